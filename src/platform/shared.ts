import type { ConnectionKind } from './types';

function sameKinds(a: ConnectionKind[], b: ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/**
 * Wraps a source of connectivity reports so that the listener sees only changes: the first report
 * (the state at subscription) sets the baseline, and a report equal to the last one is dropped.
 */
export function dedupeReports(
  subscribeSource: (report: (kinds: ConnectionKind[]) => void) => () => void,
  listener: (kinds: ConnectionKind[]) => void,
): () => void {
  let last: ConnectionKind[] | null = null;
  return subscribeSource((kinds) => {
    const previous = last;
    last = kinds;
    if (previous !== null && !sameKinds(previous, kinds)) listener(kinds);
  });
}

/** Gives each object a random 32-bit identity number, the same for as long as the object lives. */
export function identityHashOf(
  objectIds: WeakMap<object, number>,
  value: object,
  randomInt32: () => number,
): number {
  let id = objectIds.get(value);
  if (id === undefined) {
    id = randomInt32();
    objectIds.set(value, id);
  }
  return id;
}

import type { SpinCounts } from '../game.ts';
import type { Numbers, SpentGroup } from './play.ts';

/** Arithmetic on four spin counts (one per stake), written out: it runs at every report. */

export const NO_SPINS: SpinCounts = [0, 0, 0, 0];

export const total = (c: readonly number[]) => c[0]! + c[1]! + c[2]! + c[3]!;

export const sameCounts = (a: readonly number[], b: readonly number[]) => a.every((n, i) => n === b[i]);

export function addCounts(a: readonly number[], b: readonly number[]): SpinCounts {
  return [a[0]! + b[0]!, a[1]! + b[1]!, a[2]! + b[2]!, a[3]! + b[3]!];
}

/** Whether these numbers are this balance and these counts. */
export function sameNumbers(v: Numbers, balance: number, spins: readonly number[]): boolean {
  const s = v.spins;
  return (
    v.balance === balance && s[0] === spins[0] && s[1] === spins[1] && s[2] === spins[2] && s[3] === spins[3]
  );
}

/** The spins of every group in the pool together. */
export function poolCounts(pool: readonly SpentGroup[]): SpinCounts {
  let c0 = 0;
  let c1 = 0;
  let c2 = 0;
  let c3 = 0;
  for (let k = 0; k < pool.length; k++) {
    const c = pool[k]!.spins;
    c0 = c0 + c[0]!;
    c1 = c1 + c[1]!;
    c2 = c2 + c[2]!;
    c3 = c3 + c[3]!;
  }
  return [c0, c1, c2, c3];
}

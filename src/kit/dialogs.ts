// Dialog routes that give back a choice: the opener waits on a promise that the dialog settles.
// A dialog that leaves the stack without a choice (closed, dismissed, replaced) gives null.

const pending = new Map<string, (value: unknown) => void>();
let counter = 0;

/** Registers a pending choice; returns its id (for the route's params) and the promise. */
export function awaitDialog<T>(): { requestId: string; result: Promise<T | null> } {
  const requestId = `dialog-${++counter}`;
  const result = new Promise<T | null>((resolve) => {
    pending.set(requestId, resolve as (value: unknown) => void);
  });
  return { requestId, result };
}

/** Settles a pending choice once; later calls for the same id do nothing. */
export function settleDialog<T>(requestId: string, value: T | null): void {
  const resolve = pending.get(requestId);
  if (!resolve) return;
  pending.delete(requestId);
  resolve(value);
}

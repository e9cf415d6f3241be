import type { Db } from '../db/types.ts';
import { DbUnavailable } from '../errors.ts';
import { NextTurn } from '../nextTurn.ts';
import type { AccountState } from './accountRow.ts';
import { applyInTransaction } from './inTransaction.ts';
import { applyInOneTrip, takesOneTrip } from './oneTrip.ts';
import type { OpRun } from './opContext.ts';
import type { BatchOutcome, CommitInfo, PendingOp } from './operations.ts';

export interface SubmitOptions {
  /** The operation runs statements of its own in the batch's transaction (deposits, withdrawals). */
  ownStatements?: boolean;
  /**
   * Nothing the operation does is seen outside its OpContext until it is answered: it changes
   * the account and adds ledger and winner rows only through the context, may read through
   * `ctx.tx` but never writes there, logs nothing and tells no one. On PostgreSQL such an
   * operation may be run on this process's last sight of the account and its outcome thrown
   * away if the account has moved on meanwhile (see applyInOneTrip); it is then run again on
   * the account as it is.
   */
  discardable?: boolean;
}

export interface WriteQueueOptions {
  /**
   * With the embedded database every write of accounts goes through this queue, so the state
   * left by the last commit is exact and need not be read again.
   */
  cached?: (userId: number) => AccountState | undefined;
  onError?: (err: unknown, userIds: number[]) => void;
  /**
   * On PostgreSQL: this process's last sight of an account (its own commits and reads; other
   * processes write too, so only a guess). With it, batches of discardable operations take one
   * round trip (see applyInOneTrip).
   */
  hint?: (userId: number) => AccountState | undefined;
  /** How long an operation waits for an account that another process holds (default 5000 ms). */
  lockWaitMs?: number;
  /**
   * Batches under way at once (default 1), each on its own connection and with players of its
   * own. More than one only helps a database that runs transactions side by side.
   */
  concurrency?: number;
}

const MAX_BATCH = 256;

/**
 * Serialises every change of accounts in this process and groups the changes that arrive
 * together into one transaction (one lock, one ledger insert, one account update).
 * Account rows are locked FOR UPDATE SKIP LOCKED: a batch never waits for rows that another
 * process holds; the operations of those players go into the next batch instead, and are
 * answered 503 if the rows stay locked for longer than `lockWaitMs`.
 */
export class WriteQueue {
  private pending: PendingOp[] = [];
  /** Players whose operations are in a batch under way: their next ones wait for it. */
  private readonly busy = new Set<number>();
  private inFlight = 0;
  // Let requests parsed in the same turn of the event loop join the batch.
  private readonly nextTurn = new NextTurn(() => this.pump());
  private retryTimer: NodeJS.Timeout | null = null;
  private waits = 0;
  private retryDue = false;
  private idleWaiters: (() => void)[] = [];
  private readonly cached?: (userId: number) => AccountState | undefined;
  private readonly onError?: (err: unknown, userIds: number[]) => void;
  private readonly hint?: (userId: number) => AccountState | undefined;
  private readonly lockWaitMs: number;
  private readonly concurrency: number;

  constructor(
    private readonly db: Db,
    private readonly onCommit: (info: CommitInfo) => void,
    opts: WriteQueueOptions = {},
  ) {
    this.cached = opts.cached;
    this.onError = opts.onError;
    this.hint = opts.hint;
    this.lockWaitMs = opts.lockWaitMs ?? 5000;
    this.concurrency = Math.max(1, opts.concurrency ?? 1);
  }

  submit<R>(userId: number, run: OpRun<R>, opts: SubmitOptions = {}): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.pending.push({
        userId,
        run,
        ownStatements: opts.ownStatements === true,
        discardable: opts.discardable === true && opts.ownStatements !== true,
        misses: 0,
        resolve: resolve as (v: unknown) => void,
        reject,
      });
      this.schedule();
    });
  }

  /**
   * For an operation that runs statements of its own in the batch's transaction (deposits,
   * withdrawals): with batches side by side it gets a batch apart from the quick ones.
   */
  submitWithStatements<R>(userId: number, run: OpRun<R>): Promise<R> {
    return this.submit(userId, run, { ownStatements: true });
  }

  /** For an operation free of side effects outside its context (see SubmitOptions.discardable). */
  submitDiscardable<R>(userId: number, run: OpRun<R>): Promise<R> {
    return this.submit(userId, run, { discardable: true });
  }

  /** An operation of the player waits or runs here (or the player is held, see `hold`). */
  has(userId: number): boolean {
    return this.busy.has(userId) || this.pending.some((op) => op.userId === userId);
  }

  /**
   * For a write of the player's account made outside the queue (a dashboard's view, see
   * store/views.ts): false if `has(userId)`; otherwise the player's operations wait until
   * `release`, as they do for a batch under way, so no batch finds the row locked meanwhile.
   */
  hold(userId: number): boolean {
    if (this.has(userId)) return false;
    this.busy.add(userId);
    return true;
  }

  release(userId: number): void {
    this.busy.delete(userId);
    this.schedule();
  }

  /** Resolves once every submitted operation has been answered. */
  drained(): Promise<void> {
    if (this.pending.length === 0 && this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private schedule(): void {
    if (this.inFlight < this.concurrency) this.nextTurn.ask();
  }

  /**
   * Starts batches while there is room: each takes the waiting operations, in order, of players
   * that no batch under way holds, so one player's operations still run one after the other
   * and in the order they came.
   */
  private pump(): void {
    while (this.inFlight < this.concurrency && this.pending.length > 0) {
      const batch = this.nextBatch();
      if (!batch) break;
      for (const op of batch) this.busy.add(op.userId);
      this.inFlight++;
      void this.runBatch(batch)
        .catch((err: unknown) => {
          for (const op of batch) op.reject(err);
          return [];
        })
        .then((deferred) => {
          for (const op of batch) this.busy.delete(op.userId);
          this.inFlight--;
          // Before anything of the same players that came in meanwhile.
          if (deferred.length > 0) this.pending.unshift(...deferred);
          this.pump();
          if (this.pending.length === 0 && this.inFlight === 0) {
            const waiters = this.idleWaiters;
            this.idleWaiters = [];
            for (const w of waiters) w();
          }
        });
    }
  }

  /**
   * Takes the next batch out of the waiting operations, or none: nothing can start now, or
   * only players whose rows another process holds wait, and they get a moment first.
   */
  private nextBatch(): PendingOp[] | null {
    // With batches side by side, operations that run statements of their own get batches of
    // their own: the quick ones do not wait for those round trips.
    const first = this.pending.find((op) => !this.busy.has(op.userId));
    if (!first) return null;
    const ownStatements = this.concurrency > 1 && first.ownStatements;
    const batch: PendingOp[] = [];
    const rest: PendingOp[] = [];
    const held = new Set<number>();
    for (const op of this.pending) {
      const fits = this.concurrency === 1 || op.ownStatements === ownStatements;
      if (batch.length < MAX_BATCH && fits && !this.busy.has(op.userId) && !held.has(op.userId))
        batch.push(op);
      else {
        // A player's later operations never overtake one left waiting.
        held.add(op.userId);
        rest.push(op);
      }
    }
    if (batch.length === 0) return null;
    if (batch.every((op) => op.lockedSince !== undefined)) {
      if (!this.retryDue) {
        // Only players whose rows another process holds: give it a moment.
        if (this.inFlight === 0 && !this.retryTimer) {
          this.retryTimer = setTimeout(
            () => {
              this.retryTimer = null;
              this.retryDue = true;
              this.pump();
            },
            Math.min(100, 5 * 2 ** this.waits++),
          );
        }
        return null;
      }
    } else this.waits = 0;
    this.retryDue = false;
    this.pending = rest;
    return batch;
  }

  /** Runs a batch and answers its operations; gives back those to try again in the next batch. */
  private async runBatch(batch: PendingOp[]): Promise<PendingOp[]> {
    let outcome: BatchOutcome;
    try {
      outcome =
        this.hint !== undefined && takesOneTrip(batch)
          ? await applyInOneTrip(this.db, this.hint, batch)
          : await this.db.transaction((tx) => applyInTransaction(tx, this.db, batch, this.cached));
    } catch (err) {
      // What a try found is not to be trusted now (a commit that timed out may have landed).
      for (const op of batch) op.fresh = undefined;
      this.onError?.(err, [...new Set(batch.map((op) => op.userId))]);
      // The database is out of reach, not at fault with an operation: answer all at once.
      if (err instanceof DbUnavailable && err.reason !== 'busy') {
        for (const op of batch) op.reject(err);
        return [];
      }
      // One bad operation must not fail the others: retry each on its own.
      if (batch.length > 1) {
        const again: PendingOp[] = [];
        for (const op of batch) again.push(...(await this.runBatch([op])));
        return again;
      }
      batch[0]!.reject(err);
      return [];
    }
    this.onCommit(outcome.info);
    return this.answer(batch, outcome);
  }

  /** Answers the operations of a stored batch; gives back those to try again. */
  private answer(batch: PendingOp[], outcome: BatchOutcome): PendingOp[] {
    const deferred: PendingOp[] = [];
    const answers: (() => void)[] = [];
    const now = Date.now();
    outcome.results.forEach((r, i) => {
      const op = batch[i]!;
      if ('again' in r) {
        // Nothing of it was stored: at once, from the account as it is now.
        op.lockedSince = undefined;
        deferred.push(op);
      } else if ('deferred' in r) {
        op.lockedSince ??= now;
        if (now - op.lockedSince < this.lockWaitMs) deferred.push(op);
        else op.reject(new DbUnavailable('the account is busy in another server process; try again', 'busy'));
      } else if (r.ok) answers.push(() => op.resolve(r.value));
      else answers.push(() => op.reject(r.error));
    });
    // Everything is stored: the answers go out once the next batch is on its way to the
    // database, so that the database works on it while the replies are written.
    setImmediate(() => {
      for (const answer of answers) answer();
    });
    return deferred;
  }
}

import type { Queryable } from '../db/types.ts';
import { DbUnavailable, Rejection } from '../errors.ts';
import { cloneAccount, type AccountState } from './accountRow.ts';
import type { LedgerRow, WinnerRow } from './insertedRows.ts';
import { OpContext, type OpRun } from './opContext.ts';

/** An operation waiting in the queue or in a batch under way, and what its tries found. */
export interface PendingOp {
  userId: number;
  /** The operation runs statements of its own (see SubmitOptions). */
  ownStatements: boolean;
  /** See SubmitOptions. */
  discardable: boolean;
  run: OpRun<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
  /** When the account was first found locked by another process. */
  lockedSince?: number;
  /** The account as the last try found it, when that try stored nothing of the player's. */
  fresh?: AccountState;
  /** Tries in one round trip that found the account moved on since it was last seen. */
  misses: number;
}

/**
 * What a batch did with one operation: answered it, or gave it back for the next batch because
 * another transaction holds the account (`deferred`) or because it was run on numbers that are
 * no longer the stored ones (`again`).
 */
export type Outcome =
  { ok: true; value: unknown } | { ok: false; error: Rejection } | { deferred: true } | { again: true };

export interface CommitInfo {
  /** The accounts as the batch wrote them. */
  accounts: AccountState[];
  /** Accounts the batch read and did not write, as they were stored then. */
  seen: AccountState[];
  winnersAdded: boolean;
}

/** What a batch did: an outcome per operation, in the batch's order, and what it stored. */
export interface BatchOutcome {
  results: Outcome[];
  info: CommitInfo;
}

/** What the operations of a batch did, before any of it is written. */
export interface Applied {
  results: Outcome[];
  /** The players' accounts as their operations left them, where they changed. */
  changed: Map<number, AccountState>;
  ledger: LedgerRow[];
  winners: WinnerRow[];
}

export function noAccount(): Outcome {
  return { ok: false, error: new Rejection(404, 'no account for this player', 'not_found') };
}

/**
 * Runs the operations of a batch on working copies of the accounts in `states`, one player's
 * one after the other and in order, different players' side by side (so that the statements
 * they make go to the database together instead of one round trip after the other). Players
 * in `locked` are deferred; players without a state get 404. Throws the first failure that
 * is not a Rejection, once every player's operations have ended.
 */
export async function runOperations(
  tx: Queryable,
  batch: PendingOp[],
  states: Map<number, AccountState>,
  locked: Set<number>,
): Promise<Applied> {
  const changed = new Map<number, AccountState>();
  const ledger: LedgerRow[] = [];
  const winners: WinnerRow[] = [];
  const results: Outcome[] = new Array<Outcome>(batch.length);
  const byPlayer = new Map<number, number[]>();
  batch.forEach((op, i) => {
    const list = byPlayer.get(op.userId);
    if (list) list.push(i);
    else byPlayer.set(op.userId, [i]);
  });
  let failure: { err: unknown } | null = null;
  const runPlayer = async (indexes: number[]) => {
    for (const i of indexes) {
      if (failure) return;
      const op = batch[i]!;
      if (locked.has(op.userId)) {
        results[i] = { deferred: true };
        continue;
      }
      const base = states.get(op.userId);
      if (!base) {
        results[i] = noAccount();
        continue;
      }
      const ctx = new OpContext(tx, cloneAccount(base));
      try {
        const value = await op.run(ctx);
        if (ctx.dirty) {
          ctx.state.version = base.version + 1;
          states.set(op.userId, ctx.state);
          changed.set(op.userId, ctx.state);
        }
        ledger.push(...ctx.ledger);
        winners.push(...ctx.winners);
        results[i] = { ok: true, value };
      } catch (err) {
        if (!(err instanceof Rejection) || err instanceof DbUnavailable) {
          // The first failure is the cause; the others may only follow from it.
          failure ??= { err };
          return;
        }
        results[i] = { ok: false, error: err };
      }
    }
  };
  // Every player's operations have ended before the batch fails: none may still be
  // running a statement once the transaction is rolled back.
  await Promise.all([...byPlayer.values()].map(runPlayer));
  if (failure) throw (failure as { err: unknown }).err;
  return { results, changed, ledger, winners };
}

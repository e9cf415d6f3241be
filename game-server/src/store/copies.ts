import type { AccountState, CommitInfo } from '../writeQueue.ts';
import { CACHE_BUDGET_BYTES, MemoryBoundedMap } from './memory.ts';

/** Rough heap sizes of an account (objects, arrays and strings as V8 lays them out). */
const ACCOUNT_BYTES = 400;
const PLAY_ITEM_BYTES = 120;
const accountBytes = ({ play }: AccountState): number =>
  ACCOUNT_BYTES +
  PLAY_ITEM_BYTES *
    (play.views.length + play.pool.length + (play.screens?.length ?? 0) + (play.recentReports?.length ?? 0));

/**
 * The accounts as this process last wrote or read them, kept after each commit of the write
 * queue. With the embedded database this process owns the data: the owned copies are the
 * accounts (the write queue and the dashboards read them instead of the database). On
 * PostgreSQL they are only hints (other processes write too): a dashboard's view
 * (store/views.ts) and a batch of spin reports (WriteQueue.applyInOneTrip) are written against
 * a hint's version, and only where it still holds.
 */
export class AccountCopies {
  private readonly accounts = new MemoryBoundedMap<number, AccountState>(
    CACHE_BUDGET_BYTES / 2,
    accountBytes,
  );
  private readonly hints = new MemoryBoundedMap<number, AccountState>(CACHE_BUDGET_BYTES / 2, accountBytes);

  /** `owning`: this process owns the data (the embedded database). */
  constructor(private readonly owning: boolean) {}

  /** The account, when this process owns the data and has it in memory. */
  owned(userId: number): AccountState | undefined {
    return this.accounts.get(userId);
  }

  /** Keeps the account as this process (owning the data) now has it. */
  keepOwned(state: AccountState): void {
    this.accounts.set(state.userId, state);
  }

  /** On PostgreSQL, the account as this process last saw it, if it did. */
  hint(userId: number): AccountState | undefined {
    return this.hints.get(userId);
  }

  /** Keeps this sight of an account unless a later one is known (versions only go up). */
  keepHint(state: AccountState): void {
    const known = this.hints.get(state.userId);
    if (!known || known.version <= state.version) this.hints.set(state.userId, state);
  }

  /** Keeps the account as this process has just written it. */
  setHint(state: AccountState): void {
    this.hints.set(state.userId, state);
  }

  committed(info: CommitInfo): void {
    if (this.owning) for (const state of info.accounts) this.accounts.set(state.userId, state);
    else for (const state of [...info.accounts, ...info.seen]) this.keepHint(state);
  }

  /** Forgets these accounts: they are read again. */
  forget(userIds: number[]): void {
    for (const id of userIds) {
      this.accounts.delete(id);
      this.hints.delete(id);
    }
  }

  clearOwned(): void {
    this.accounts.clear();
  }
}

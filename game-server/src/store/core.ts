import { getHeapStatistics } from 'node:v8';
import type { Db } from '../db.ts';
import type { PayoutReviewRules } from './review.ts';
import { publicName } from '../game.ts';
import type { PlayBreak } from './breaks.ts';
import { Rejection, WriteQueue, type AccountState, type CommitInfo, type WinnerKind } from '../writeQueue.ts';

export interface Session {
  sessionId: number;
  userId: number;
}

/** A session as the store keeps it: with the times that decide when it ends. */
export interface SessionRecord extends Session {
  /** Epoch ms of the login. */
  createdAt: number;
  /** Epoch ms of the last recorded use (not every use is recorded: see `authenticate`). */
  lastUsedAt: number;
}

export interface StoreOptions {
  development: boolean;
  /** How long a change waits for an account that another process holds, in ms. */
  lockWaitMs?: number;
  minWithdrawPaise: number;
  receiverUpiId: string;
  /** A spin report that raises the balance by at least this much is listed among the winners. */
  bigWinPaise: number;
  /** When a payout waits for the operator's review. */
  payoutReview: PayoutReviewRules;
  /** A session not used for this long ends (ms; Infinity = never). */
  sessionIdleMs: number;
  /** A session ends this long after its login, used or not (ms; Infinity = never). */
  sessionMaxMs: number;
  /** Live sessions per player at most; a login ends the oldest beyond it. */
  sessionsPerPlayer: number;
  /** Warnings about refused reports and operator actions. */
  log?: (level: 'info' | 'warn' | 'error', msg: string, data?: Record<string, unknown>) => void;
}

export interface DashboardData {
  user: { balance: number; spin_0: number; spin_1: number; spin_2: number; spin_3: number };
  settings: { min_withdraw_balance: number; upi_id: string };
  winners: { type: WinnerKind; name: string; amount: number }[];
}

export interface WinnerEntry {
  name: string;
  amount: number;
  date: string;
}

/**
 * Keeps entries while their estimated size stays within `budgetBytes`, dropping the oldest
 * first: a cache sized by the memory it may take rather than by a count, so that many small
 * entries all fit and a few large ones cannot take the process's memory.
 */
export class MemoryBoundedMap<K, V> extends Map<K, V> {
  private bytes = 0;
  private readonly sizes = new Map<K, number>();

  constructor(
    private readonly budgetBytes: number,
    private readonly sizeOf: (value: V) => number,
  ) {
    super();
  }

  /** The estimated size of the entries kept, in bytes. */
  get estimatedBytes(): number {
    return this.bytes;
  }

  override set(key: K, value: V): this {
    const size = this.sizeOf(value);
    this.bytes += size - (this.sizes.get(key) ?? 0);
    this.sizes.set(key, size);
    super.set(key, value);
    for (const oldest of this.keys()) {
      if (this.bytes <= this.budgetBytes || oldest === key) break;
      this.delete(oldest);
    }
    return this;
  }

  override delete(key: K): boolean {
    this.bytes -= this.sizes.get(key) ?? 0;
    this.sizes.delete(key);
    return super.delete(key);
  }

  override clear(): void {
    this.bytes = 0;
    this.sizes.clear();
    super.clear();
  }
}

/**
 * The heap the in-memory copies may take together: a quarter of the process's heap limit (about
 * 1 GiB under Node's default limit on a 64-bit machine), so that a million players' accounts and
 * sessions fit.
 */
const CACHE_BUDGET_BYTES = getHeapStatistics().heap_size_limit / 4;

/** Rough heap sizes of the entries (objects, arrays and strings as V8 lays them out). */
const ACCOUNT_BYTES = 400;
const PLAY_ITEM_BYTES = 120;
export const accountBytes = ({ play }: AccountState): number =>
  ACCOUNT_BYTES +
  PLAY_ITEM_BYTES *
    (play.views.length + play.pool.length + (play.screens?.length ?? 0) + (play.recentReports?.length ?? 0));
const SESSION_BYTES = 300;
const BREAK_BYTES = 150;

/**
 * What every part of the store shares: the database, the write queue, the options and the
 * in-memory copies. With the embedded database this process owns the data, so sessions,
 * accounts and winner lists are kept in memory and updated after each commit. On PostgreSQL
 * other processes write too: an account is only written against the version this process last
 * saw (`accountHints`), and its stored row decides, and sessions and
 * winner lists are kept only while this process listens for the other processes'
 * notifications of revoked sessions and new winners (LISTEN/NOTIFY on `db.channel`).
 */
export class StoreCore {
  readonly queue: WriteQueue;
  /**
   * Statements that reads may run side by side on PostgreSQL: the dashboards' rounds of many
   * players a statement (store/views.ts) use that many connections at most.
   */
  readonly readers: number;
  /** One player's dashboard loads run one after the other: the one under way. */
  readonly dashboardsUnderWay = new Map<number, Promise<void>>();
  /**
   * On PostgreSQL, the accounts as this process last wrote or read them. Only a guess (other
   * processes write too): a dashboard's view (store/views.ts) and a batch of spin reports
   * (WriteQueue.applyInOneTrip) are written against its version, and only where it still holds.
   */
  readonly accountHints = new MemoryBoundedMap<number, AccountState>(CACHE_BUDGET_BYTES / 2, accountBytes);
  readonly caching: boolean;
  // Of the budget: half for the accounts (only one of the two maps is filled on a back end),
  // a third for the sessions, the rest for the breaks.
  readonly sessions = new MemoryBoundedMap<string, SessionRecord>(
    CACHE_BUDGET_BYTES / 3,
    () => SESSION_BYTES,
  );
  readonly accounts = new MemoryBoundedMap<number, AccountState>(CACHE_BUDGET_BYTES / 2, accountBytes);
  /** Breaks from play as last read (null: none); see store/account.ts for when they are trusted. */
  readonly breaks = new MemoryBoundedMap<number, PlayBreak | null>(CACHE_BUDGET_BYTES / 6, () => BREAK_BYTES);
  recentWinners: { at: number; list: DashboardData['winners']; json?: string } | null = null;
  topWinners: { at: number; list: WinnerEntry[] } | null = null;
  /** Moves on whenever winners are added, so that a list read before that is not kept. */
  winnersGeneration = 0;
  /** Moves on whenever sessions may have been revoked elsewhere, likewise. */
  sessionsGeneration = 0;
  /** Moves on whenever a break may have been taken elsewhere (see store/account.ts). */
  breaksGeneration = 0;
  /** When ended sessions were last deleted (epoch ms). */
  sessionsPrunedAt = 0;

  constructor(
    readonly db: Db,
    readonly opts: StoreOptions,
  ) {
    this.caching = db.kind === 'embedded';
    // On PostgreSQL batches of different players run side by side, and so do the dashboards'
    // reads, leaving a connection or two to everything else (sessions, listings, operators).
    // The embedded database runs one transaction at a time, but a second batch sent meanwhile
    // waits at its thread with its statements: the thread starts on it as soon as the first
    // commits, instead of waiting until this thread has taken the answer and sent the next.
    const writers = db.kind === 'embedded' ? 2 : Math.max(1, Math.floor(db.connections / 2));
    this.readers = Math.max(1, db.connections - writers - 1);
    this.queue = new WriteQueue(db, (info) => this.committed(info), {
      cached: this.caching ? (userId) => this.accounts.get(userId) : undefined,
      hint: this.caching ? undefined : (userId) => this.accountHints.get(userId),
      lockWaitMs: opts.lockWaitMs,
      concurrency: writers,
      onError: (err, userIds) => {
        // A commit that timed out may still have landed: read these accounts again.
        for (const id of userIds) {
          this.accounts.delete(id);
          this.accountHints.delete(id);
        }
        this.log('warn', 'a batch of account changes failed', { error: String(err), size: userIds.length });
      },
    });
    db.subscribe(
      (payload) => {
        if (payload === 'winners') this.invalidateWinners();
        else if (payload.startsWith('breaks:')) this.forgetBreak(Number(payload.slice(7)));
        else if (payload.startsWith('sessions:')) {
          // "sessions:USER:NONCE": forget them, then tell the revoking process it is done here,
          // naming this process by its listening connection.
          const [, user, nonce] = payload.split(':');
          this.forgetSessions(Number(user));
          if (nonce)
            void db
              .query('SELECT pg_notify($1, $2)', [db.channel, `ack:${nonce}:${db.listenerPid ?? ''}`])
              .catch(() => {});
        } else if (payload.startsWith('ack:')) {
          const [, nonce = '', pid] = payload.split(':');
          this.acks.get(nonce)?.(Number(pid));
        }
      },
      () => {
        this.breaksGeneration++;
        this.breaks.clear();
        this.sessionsGeneration++;
        this.sessions.clear();
        this.accounts.clear();
        this.invalidateWinners();
      },
    );
  }

  private readonly acks = new Map<string, (listenerPid: number) => void>();

  /**
   * Collects the acknowledgements of the notification tagged `nonce`, each naming the process
   * by its listening connection's pid. `wait(pids)` resolves with those of `pids` that have not
   * acknowledged: none once all have, the rest after `ms`; `cancel()` when nothing was sent.
   * Start collecting before the notification commits.
   */
  countAcks(nonce: string, ms = 2000): { wait(pids: number[]): Promise<number[]>; cancel(): void } {
    const seen = new Set<number>();
    let wanted: number[] | null = null;
    let done = () => {};
    const finished = new Promise<void>((resolve) => (done = resolve));
    const timer = setTimeout(() => done(), ms).unref();
    const check = () => {
      if (wanted?.every((pid) => seen.has(pid))) done();
    };
    this.acks.set(nonce, (pid) => {
      seen.add(pid);
      check();
    });
    void finished.then(() => {
      clearTimeout(timer);
      this.acks.delete(nonce);
    });
    return {
      wait: async (pids: number[]) => {
        wanted = pids;
        check();
        await finished;
        return pids.filter((pid) => !seen.has(pid));
      },
      cancel: () => done(),
    };
  }

  /** Sessions and winner lists may be served from memory (see the class comment). */
  get sharedCaching(): boolean {
    return this.db.listening;
  }

  /** A break of the player was taken or changed (here or by another process). */
  forgetBreak(userId: number): void {
    this.breaksGeneration++;
    this.breaks.delete(userId);
  }

  forgetSessions(userId: number): void {
    this.sessionsGeneration++;
    for (const [tokenHash, session] of this.sessions)
      if (session.userId === userId) this.sessions.delete(tokenHash);
  }

  private committed(info: CommitInfo): void {
    if (this.caching) for (const state of info.accounts) this.accounts.set(state.userId, state);
    else for (const state of [...info.accounts, ...info.seen]) this.hintAccount(state);
    if (info.winnersAdded) this.invalidateWinners();
  }

  /** Keeps this sight of an account unless a later one is known (versions only go up). */
  hintAccount(state: AccountState): void {
    const known = this.accountHints.get(state.userId);
    if (!known || known.version <= state.version) this.accountHints.set(state.userId, state);
  }

  invalidateWinners(): void {
    this.winnersGeneration++;
    this.recentWinners = null;
    this.topWinners = null;
  }

  log(level: 'info' | 'warn' | 'error', msg: string, data?: Record<string, unknown>): void {
    this.opts.log?.(level, msg, data);
  }
}

export async function publicNameOf(q: Db | { query: Db['query'] }, userId: number): Promise<string> {
  const [row] = await q.query<{ name: string }>('SELECT name FROM users WHERE id = $1', [userId]);
  return publicName(row?.name ?? '');
}

export async function userIdByEmail(core: StoreCore, email: string): Promise<number> {
  const rows = await core.db.query<{ id: unknown }>(
    'SELECT id FROM users WHERE lower(email) = lower($1) ORDER BY id',
    [email],
  );
  if (rows.length === 0) throw new Rejection(404, `no player with e-mail ${email}`, 'not_found');
  if (rows.length > 1) throw new Rejection(409, `several players have e-mail ${email}`, 'ambiguous');
  return Number(rows[0]!.id);
}

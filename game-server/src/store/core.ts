import type { Db } from '../db.ts';
import type { PayoutReviewRules } from './review.ts';
import { WriteQueue, type CommitInfo, type WinnerKind } from '../writeQueue.ts';
import { AccountCopies } from './copies.ts';

export interface Session {
  sessionId: number;
  userId: number;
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

/** What each acknowledgement of a notification is awaited with (see `StoreCore.countAcks`). */
export interface Acks {
  wait(pids: number[]): Promise<number[]>;
  cancel(): void;
}

/**
 * What every part of the store shares: the database, the write queue, the options, and the
 * accounts as the write queue last left them. Each part keeps its own copies of what it reads
 * (sessions, breaks, winner lists) and hears through `listen` when they no longer hold.
 *
 * With the embedded database this process owns the data, so sessions, accounts and winner
 * lists are kept in memory and updated after each commit. On PostgreSQL other processes write
 * too: an account is only written against the version this process last saw (AccountCopies'
 * hints), and its stored row decides, and sessions and winner lists are kept only while this
 * process listens for the other processes' notifications of revoked sessions and new winners
 * (LISTEN/NOTIFY on `db.channel`).
 */
export class StoreCore {
  readonly queue: WriteQueue;
  /**
   * Statements that reads may run side by side on PostgreSQL: the dashboards' rounds of many
   * players a statement (store/views.ts) use that many connections at most.
   */
  readonly readers: number;
  /** This process owns the data (the embedded database): what it keeps in memory holds. */
  readonly caching: boolean;
  /** The accounts as this process last wrote or read them (see AccountCopies). */
  readonly copies: AccountCopies;
  private readonly commitHooks: ((info: CommitInfo) => void)[] = [];
  private readonly acks = new Map<string, (listenerPid: number) => void>();

  constructor(
    readonly db: Db,
    readonly opts: StoreOptions,
  ) {
    this.caching = db.kind === 'embedded';
    this.copies = new AccountCopies(this.caching);
    // On PostgreSQL batches of different players run side by side, and so do the dashboards'
    // reads, leaving a connection or two to everything else (sessions, listings, operators).
    // The embedded database runs one transaction at a time, but a second batch sent meanwhile
    // waits at its thread with its statements: the thread starts on it as soon as the first
    // commits, instead of waiting until this thread has taken the answer and sent the next.
    const writers = db.kind === 'embedded' ? 2 : Math.max(1, Math.floor(db.connections / 2));
    this.readers = Math.max(1, db.connections - writers - 1);
    const copies = this.copies;
    this.queue = new WriteQueue(db, (info) => this.committed(info), {
      cached: this.caching ? (userId) => copies.owned(userId) : undefined,
      hint: this.caching ? undefined : (userId) => copies.hint(userId),
      lockWaitMs: opts.lockWaitMs,
      concurrency: writers,
      onError: (err, userIds) => {
        // A commit that timed out may still have landed: read these accounts again.
        copies.forget(userIds);
        this.log('warn', 'a batch of account changes failed', { error: String(err), size: userIds.length });
      },
    });
    db.subscribe(
      () => {},
      () => copies.clearOwned(),
    );
    this.listen('ack', (rest) => {
      const [nonce = '', pid] = rest.split(':');
      this.acks.get(nonce)?.(Number(pid));
    });
  }

  /**
   * Hears the notifications of one topic ("breaks:7" is of "breaks", handed "7"), and
   * `onReset` whenever some may have been missed (the listening connection was lost).
   */
  listen(topic: string, onMessage: (rest: string) => void, onReset: () => void = () => {}): void {
    const prefix = `${topic}:`;
    this.db.subscribe((payload) => {
      if (payload === topic) onMessage('');
      else if (payload.startsWith(prefix)) onMessage(payload.slice(prefix.length));
    }, onReset);
  }

  /** Called after each commit of the write queue, with what it wrote. */
  onCommit(hook: (info: CommitInfo) => void): void {
    this.commitHooks.push(hook);
  }

  private committed(info: CommitInfo): void {
    this.copies.committed(info);
    for (const hook of this.commitHooks) hook(info);
  }

  /**
   * Collects the acknowledgements of the notification tagged `nonce`, each naming the process
   * by its listening connection's pid. `wait(pids)` resolves with those of `pids` that have not
   * acknowledged: none once all have, the rest after `ms`; `cancel()` when nothing was sent.
   * Start collecting before the notification commits.
   */
  countAcks(nonce: string, ms = 2000): Acks {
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

  /**
   * Waits until every process listening on the channel has acknowledged a notification of ended
   * sessions (they drop them from memory first), so that no process accepts them afterwards.
   * Returns those that did not within the time limit, described from pg_stat_activity.
   */
  async allAcknowledged(acks: Pick<Acks, 'wait'>): Promise<string[]> {
    if (!this.db.channel) return [];
    const listeners = await this.db.query<{
      pid: unknown;
      name: string;
      address: string | null;
      since: string;
    }>(
      `SELECT pid, application_name AS name, client_addr::text AS address,
              to_char(backend_start AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS') AS since
         FROM pg_stat_activity
        WHERE datname = current_database() AND state = 'idle' AND query = 'LISTEN ' || $1`,
      [this.db.channel],
    );
    const silent = new Set(await acks.wait(listeners.map((row) => Number(row.pid))));
    return listeners
      .filter((row) => silent.has(Number(row.pid)))
      .map(
        (row) =>
          `${row.name || 'a process'} from ${row.address ?? 'a local socket'} ` +
          `(database connection ${Number(row.pid)}, listening since ${row.since} UTC)`,
      );
  }

  /** Sessions and winner lists may be served from memory (see the class comment). */
  get sharedCaching(): boolean {
    return this.db.listening;
  }

  log(level: 'info' | 'warn' | 'error', msg: string, data?: Record<string, unknown>): void {
    this.opts.log?.(level, msg, data);
  }
}

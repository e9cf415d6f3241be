import type { Db, Queryable, Transaction } from './db.ts';
import { DbUnavailable, Rejection } from './errors.ts';

export { Rejection } from './errors.ts';
import type { SpinCounts } from './game.ts';
import { playFromJson, playToJson, type Play } from './rules/play.ts';

/** A player's numbers as stored in the accounts row. Money is in whole paise. */
export interface AccountState {
  userId: number;
  balance: number;
  spins: SpinCounts;
  /** Credits made since the player's device last loaded the dashboard. */
  unseenPaise: number;
  unseen: SpinCounts;
  /** What the spin rules keep: views shown to game screens, spins spent and not yet paid. */
  play: Play;
  version: number;
}

export type LedgerKind = 'spin' | 'deposit' | 'withdrawal' | 'payout_refund' | 'grant';
export type WinnerKind = 'win' | 'withdrawal' | 'win-withdrawal';

interface LedgerRow {
  user_id: number;
  kind: LedgerKind;
  delta_paise: number;
  d0: number;
  d1: number;
  d2: number;
  d3: number;
  ref: string | null;
}

interface WinnerRow {
  kind: WinnerKind;
  name: string;
  amount_paise: number;
  user_id: number;
}

export interface Change {
  kind: LedgerKind;
  deltaPaise?: number;
  spins?: SpinCounts;
  ref?: string;
  /** A credit the player's device does not know of yet. */
  unseen?: boolean;
}

/** What one operation sees: a working copy of its player's account inside the batch transaction. */
export class OpContext {
  dirty = false;
  readonly ledger: LedgerRow[] = [];
  readonly winners: WinnerRow[] = [];

  constructor(
    readonly tx: Queryable,
    readonly state: AccountState,
  ) {}

  /** The only way to change balance or spins: each change is one ledger row. */
  change(c: Change): void {
    const d = c.spins ?? [0, 0, 0, 0];
    const delta = c.deltaPaise ?? 0;
    const s = this.state;
    const balance = s.balance + delta;
    const spins = s.spins.map((n, i) => n + d[i]!) as SpinCounts;
    if (balance < 0 || spins.some((n) => n < 0)) throw new Error('ledger change would go below zero');
    s.balance = balance;
    s.spins = spins;
    if (c.unseen) {
      if (delta > 0) s.unseenPaise += delta;
      s.unseen = s.unseen.map((n, i) => n + Math.max(0, d[i]!)) as SpinCounts;
    }
    s.unseenPaise = Math.min(s.unseenPaise, s.balance);
    s.unseen = s.unseen.map((n, i) => Math.min(n, s.spins[i]!)) as SpinCounts;
    this.ledger.push({
      user_id: s.userId,
      kind: c.kind,
      delta_paise: delta,
      d0: d[0],
      d1: d[1],
      d2: d[2],
      d3: d[3],
      ref: c.ref ?? null,
    });
    this.dirty = true;
  }

  /** Replaces what the spin rules keep for this account. */
  setPlay(play: Play): void {
    if (play === this.state.play) return;
    this.state.play = play;
    this.dirty = true;
  }

  /** The device has now been shown every credit. */
  markSeen(): void {
    if (this.state.unseenPaise === 0 && this.state.unseen.every((n) => n === 0)) return;
    this.state.unseenPaise = 0;
    this.state.unseen = [0, 0, 0, 0];
    this.dirty = true;
  }

  addWinner(kind: WinnerKind, name: string, amountPaise: number): void {
    this.winners.push({ kind, name, amount_paise: amountPaise, user_id: this.state.userId });
  }
}

export type OpRun<R> = (ctx: OpContext) => Promise<R> | R;

export interface SubmitOptions {
  /** The operation runs statements of its own in the batch's transaction (deposits, withdrawals). */
  ownStatements?: boolean;
  /**
   * Nothing the operation does is seen outside its OpContext until it is answered: it changes
   * the account and adds ledger and winner rows only through the context, may read through
   * `ctx.tx` but never writes there, logs nothing and tells no one. On PostgreSQL such an
   * operation may be run on this process's last sight of the account and its outcome thrown
   * away if the account has moved on meanwhile (see WriteQueue.applyInOneTrip); it is then run
   * again on the account as it is.
   */
  discardable?: boolean;
}

interface PendingOp {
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
type Outcome =
  { ok: true; value: unknown } | { ok: false; error: Rejection } | { deferred: true } | { again: true };

export interface CommitInfo {
  /** The accounts as the batch wrote them. */
  accounts: AccountState[];
  /** Accounts the batch read and did not write, as they were stored then. */
  seen: AccountState[];
  winnersAdded: boolean;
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

/** The array of the plays passed in parameter `param` as one JSON array, in order. */
const PLAYS = (param: string) =>
  `ARRAY(SELECT e FROM json_array_elements(${param}::json) WITH ORDINALITY AS t(e, i) ORDER BY i)`;

const MAX_BATCH = 256;
/** After this many tries that found the account moved on, the player's batch locks it first. */
const MAX_MISSES = 2;
const CHANGED_MEANWHILE = 'an account changed while its batch was applied';

/**
 * An account row as it is read (see accountFromRow): its numbers in one text field, and the
 * play. The driver's work per field (a slice, a type parser, a property) and per result (a
 * parser for each column) made up much of the cost of reading accounts with twelve fields more.
 */
export const ACCOUNT_COLUMNS =
  "concat_ws(',', user_id, balance_paise, spin_0, spin_1, spin_2, spin_3, unseen_paise, unseen_0, unseen_1, unseen_2, unseen_3, version) AS account, play";

/**
 * A text as it goes between the double quotes of an array element: backslash and double quote
 * escaped. Plain string replacement, as the JSON of a play (hundreds of quotes, no backslash)
 * goes through here for every account a batch writes.
 */
function quoteElement(v: string): string {
  if (v.includes('\\')) v = v.replaceAll('\\', '\\\\');
  return v.includes('"') ? v.replaceAll('"', '\\"') : v;
}

/** A PostgreSQL array literal of whole numbers, texts and nulls. */
export function arrayLiteral(values: unknown[]): string {
  let out = '{';
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (i > 0) out += ',';
    if (v === null || v === undefined) out += 'NULL';
    else if (typeof v === 'number') {
      if (!Number.isSafeInteger(v)) throw new Error(`not a whole number: ${v}`);
      out += String(v);
    } else if (typeof v === 'string') out += '"' + quoteElement(v) + '"';
    else throw new Error(`no array literal for ${typeof v}`);
  }
  return out + '}';
}

/** The account of a row read with ACCOUNT_COLUMNS (every column of the numbers is NOT NULL). */
export function accountFromRow(r: Record<string, unknown>): AccountState {
  const n = String(r.account).split(',');
  if (n.length !== 12) throw new Error(`not an account row: ${String(r.account)}`);
  return {
    userId: Number(n[0]),
    balance: Number(n[1]),
    spins: [Number(n[2]), Number(n[3]), Number(n[4]), Number(n[5])],
    unseenPaise: Number(n[6]),
    unseen: [Number(n[7]), Number(n[8]), Number(n[9]), Number(n[10])],
    play: playFromJson(r.play),
    version: Number(n[11]),
  };
}

export async function readAccount(q: Queryable, userId: number): Promise<AccountState | null> {
  const [row] = await q.query(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE user_id = $1`, [userId]);
  return row ? accountFromRow(row) : null;
}

// The hot statements' texts, made once: a statement is named after its text (db.ts), and a text
// built anew on every call is hashed anew for that.
const READ_SQL = `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE user_id = ANY($1::bigint[])`;
const READ_LOCKED_SQL = `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE user_id = ANY($1::bigint[])
      ORDER BY user_id FOR UPDATE SKIP LOCKED`;
const BATCH_WRITE_SQL = `WITH l AS (
     INSERT INTO ledger (user_id, kind, delta_paise, d_spin_0, d_spin_1, d_spin_2, d_spin_3, ref)
     SELECT * FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::int[], $5::int[], $6::int[], $7::int[], $8::text[])
   ), w AS (
     INSERT INTO winners (kind, name, amount_paise, user_id)
     SELECT * FROM unnest($9::text[], $10::text[], $11::bigint[], $12::bigint[])
     RETURNING 1
   ), u AS (
     UPDATE accounts AS a
        SET balance_paise = x.b, spin_0 = x.s0, spin_1 = x.s1, spin_2 = x.s2, spin_3 = x.s3,
            unseen_paise = x.ub, unseen_0 = x.u0, unseen_1 = x.u1, unseen_2 = x.u2, unseen_3 = x.u3,
            play = x.p, version = x.v
       FROM unnest($13::bigint[], $14::bigint[], $15::int[], $16::int[], $17::int[], $18::int[],
                   $19::bigint[], $20::int[], $21::int[], $22::int[], $23::int[], ${PLAYS('$24')},
                   $25::bigint[], $26::bigint[])
         AS x(user_id, b, s0, s1, s2, s3, ub, u0, u1, u2, u3, p, v, pv)
      WHERE a.user_id = x.user_id AND a.version = x.pv
     RETURNING 1
   ), n AS (
     SELECT pg_notify($27, 'winners') WHERE $27 <> '' AND EXISTS (SELECT 1 FROM w)
   )
   SELECT (CASE WHEN (SELECT count(*) FROM u) = $28 THEN '1' ELSE '${CHANGED_MEANWHILE}' END)::int AS ok,
          (SELECT count(*) FROM n) AS notified`;
const ONE_TRIP_SQL = `WITH x AS (
       SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::int[], $4::int[], $5::int[], $6::int[],
                            $7::bigint[], $8::int[], $9::int[], $10::int[], $11::int[], ${PLAYS('$12')},
                            $13::bigint[], $14::bigint[])
         AS x(user_id, b, s0, s1, s2, s3, ub, u0, u1, u2, u3, p, v, pv)
     ), c AS (
       SELECT a.user_id FROM accounts a JOIN x ON a.user_id = x.user_id AND a.version = x.pv
          FOR UPDATE OF a SKIP LOCKED
     ), u AS (
       UPDATE accounts AS a
          SET balance_paise = x.b, spin_0 = x.s0, spin_1 = x.s1, spin_2 = x.s2, spin_3 = x.s3,
              unseen_paise = x.ub, unseen_0 = x.u0, unseen_1 = x.u1, unseen_2 = x.u2, unseen_3 = x.u3,
              play = x.p, version = x.v
         FROM c JOIN x ON x.user_id = c.user_id
        WHERE a.user_id = c.user_id AND a.version = x.pv
       RETURNING a.user_id AS written_id
     ), l AS (
       INSERT INTO ledger (user_id, kind, delta_paise, d_spin_0, d_spin_1, d_spin_2, d_spin_3, ref)
       SELECT r.user_id, r.kind, r.delta_paise, r.d0, r.d1, r.d2, r.d3, r.ref
         FROM unnest($15::bigint[], $16::text[], $17::bigint[], $18::int[], $19::int[], $20::int[], $21::int[], $22::text[])
              WITH ORDINALITY AS r(user_id, kind, delta_paise, d0, d1, d2, d3, ref, n)
        WHERE r.user_id IN (SELECT written_id FROM u)
        ORDER BY r.n
     ), w AS (
       INSERT INTO winners (kind, name, amount_paise, user_id)
       SELECT r.kind, r.name, r.amount_paise, r.user_id
         FROM unnest($23::text[], $24::text[], $25::bigint[], $26::bigint[])
              WITH ORDINALITY AS r(kind, name, amount_paise, user_id, n)
        WHERE r.user_id IN (SELECT written_id FROM u)
        ORDER BY r.n
       RETURNING 1
     ), n AS (
       SELECT pg_notify($27, 'winners') WHERE $27 <> '' AND EXISTS (SELECT 1 FROM w)
     )
     SELECT ${ACCOUNT_COLUMNS}, false AS written, (SELECT count(*) FROM n) AS notified
       FROM accounts
      WHERE user_id = ANY($28::bigint[]) AND user_id NOT IN (SELECT written_id FROM u)
     UNION ALL
     SELECT written_id::text, NULL, true, (SELECT count(*) FROM n) FROM u`;

function clone(s: AccountState): AccountState {
  return { ...s, spins: [...s.spins] as SpinCounts, unseen: [...s.unseen] as SpinCounts };
}

/** What the operations of a batch did, before any of it is written. */
interface Applied {
  results: Outcome[];
  /** The players' accounts as their operations left them, where they changed. */
  changed: Map<number, AccountState>;
  ledger: LedgerRow[];
  winners: WinnerRow[];
}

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
  private scheduled = false;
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
    if (this.scheduled || this.inFlight >= this.concurrency) return;
    this.scheduled = true;
    // Let requests parsed in the same turn of the event loop join the batch.
    setImmediate(() => {
      this.scheduled = false;
      this.pump();
    });
  }

  /**
   * Starts batches while there is room: each takes the waiting operations, in order, of players
   * that no batch under way holds, so one player's operations still run one after the other
   * and in the order they came.
   */
  private pump(): void {
    while (this.inFlight < this.concurrency && this.pending.length > 0) {
      // With batches side by side, operations that run statements of their own get batches of
      // their own: the quick ones do not wait for those round trips.
      const first = this.pending.find((op) => !this.busy.has(op.userId));
      if (!first) break;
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
      if (batch.length === 0) break;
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
          break;
        }
      } else this.waits = 0;
      this.retryDue = false;
      this.pending = rest;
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

  /** Runs a batch and answers its operations; gives back those to try again in the next batch. */
  private async runBatch(batch: PendingOp[]): Promise<PendingOp[]> {
    let outcome: { results: Outcome[]; info: CommitInfo };
    try {
      outcome = this.takesOneTrip(batch)
        ? await this.applyInOneTrip(batch)
        : await this.db.transaction((tx) => this.applyBatch(tx, batch));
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

  /**
   * Runs the operations of a batch on working copies of the accounts in `states`, one player's
   * one after the other and in order, different players' side by side (so that the statements
   * they make go to the database together instead of one round trip after the other). Players
   * in `locked` are deferred; players without a state get 404. Throws the first failure that
   * is not a Rejection, once every player's operations have ended.
   */
  private async runOperations(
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
          results[i] = { ok: false, error: new Rejection(404, 'no account for this player', 'not_found') };
          continue;
        }
        const ctx = new OpContext(tx, clone(base));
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

  /** The array parameters of rows: array literals for PostgreSQL (see arrayLiteral), arrays otherwise. */
  private columns<T>(rows: T[], f: (r: T) => unknown): unknown {
    // The driver escapes each element, numbers too, twice over: written here in one pass.
    return this.db.kind === 'postgres' ? arrayLiteral(rows.map(f)) : rows.map(f);
  }

  private ledgerColumns(ledger: LedgerRow[]): unknown[] {
    const col = <T>(rows: T[], f: (r: T) => unknown) => this.columns(rows, f);
    return [
      col(ledger, (r) => r.user_id),
      col(ledger, (r) => r.kind),
      col(ledger, (r) => r.delta_paise),
      col(ledger, (r) => r.d0),
      col(ledger, (r) => r.d1),
      col(ledger, (r) => r.d2),
      col(ledger, (r) => r.d3),
      col(ledger, (r) => r.ref),
    ];
  }

  private winnerColumns(winners: WinnerRow[]): unknown[] {
    const col = <T>(rows: T[], f: (r: T) => unknown) => this.columns(rows, f);
    return [
      col(winners, (r) => r.kind),
      col(winners, (r) => r.name),
      col(winners, (r) => r.amount_paise),
      col(winners, (r) => r.user_id),
    ];
  }

  /** The new numbers of accounts, and the version each was worked out from. */
  private accountColumns(list: AccountState[], from: (s: AccountState) => number): unknown[] {
    const col = <T>(rows: T[], f: (r: T) => unknown) => this.columns(rows, f);
    return [
      col(list, (s) => s.userId),
      col(list, (s) => s.balance),
      col(list, (s) => s.spins[0]),
      col(list, (s) => s.spins[1]),
      col(list, (s) => s.spins[2]),
      col(list, (s) => s.spins[3]),
      col(list, (s) => s.unseenPaise),
      col(list, (s) => s.unseen[0]),
      col(list, (s) => s.unseen[1]),
      col(list, (s) => s.unseen[2]),
      col(list, (s) => s.unseen[3]),
      // The plays as one JSON array (see PLAYS): no escaping of each play's quotes for an array literal.
      JSON.stringify(list.map((s) => playToJson(s.play))),
      col(list, (s) => s.version),
      col(list, from),
    ];
  }

  private async applyBatch(
    tx: Transaction,
    batch: PendingOp[],
  ): Promise<{ results: Outcome[]; info: CommitInfo }> {
    const states = new Map<number, AccountState>();
    const toRead: number[] = [];
    for (const id of new Set(batch.map((op) => op.userId))) {
      const hit = this.cached?.(id);
      if (hit) states.set(id, hit);
      else toRead.push(id);
    }
    const locked = new Set<number>();
    if (toRead.length > 0) {
      const rows = await tx.query(READ_LOCKED_SQL, [toRead.sort((a, b) => a - b)]);
      for (const row of rows) {
        const s = accountFromRow(row);
        states.set(s.userId, s);
      }
      const missing = toRead.filter((id) => !states.has(id));
      if (missing.length > 0) {
        // Rows skipped because another process holds them, or players without an account.
        const exist = await tx.query<{ user_id: unknown }>(
          'SELECT user_id FROM accounts WHERE user_id = ANY($1::bigint[])',
          [missing],
        );
        for (const r of exist) locked.add(Number(r.user_id));
      }
    }
    const read = [...states.values()];
    const readVersion = new Map(read.map((s) => [s.userId, s.version]));
    const { results, changed, ledger, winners } = await this.runOperations(tx, batch, states, locked);
    if (changed.size > 0 || ledger.length > 0 || winners.length > 0) {
      const list = [...changed.values()];
      // One statement writes the whole batch from arrays (planned for their real length) and
      // commits. An account row whose version moved on since it was read is not updated, and
      // then the statement fails (a text that is no number), so that nothing of it is kept.
      const written = tx.commitWith(BATCH_WRITE_SQL, [
        ...this.ledgerColumns(ledger),
        ...this.winnerColumns(winners),
        ...this.accountColumns(list, (s) => readVersion.get(s.userId)!),
        this.db.channel,
        list.length,
      ]);
      await written.catch((err: unknown) => {
        throw String((err as Error)?.message).includes(CHANGED_MEANWHILE)
          ? new Error(CHANGED_MEANWHILE)
          : err;
      });
    }
    return {
      results,
      info: {
        accounts: [...changed.values()],
        seen: read.filter((s) => !changed.has(s.userId)),
        winnersAdded: winners.length > 0,
      },
    };
  }

  /** Whether the batch goes in one round trip (applyInOneTrip) rather than in a transaction. */
  private takesOneTrip(batch: PendingOp[]): boolean {
    return this.hint !== undefined && batch.every((op) => op.discardable && op.misses < MAX_MISSES);
  }

  /**
   * A batch of discardable operations in one autocommit statement, without a transaction:
   * the operations run on the accounts as this process last saw them (the try before, or the
   * hint; players with neither are read first, without a lock), then one statement writes each
   * changed account only where it can lock the row at once (`FOR UPDATE SKIP LOCKED`) and the
   * row is still at the version the operations ran on, adds the ledger and winner rows of the
   * accounts it wrote and of no others, and reads back the rows it did not write.
   *
   * Why it keeps every write sound: every write of an account moves its version, so an account
   * at the version the operations ran on holds exactly the numbers they ran on, and the lock
   * keeps it there until the statement ends. A player's operations stand or fall together with
   * the player's account row: those of a player not written are not answered (nothing of
   * theirs was stored) but go back, in order, before anything of the player's that came later.
   * If the row had moved on, they run again at once on the row read back; if it was still at
   * that version, another transaction holds it, and they wait as in a transaction's batch
   * (`lockWaitMs`). A player whose operations changed nothing needs no lock: their answers
   * stand if the row was still at that version when the statement began. The statement never
   * waits for a lock: it takes only rows it can lock at once, and the ledger and winner rows it
   * adds are of those rows' players.
   */
  private async applyInOneTrip(batch: PendingOp[]): Promise<{ results: Outcome[]; info: CommitInfo }> {
    const states = new Map<number, AccountState>();
    const toRead: number[] = [];
    for (const op of batch) {
      if (states.has(op.userId) || toRead.includes(op.userId)) continue;
      const hint = this.hint!(op.userId);
      const fresh = op.fresh;
      const best = fresh && (!hint || hint.version <= fresh.version) ? fresh : hint;
      if (best) states.set(op.userId, best);
      else toRead.push(op.userId);
    }
    if (toRead.length > 0) {
      const rows = await this.db.query(READ_SQL, [this.columns(toRead, (id) => id)]);
      for (const row of rows) {
        const s = accountFromRow(row);
        states.set(s.userId, s);
      }
    }
    const base = new Map(states);
    const applied = await this.runOperations(this.db, batch, states, new Set());
    const { results, changed } = applied;
    // A player with a winner row and no change of the account is written all the same (version
    // moved on), so that the winner row goes in only with the lock on the account.
    for (const w of applied.winners)
      if (!changed.has(w.user_id)) {
        const s = base.get(w.user_id)!;
        changed.set(w.user_id, { ...s, version: s.version + 1 });
      }
    const list = [...changed.values()];
    const ids = [...base.keys()];
    let rows: Record<string, unknown>[] = [];
    if (ids.length > 0) {
      rows = await this.db.query(ONE_TRIP_SQL, [
        ...this.accountColumns(list, (s) => base.get(s.userId)!.version),
        ...this.ledgerColumns(applied.ledger),
        ...this.winnerColumns(applied.winners),
        this.db.channel,
        this.columns(ids, (id) => id),
      ]);
    }
    const written = new Set<number>();
    const now = new Map<number, AccountState>();
    for (const row of rows) {
      if (row.written === true) written.add(Number(row.account));
      else {
        const s = accountFromRow(row);
        now.set(s.userId, s);
      }
    }
    batch.forEach((op, i) => {
      const from = base.get(op.userId);
      // No account (404), or written: the answers stand.
      if (!from || written.has(op.userId)) return;
      const row = now.get(op.userId);
      if (!row) {
        results[i] = { ok: false, error: new Rejection(404, 'no account for this player', 'not_found') };
        return;
      }
      // Nothing to write, and run on the numbers stored: the answers stand.
      if (!changed.has(op.userId) && row.version === from.version) return;
      op.fresh = row;
      if (row.version === from.version) results[i] = { deferred: true };
      else {
        op.misses++;
        results[i] = { again: true };
      }
    });
    const accounts = list.filter((s) => written.has(s.userId));
    return {
      results,
      info: {
        accounts,
        seen: [...now.values()],
        winnersAdded: applied.winners.some((w) => written.has(w.user_id)),
      },
    };
  }
}

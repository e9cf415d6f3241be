import type { Db, Queryable } from './db.ts';
import type { SpinCounts } from './game.ts';
import { playFromJson, type Play } from './spinRules.ts';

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

/** An expected refusal: the request is answered with this status and nothing is stored. */
export class Rejection extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code = 'rejected',
  ) {
    super(message);
  }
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

interface PendingOp {
  userId: number;
  run: OpRun<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: Rejection };

export interface CommitInfo {
  accounts: AccountState[];
  winnersAdded: boolean;
}

const MAX_BATCH = 256;

const ACCOUNT_COLUMNS =
  'user_id, balance_paise, spin_0, spin_1, spin_2, spin_3, unseen_paise, unseen_0, unseen_1, unseen_2, unseen_3, play, version';

export function accountFromRow(r: Record<string, unknown>): AccountState {
  return {
    userId: Number(r.user_id),
    balance: Number(r.balance_paise),
    spins: [Number(r.spin_0), Number(r.spin_1), Number(r.spin_2), Number(r.spin_3)],
    unseenPaise: Number(r.unseen_paise),
    unseen: [Number(r.unseen_0), Number(r.unseen_1), Number(r.unseen_2), Number(r.unseen_3)],
    play: playFromJson(r.play),
    version: Number(r.version),
  };
}

export async function readAccount(q: Queryable, userId: number): Promise<AccountState | null> {
  const [row] = await q.query(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE user_id = $1`, [userId]);
  return row ? accountFromRow(row) : null;
}

function clone(s: AccountState): AccountState {
  return { ...s, spins: [...s.spins] as SpinCounts, unseen: [...s.unseen] as SpinCounts };
}

/**
 * Serialises every change of accounts in this process and groups the changes that arrive
 * together into one transaction (one lock, one ledger insert, one account update).
 * Account rows are locked FOR UPDATE, so other processes on the same PostgreSQL database
 * stay consistent too.
 */
export class WriteQueue {
  private pending: PendingOp[] = [];
  private running = false;
  private idle: Promise<void> = Promise.resolve();

  /**
   * @param cached With the embedded database every write of accounts goes through this queue,
   *   so the state left by the last commit is exact and need not be read again.
   */
  constructor(
    private readonly db: Db,
    private readonly onCommit: (info: CommitInfo) => void,
    private readonly cached?: (userId: number) => AccountState | undefined,
    private readonly onError?: (err: unknown, batchSize: number) => void,
  ) {}

  submit<R>(userId: number, run: OpRun<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.pending.push({ userId, run, resolve: resolve as (v: unknown) => void, reject });
      if (!this.running) {
        this.running = true;
        this.idle = this.drain();
      }
    });
  }

  /** Resolves once every submitted operation has been answered. */
  async drained(): Promise<void> {
    await this.idle;
  }

  private async drain(): Promise<void> {
    // Let requests parsed in the same turn of the event loop join the first batch.
    await new Promise<void>((r) => setImmediate(r));
    try {
      while (this.pending.length > 0) {
        const batch = this.pending.splice(0, MAX_BATCH);
        await this.runBatch(batch);
      }
    } finally {
      this.running = false;
    }
  }

  private async runBatch(batch: PendingOp[]): Promise<void> {
    let outcome: { results: Outcome[]; info: CommitInfo };
    try {
      outcome = await this.db.transaction((tx) => this.applyBatch(tx, batch));
    } catch (err) {
      this.onError?.(err, batch.length);
      // One bad operation must not fail the others: retry each on its own.
      if (batch.length > 1) {
        for (const op of batch) await this.runBatch([op]);
      } else {
        batch[0]!.reject(err);
      }
      return;
    }
    this.onCommit(outcome.info);
    outcome.results.forEach((r, i) => {
      const op = batch[i]!;
      if (r.ok) op.resolve(r.value);
      else op.reject(r.error);
    });
  }

  private async applyBatch(
    tx: Queryable,
    batch: PendingOp[],
  ): Promise<{ results: Outcome[]; info: CommitInfo }> {
    const states = new Map<number, AccountState>();
    const toRead: number[] = [];
    for (const id of new Set(batch.map((op) => op.userId))) {
      const hit = this.cached?.(id);
      if (hit) states.set(id, hit);
      else toRead.push(id);
    }
    if (toRead.length > 0) {
      const rows = await tx.query(
        `SELECT ${ACCOUNT_COLUMNS} FROM accounts
          WHERE user_id IN (SELECT value::bigint FROM jsonb_array_elements_text($1::jsonb))
          ORDER BY user_id FOR UPDATE`,
        [JSON.stringify(toRead.sort((a, b) => a - b))],
      );
      for (const row of rows) {
        const s = accountFromRow(row);
        states.set(s.userId, s);
      }
    }
    const readVersion = new Map([...states.values()].map((s) => [s.userId, s.version]));
    const changed = new Map<number, AccountState>();
    const ledger: LedgerRow[] = [];
    const winners: WinnerRow[] = [];
    const results: Outcome[] = [];
    for (const op of batch) {
      const base = states.get(op.userId);
      if (!base) {
        results.push({ ok: false, error: new Rejection(404, 'no account for this player', 'not_found') });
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
        results.push({ ok: true, value });
      } catch (err) {
        if (!(err instanceof Rejection)) throw err;
        results.push({ ok: false, error: err });
      }
    }
    if (changed.size > 0 || ledger.length > 0 || winners.length > 0) {
      const list = [...changed.values()].map((s) => ({
        user_id: s.userId,
        b: s.balance,
        s0: s.spins[0],
        s1: s.spins[1],
        s2: s.spins[2],
        s3: s.spins[3],
        ub: s.unseenPaise,
        u0: s.unseen[0],
        u1: s.unseen[1],
        u2: s.unseen[2],
        u3: s.unseen[3],
        p: s.play,
        v: s.version,
        pv: readVersion.get(s.userId),
      }));
      // One statement writes the whole batch; an account row whose version moved on since it
      // was read is not updated, and the count tells.
      const [row] = await tx.query<{ updated: unknown }>(
        `WITH l AS (
           INSERT INTO ledger (user_id, kind, delta_paise, d_spin_0, d_spin_1, d_spin_2, d_spin_3, ref)
           SELECT user_id, kind, delta_paise, d0, d1, d2, d3, ref
             FROM json_to_recordset($1::json)
               AS x(user_id bigint, kind text, delta_paise bigint, d0 int, d1 int, d2 int, d3 int, ref text)
         ), w AS (
           INSERT INTO winners (kind, name, amount_paise, user_id)
           SELECT kind, name, amount_paise, user_id
             FROM json_to_recordset($3::json) AS x(kind text, name text, amount_paise bigint, user_id bigint)
         ), u AS (
           UPDATE accounts AS a
              SET balance_paise = x.b, spin_0 = x.s0, spin_1 = x.s1, spin_2 = x.s2, spin_3 = x.s3,
                  unseen_paise = x.ub, unseen_0 = x.u0, unseen_1 = x.u1, unseen_2 = x.u2, unseen_3 = x.u3,
                  play = x.p, version = x.v
             FROM json_to_recordset($2::json)
               AS x(user_id bigint, b bigint, s0 int, s1 int, s2 int, s3 int,
                    ub bigint, u0 int, u1 int, u2 int, u3 int, p jsonb, v bigint, pv bigint)
            WHERE a.user_id = x.user_id AND a.version = x.pv
           RETURNING 1
         )
         SELECT count(*) AS updated FROM u`,
        [JSON.stringify(ledger), JSON.stringify(list), JSON.stringify(winners)],
      );
      if (Number(row?.updated) !== list.length)
        throw new Error('an account changed while its batch was applied');
    }
    return { results, info: { accounts: [...changed.values()], winnersAdded: winners.length > 0 } };
  }
}

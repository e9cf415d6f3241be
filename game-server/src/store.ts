import { hash, randomBytes } from 'node:crypto';
import type { Db } from './db.ts';
import {
  MAX_MULTIPLIER,
  SPIN_PACKS,
  STAKES,
  checkPaymentDetails,
  formatRupees,
  publicName,
  toPaise,
  toRupees,
  type PaymentMode,
  type SpinCounts,
} from './game.ts';
import type { Identity } from './identity.ts';
import {
  Rejection,
  WriteQueue,
  readAccount,
  type AccountState,
  type CommitInfo,
  type WinnerKind,
} from './writeQueue.ts';

export { Rejection } from './writeQueue.ts';

export interface Session {
  sessionId: number;
  userId: number;
}

export interface StoreOptions {
  development: boolean;
  minWithdrawPaise: number;
  receiverUpiId: string;
  /** A spin report that raises the balance by at least this much is listed among the winners. */
  bigWinPaise: number;
  /** Warnings about refused reports and operator actions. */
  log?: (level: 'info' | 'warn', msg: string, data?: Record<string, unknown>) => void;
}

export interface SpinReport {
  balance: number;
  counts: SpinCounts;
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

/** Keeps at most `limit` entries, dropping the oldest first. */
class BoundedMap<K, V> extends Map<K, V> {
  constructor(private readonly limit: number) {
    super();
  }
  override set(key: K, value: V): this {
    if (!this.has(key) && this.size >= this.limit) {
      const oldest = this.keys().next();
      if (!oldest.done) this.delete(oldest.value);
    }
    return super.set(key, value);
  }
}

const RECENT_WINNERS = 20;
const TOP_WINNERS = 50;
const WINNER_CACHE_MS = 60_000;

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/i;

function userView(s: AccountState): DashboardData['user'] {
  return {
    balance: toRupees(s.balance),
    spin_0: s.spins[0],
    spin_1: s.spins[1],
    spin_2: s.spins[2],
    spin_3: s.spins[3],
  };
}

/**
 * The game's data: players, sessions, the ledger and what is derived from it.
 * With the embedded database this process owns the data, so sessions, accounts and
 * winner lists are kept in memory and updated after each commit; on PostgreSQL every
 * read goes to the database, since other processes may write too.
 */
export class GameStore {
  private readonly queue: WriteQueue;
  private readonly caching: boolean;
  private readonly sessions = new BoundedMap<string, Session>(200_000);
  private readonly accounts = new BoundedMap<number, AccountState>(200_000);
  private recentWinners: { at: number; list: DashboardData['winners']; json?: string } | null = null;
  private topWinners: { at: number; list: WinnerEntry[] } | null = null;
  /** Moves on whenever winners are added, so that a list read before that is not kept. */
  private winnersGeneration = 0;

  constructor(
    readonly db: Db,
    private opts: StoreOptions,
  ) {
    this.caching = db.kind === 'embedded';
    this.queue = new WriteQueue(
      db,
      (info) => this.committed(info),
      this.caching ? (userId) => this.accounts.get(userId) : undefined,
      (err, size) => this.log('warn', 'a batch of account changes failed', { error: String(err), size }),
    );
  }

  /** Where warnings about the store's own work go (the server's log). */
  setLog(log: StoreOptions['log']): void {
    this.opts.log = log;
  }

  get development(): boolean {
    return this.opts.development;
  }

  async close(): Promise<void> {
    await this.queue.drained();
    await this.db.close();
  }

  private committed(info: CommitInfo): void {
    if (this.caching) for (const s of info.accounts) this.accounts.set(s.userId, s);
    if (info.winnersAdded) this.invalidateWinners();
  }

  private invalidateWinners(): void {
    this.winnersGeneration++;
    this.recentWinners = null;
    this.topWinners = null;
  }

  private log(level: 'info' | 'warn', msg: string, data?: Record<string, unknown>): void {
    this.opts.log?.(level, msg, data);
  }

  // ---- accounts and sessions ----

  async login(
    identity: Identity,
    fcmToken: string | null,
  ): Promise<{ token: string; user: { name: string; email: string } }> {
    const token = randomBytes(32).toString('base64url');
    const tokenHash = hashToken(token);
    const result = await this.db.transaction(async (tx) => {
      const [user] = await tx.query<{ id: unknown; name: string; email: string }>(
        `INSERT INTO users (subject, email, name, fcm_token) VALUES ($1, $2, $3, $4)
         ON CONFLICT (subject) DO UPDATE
           SET email = EXCLUDED.email, name = EXCLUDED.name, fcm_token = EXCLUDED.fcm_token, last_login_at = now()
         RETURNING id, name, email`,
        [identity.subject, identity.email, identity.name, fcmToken],
      );
      const userId = Number(user!.id);
      await tx.query('INSERT INTO accounts (user_id) VALUES ($1) ON CONFLICT (user_id) DO NOTHING', [userId]);
      const [session] = await tx.query<{ id: unknown }>(
        'INSERT INTO sessions (user_id, token_hash) VALUES ($1, $2) RETURNING id',
        [userId, tokenHash],
      );
      return { userId, sessionId: Number(session!.id), name: user!.name, email: user!.email };
    });
    if (this.caching) this.sessions.set(tokenHash, { sessionId: result.sessionId, userId: result.userId });
    return { token, user: { name: result.name, email: result.email } };
  }

  /** The session of an "Authorization" header value, or null. */
  async authenticate(header: string | undefined): Promise<Session | null> {
    if (!header) return null;
    const m = BEARER.exec(header);
    if (!m) return null;
    const tokenHash = hashToken(m[1]!);
    if (this.caching) {
      const hit = this.sessions.get(tokenHash);
      if (hit) return hit;
    }
    const [row] = await this.db.query<{ id: unknown; user_id: unknown }>(
      'SELECT id, user_id FROM sessions WHERE token_hash = $1 AND revoked_at IS NULL',
      [tokenHash],
    );
    if (!row) return null;
    const session = { sessionId: Number(row.id), userId: Number(row.user_id) };
    if (this.caching) this.sessions.set(tokenHash, session);
    return session;
  }

  private async account(userId: number): Promise<AccountState> {
    if (this.caching) {
      const hit = this.accounts.get(userId);
      if (hit) return hit;
    }
    const s = await readAccount(this.db, userId);
    if (!s) throw new Rejection(404, 'no account for this player', 'not_found');
    if (this.caching) {
      const now = this.accounts.get(userId);
      // A commit may have landed while this read was under way: keep the newer state.
      if (!now || now.version < s.version) this.accounts.set(userId, s);
      return this.accounts.get(userId)!;
    }
    return s;
  }

  // ---- player endpoints ----

  async dashboard(userId: number): Promise<DashboardData> {
    return JSON.parse(await this.dashboardJson(userId)) as DashboardData;
  }

  /** The dashboard reply as JSON text; settings and winners are shared by all players. */
  async dashboardJson(userId: number): Promise<string> {
    let s = await this.account(userId);
    if (s.unseenPaise !== 0 || s.unseen.some((n) => n !== 0)) {
      s = await this.queue.submit(userId, (ctx) => {
        ctx.markSeen();
        return ctx.state;
      });
    }
    const shared = await this.sharedDashboardJson();
    return `{"user":{"balance":${toRupees(s.balance)},"spin_0":${s.spins[0]},"spin_1":${s.spins[1]},"spin_2":${s.spins[2]},"spin_3":${s.spins[3]}},${shared}}`;
  }

  private async sharedDashboardJson(): Promise<string> {
    const cached = this.recentWinners;
    if (this.caching && cached?.json && Date.now() - cached.at < WINNER_CACHE_MS) return cached.json;
    const settings = {
      min_withdraw_balance: toRupees(this.opts.minWithdrawPaise),
      upi_id: this.opts.receiverUpiId,
    };
    const winners = await this.recentWinnerList();
    const json = `"settings":${JSON.stringify(settings)},"winners":${JSON.stringify(winners)}`;
    if (this.caching && this.recentWinners?.list === winners) this.recentWinners.json = json;
    return json;
  }

  /**
   * Applies a spin report. Counts and balance are read in the device's view of the
   * account: credits it has not loaded yet (a deposit confirmed later, a refund) are kept
   * on top of what it reports.
   */
  reportSpins(userId: number, report: SpinReport): Promise<DashboardData['user']> {
    const balance = toPaise(report.balance);
    if (balance === null) return Promise.reject(new Rejection(422, 'balance must be whole paise'));
    return this.queue.submit(userId, async (ctx) => {
      const s = ctx.state;
      const seenBalance = s.balance - s.unseenPaise;
      const seenSpins = s.spins.map((n, i) => n - s.unseen[i]!);
      const spinDelta = [0, 0, 0, 0] as SpinCounts;
      let maxWin = 0;
      for (let i = 0; i < 4; i++) {
        const reported = report.counts[i]!;
        if (reported > seenSpins[i]!) {
          throw new Rejection(422, `spin_${i} cannot rise (stored ${seenSpins[i]}, reported ${reported})`);
        }
        const delta = reported - seenSpins[i]!;
        spinDelta[i] = delta;
        maxWin += -delta * STAKES[i]! * MAX_MULTIPLIER * 100;
      }
      if (balance < seenBalance) {
        throw new Rejection(
          422,
          `balance cannot fall in a spin report (stored ${formatRupees(seenBalance)}, reported ${formatRupees(balance)})`,
        );
      }
      const gain = balance - seenBalance;
      if (gain > maxWin) {
        throw new Rejection(
          422,
          `balance rose by ${formatRupees(gain)} but the spins spent can win at most ${formatRupees(maxWin)}`,
        );
      }
      if (gain > 0 || spinDelta.some((d) => d !== 0)) {
        ctx.change({ kind: 'spin', deltaPaise: gain, spins: spinDelta });
        if (gain >= this.opts.bigWinPaise)
          ctx.addWinner('win', await this.publicNameOf(ctx.tx, userId), gain);
      }
      return userView(ctx.state);
    });
  }

  private async publicNameOf(q: Db | { query: Db['query'] }, userId: number): Promise<string> {
    const [row] = await q.query<{ name: string }>('SELECT name FROM users WHERE id = $1', [userId]);
    return publicName(row?.name ?? '');
  }

  /** Records a UPI payment for a spin pack. Replaying the same txn_id changes nothing. */
  deposit(
    userId: number,
    d: { amount: number; txnId: string; spinType: number },
  ): Promise<{ status: 'confirmed' | 'pending'; spins: number; replay: boolean; message: string }> {
    const pack = SPIN_PACKS[d.spinType];
    if (!pack) return Promise.reject(new Rejection(422, 'unknown spin type'));
    const amount = toPaise(d.amount);
    if (amount !== pack.price * 100) {
      return Promise.reject(
        new Rejection(
          422,
          `the pack of spin_${d.spinType} costs ${pack.price}, not ${d.amount}`,
          'wrong_amount',
        ),
      );
    }
    const status = this.opts.development ? 'confirmed' : 'pending';
    return this.queue.submit(userId, async (ctx) => {
      const inserted = await ctx.tx.query<{ id: unknown }>(
        `INSERT INTO deposits (user_id, txn_id, spin_type, amount_paise, spins, status, decided_at)
         VALUES ($1, $2, $3, $4, $5, $6, CASE WHEN $6 = 'confirmed' THEN now() END)
         ON CONFLICT (user_id, txn_id) DO NOTHING
         RETURNING id`,
        [userId, d.txnId, d.spinType, amount, pack.spins, status],
      );
      if (inserted.length === 0) {
        const [old] = await ctx.tx.query<{
          spin_type: unknown;
          amount_paise: unknown;
          status: string;
          spins: unknown;
        }>('SELECT spin_type, amount_paise, status, spins FROM deposits WHERE user_id = $1 AND txn_id = $2', [
          userId,
          d.txnId,
        ]);
        if (!old || Number(old.spin_type) !== d.spinType || Number(old.amount_paise) !== amount) {
          throw new Rejection(
            409,
            'this txn_id was already reported for a different payment',
            'txn_conflict',
          );
        }
        if (old.status === 'rejected')
          throw new Rejection(422, 'this payment was not accepted', 'deposit_rejected');
        return depositReply(old.status, Number(old.spins), true);
      }
      if (status === 'confirmed') {
        const spins = [0, 0, 0, 0] as SpinCounts;
        spins[d.spinType] = pack.spins;
        ctx.change({ kind: 'deposit', spins, ref: `deposit:${Number(inserted[0]!.id)}`, unseen: true });
      }
      return depositReply(status, pack.spins, false);
    });
  }

  /** Pays out the whole balance: debit and payout request are one transaction. */
  withdraw(
    userId: number,
    w: { amount: number; mode: PaymentMode; details: string },
  ): Promise<{ message: string; payoutId: number }> {
    const details = checkPaymentDetails(w.mode, w.details);
    if (!details.ok) return Promise.reject(new Rejection(422, details.reason, 'bad_details'));
    const amount = toPaise(w.amount);
    if (amount === null) return Promise.reject(new Rejection(422, 'amount must be whole paise'));
    return this.queue.submit(userId, async (ctx) => {
      const balance = ctx.state.balance;
      if (balance <= 0) throw new Rejection(422, 'there is no balance to withdraw', 'no_balance');
      const shown = Math.floor(balance / 100) * 100;
      if (amount !== balance && amount !== shown) {
        throw new Rejection(
          422,
          `only the whole balance of ₹${formatRupees(balance)} can be withdrawn`,
          'not_whole_balance',
        );
      }
      if (balance < this.opts.minWithdrawPaise) {
        throw new Rejection(
          422,
          `the minimum withdrawal is ₹${formatRupees(this.opts.minWithdrawPaise)}`,
          'below_minimum',
        );
      }
      const [row] = await ctx.tx.query<{ id: unknown }>(
        `INSERT INTO payouts (user_id, amount_paise, payment_mode, payment_details, status)
         VALUES ($1, $2, $3, $4, 'requested') RETURNING id`,
        [userId, balance, w.mode, details.details],
      );
      const payoutId = Number(row!.id);
      ctx.change({ kind: 'withdrawal', deltaPaise: -balance, ref: `payout:${payoutId}` });
      const where = w.mode === 'GPay' ? `UPI ID ${details.details}` : `${w.mode} number ${details.details}`;
      return {
        payoutId,
        message:
          `Withdrawal request of ₹${formatRupees(balance)} received. ` +
          `We will send it to your ${where} after a check, usually within 24 hours.`,
      };
    });
  }

  async winnerList(): Promise<WinnerEntry[]> {
    if (this.caching && this.topWinners && Date.now() - this.topWinners.at < WINNER_CACHE_MS) {
      return this.topWinners.list;
    }
    const generation = this.winnersGeneration;
    const rows = await this.db.query<{ name: string; amount_paise: unknown; date: string }>(
      `SELECT name, amount_paise, to_char(created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS date
         FROM winners
        WHERE created_at > now() - interval '30 days'
        ORDER BY amount_paise DESC, id DESC
        LIMIT ${TOP_WINNERS}`,
    );
    const list = rows.map((r) => ({ name: r.name, amount: toRupees(Number(r.amount_paise)), date: r.date }));
    if (this.caching && generation === this.winnersGeneration) this.topWinners = { at: Date.now(), list };
    return list;
  }

  private async recentWinnerList(): Promise<DashboardData['winners']> {
    if (this.caching && this.recentWinners && Date.now() - this.recentWinners.at < WINNER_CACHE_MS) {
      return this.recentWinners.list;
    }
    const generation = this.winnersGeneration;
    const rows = await this.db.query<{ kind: WinnerKind; name: string; amount_paise: unknown }>(
      `SELECT kind, name, amount_paise FROM winners ORDER BY created_at DESC, id DESC LIMIT ${RECENT_WINNERS}`,
    );
    const list = rows.map((r) => ({ type: r.kind, name: r.name, amount: toRupees(Number(r.amount_paise)) }));
    if (this.caching && generation === this.winnersGeneration) this.recentWinners = { at: Date.now(), list };
    return list;
  }

  async contact(userId: number, c: { name: string; email: string; message: string }): Promise<void> {
    await this.db.query(
      'INSERT INTO contact_messages (user_id, name, email, message) VALUES ($1, $2, $3, $4)',
      [userId, c.name, c.email, c.message],
    );
  }

  // ---- operator commands ----

  private async findDeposit(txnId: string, email?: string): Promise<{ id: number; userId: number }> {
    const rows = await this.db.query<{ id: unknown; user_id: unknown; status: string; email: string }>(
      `SELECT d.id, d.user_id, d.status, u.email FROM deposits d JOIN users u ON u.id = d.user_id
        WHERE d.txn_id = $1 AND ($2::text IS NULL OR lower(u.email) = lower($2::text))
        ORDER BY d.id`,
      [txnId, email ?? null],
    );
    if (rows.length === 0) throw new Rejection(404, `no deposit with txn_id ${txnId}`, 'not_found');
    const open = rows.filter((r) => r.status === 'pending');
    const pick = open.length === 1 ? open[0]! : rows.length === 1 ? rows[0]! : null;
    if (!pick) {
      const who = rows.map((r) => `${r.email} (${r.status})`).join(', ');
      throw new Rejection(
        409,
        `several deposits have txn_id ${txnId}: ${who}; name the player with --user EMAIL`,
        'ambiguous',
      );
    }
    return { id: Number(pick.id), userId: Number(pick.user_id) };
  }

  /** Confirms a pending deposit after the payment was seen on the receiving account. */
  async confirmDeposit(txnId: string, email?: string): Promise<string> {
    const { id, userId } = await this.findDeposit(txnId, email);
    return this.queue.submit(userId, async (ctx) => {
      const [d] = await ctx.tx.query<{ status: string; spin_type: unknown; spins: unknown }>(
        'SELECT status, spin_type, spins FROM deposits WHERE id = $1 FOR UPDATE',
        [id],
      );
      if (!d) throw new Rejection(404, `deposit ${id} is gone`, 'not_found');
      if (d.status !== 'pending')
        throw new Rejection(409, `deposit ${txnId} is already ${d.status}`, 'not_pending');
      await ctx.tx.query("UPDATE deposits SET status = 'confirmed', decided_at = now() WHERE id = $1", [id]);
      const spins = [0, 0, 0, 0] as SpinCounts;
      spins[Number(d.spin_type)] = Number(d.spins);
      ctx.change({ kind: 'deposit', spins, ref: `deposit:${id}`, unseen: true });
      this.log('info', 'deposit confirmed', { depositId: id, userId });
      return `deposit ${txnId} confirmed: ${Number(d.spins)} spins of spin_${Number(d.spin_type)} credited`;
    });
  }

  async rejectDeposit(txnId: string, email?: string): Promise<string> {
    const { id, userId } = await this.findDeposit(txnId, email);
    return this.queue.submit(userId, async (ctx) => {
      const [d] = await ctx.tx.query<{ status: string }>(
        'SELECT status FROM deposits WHERE id = $1 FOR UPDATE',
        [id],
      );
      if (!d || d.status !== 'pending')
        throw new Rejection(409, `deposit ${txnId} is not pending`, 'not_pending');
      await ctx.tx.query("UPDATE deposits SET status = 'rejected', decided_at = now() WHERE id = $1", [id]);
      return `deposit ${txnId} rejected`;
    });
  }

  async listDeposits(status?: string): Promise<Record<string, unknown>[]> {
    return this.db.query(
      `SELECT d.id, d.txn_id, u.email, d.spin_type, (d.amount_paise / 100.0)::float8 AS amount, d.spins, d.status,
              to_char(d.created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS') AS created
         FROM deposits d JOIN users u ON u.id = d.user_id
        WHERE $1::text IS NULL OR d.status = $1::text
        ORDER BY d.id`,
      [status ?? null],
    );
  }

  async listPayouts(status?: string): Promise<Record<string, unknown>[]> {
    return this.db.query(
      `SELECT p.id, u.email, (p.amount_paise / 100.0)::float8 AS amount, p.payment_mode, p.payment_details, p.status, p.reference,
              to_char(p.created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS') AS created
         FROM payouts p JOIN users u ON u.id = p.user_id
        WHERE $1::text IS NULL OR p.status = $1::text
        ORDER BY p.id`,
      [status ?? null],
    );
  }

  private async payoutOwner(payoutId: number): Promise<number> {
    const [row] = await this.db.query<{ user_id: unknown }>('SELECT user_id FROM payouts WHERE id = $1', [
      payoutId,
    ]);
    if (!row) throw new Rejection(404, `no payout ${payoutId}`, 'not_found');
    return Number(row.user_id);
  }

  /** Locks a payout that is still waiting for the operator's decision. */
  private async lockOpenPayout(
    tx: { query: Db['query'] },
    payoutId: number,
  ): Promise<{ amount_paise: unknown }> {
    const [p] = await tx.query<{ status: string; amount_paise: unknown }>(
      'SELECT status, amount_paise FROM payouts WHERE id = $1 FOR UPDATE',
      [payoutId],
    );
    if (!p || p.status !== 'requested')
      throw new Rejection(409, `payout ${payoutId} is ${p?.status ?? 'gone'}`, 'not_open');
    return p;
  }

  /** Marks a payout as sent and lists it among the winners. */
  async payoutPaid(payoutId: number, reference?: string): Promise<string> {
    const userId = await this.payoutOwner(payoutId);
    return this.queue.submit(userId, async (ctx) => {
      const p = await this.lockOpenPayout(ctx.tx, payoutId);
      const [prev] = await ctx.tx.query<{ at: unknown }>(
        "SELECT max(decided_at) AS at FROM payouts WHERE user_id = $1 AND status = 'paid'",
        [userId],
      );
      const [won] = await ctx.tx.query(
        `SELECT 1 FROM winners WHERE user_id = $1 AND kind = 'win' AND ($2::timestamptz IS NULL OR created_at > $2::timestamptz) LIMIT 1`,
        [userId, prev?.at ?? null],
      );
      await ctx.tx.query(
        "UPDATE payouts SET status = 'paid', reference = $2, decided_at = now() WHERE id = $1",
        [payoutId, reference ?? null],
      );
      ctx.addWinner(
        won ? 'win-withdrawal' : 'withdrawal',
        await this.publicNameOf(ctx.tx, userId),
        Number(p.amount_paise),
      );
      this.log('info', 'payout paid', { payoutId, userId });
      return `payout ${payoutId} marked as paid`;
    });
  }

  /** Refuses a payout and gives the amount back to the player's balance. */
  async payoutReject(payoutId: number): Promise<string> {
    const userId = await this.payoutOwner(payoutId);
    return this.queue.submit(userId, async (ctx) => {
      const p = await this.lockOpenPayout(ctx.tx, payoutId);
      await ctx.tx.query("UPDATE payouts SET status = 'rejected', decided_at = now() WHERE id = $1", [
        payoutId,
      ]);
      const amount = Number(p.amount_paise);
      ctx.change({ kind: 'payout_refund', deltaPaise: amount, ref: `payout:${payoutId}`, unseen: true });
      this.log('info', 'payout rejected and refunded', { payoutId, userId });
      return `payout ${payoutId} rejected; ₹${formatRupees(amount)} returned to the balance`;
    });
  }

  private async userIdByEmail(email: string): Promise<number> {
    const rows = await this.db.query<{ id: unknown }>(
      'SELECT id FROM users WHERE lower(email) = lower($1) ORDER BY id',
      [email],
    );
    if (rows.length === 0) throw new Rejection(404, `no player with e-mail ${email}`, 'not_found');
    if (rows.length > 1) throw new Rejection(409, `several players have e-mail ${email}`, 'ambiguous');
    return Number(rows[0]!.id);
  }

  /** Gives spins to a player (compensation, tests). */
  async grantSpins(email: string, spinType: number, count: number): Promise<string> {
    if (!(spinType >= 0 && spinType <= 3) || !Number.isInteger(count) || count <= 0 || count > 1_000_000) {
      throw new Rejection(400, 'grant-spins needs a spin type 0-3 and a positive count', 'bad_request');
    }
    const userId = await this.userIdByEmail(email);
    return this.grantSpinsTo(userId, spinType, count);
  }

  async grantSpinsTo(userId: number, spinType: number, count: number): Promise<string> {
    return this.queue.submit(userId, (ctx) => {
      const spins = [0, 0, 0, 0] as SpinCounts;
      spins[spinType] = count;
      ctx.change({ kind: 'grant', spins, ref: 'operator', unseen: true });
      return `${count} spins of spin_${spinType} granted`;
    });
  }

  async revokeSessions(email: string): Promise<string> {
    const userId = await this.userIdByEmail(email);
    const rows = await this.db.query(
      'UPDATE sessions SET revoked_at = now() WHERE user_id = $1 AND revoked_at IS NULL RETURNING id',
      [userId],
    );
    if (this.caching)
      for (const [hash, s] of this.sessions) if (s.userId === userId) this.sessions.delete(hash);
    return `${rows.length} sessions revoked`;
  }

  /** Players whose account row differs from the sum of their ledger rows (empty when all is well). */
  async checkLedger(): Promise<Record<string, unknown>[]> {
    return this.db.query(
      `SELECT a.user_id, a.balance_paise, coalesce(l.b, 0) AS ledger_paise
         FROM accounts a
         LEFT JOIN (SELECT user_id, sum(delta_paise) AS b, sum(d_spin_0) AS s0, sum(d_spin_1) AS s1,
                           sum(d_spin_2) AS s2, sum(d_spin_3) AS s3
                      FROM ledger GROUP BY user_id) l ON l.user_id = a.user_id
        WHERE a.balance_paise <> coalesce(l.b, 0) OR a.spin_0 <> coalesce(l.s0, 0) OR a.spin_1 <> coalesce(l.s1, 0)
           OR a.spin_2 <> coalesce(l.s2, 0) OR a.spin_3 <> coalesce(l.s3, 0)`,
    );
  }

  /** Made-up winners so that a fresh development database has a ticker and a winners list. */
  async seedDemoWinners(): Promise<void> {
    const [row] = await this.db.query<{ n: unknown }>('SELECT count(*) AS n FROM winners');
    if (Number(row?.n) > 0) return;
    const demo: [WinnerKind, string, number, number][] = [
      ['win', 'Demo Asha', 4500, 0],
      ['withdrawal', 'Demo Ravi', 1200, 1],
      ['win-withdrawal', 'Demo Meena', 2500, 1],
      ['win', 'Demo Karan', 900, 2],
      ['win', 'Demo Priya', 1800, 3],
      ['withdrawal', 'Demo Arjun', 600, 4],
      ['win-withdrawal', 'Demo Sneha', 3000, 5],
      ['win', 'Demo Vikram', 700, 6],
    ];
    await this.db.query(
      `INSERT INTO winners (kind, name, amount_paise, demo, created_at)
       SELECT kind, name, amount_paise, true, now() - make_interval(days => days_ago)
         FROM jsonb_to_recordset($1::jsonb) AS x(kind text, name text, amount_paise bigint, days_ago int)`,
      [
        JSON.stringify(
          demo.map(([kind, name, rupees, daysAgo]) => ({
            kind,
            name,
            amount_paise: rupees * 100,
            days_ago: daysAgo,
          })),
        ),
      ],
    );
    this.invalidateWinners();
  }
}

function depositReply(status: string, spins: number, replay: boolean) {
  const confirmed = status === 'confirmed';
  return {
    status: confirmed ? ('confirmed' as const) : ('pending' as const),
    spins,
    replay,
    message: confirmed
      ? `${spins} spins added to your account.`
      : `Payment received for checking. ${spins} spins will be added once it is confirmed.`,
  };
}

import type { Db, Queryable } from '../db.ts';
import { formatRupees, type SpinCounts } from '../game.ts';
import { Rejection } from '../errors.ts';
import type { AccountState, OpContext } from '../writeQueue.ts';
import type { StoreCore } from './core.ts';
import { publicNameOf, userIdByEmail } from './lookups.ts';

/**
 * The deposit an operator means by a txn_id: the named player's, the only one, or the one still
 * pending; refused when that is not clear.
 */
async function findDeposit(
  db: Queryable,
  txnId: string,
  email: string | undefined,
  purpose: 'confirm' | 'reject',
  override = false,
): Promise<{ id: number; userId: number }> {
  const rows = await db.query<{ id: unknown; user_id: unknown; status: string; email: string }>(
    `SELECT d.id, d.user_id, d.status, u.email FROM deposits d JOIN users u ON u.id = d.user_id
      WHERE d.txn_id = $1 ORDER BY d.id`,
    [txnId],
  );
  if (rows.length === 0) throw new Rejection(404, `no deposit with txn_id ${txnId}`, 'not_found');
  const who = rows.map((row) => `${row.email} (${row.status})`).join(', ');
  if (email !== undefined) {
    // The operator has named the player: that player's deposit, whatever others hold.
    const mine = rows.filter((row) => row.email.toLowerCase() === email.toLowerCase());
    if (mine.length === 0)
      throw new Rejection(
        404,
        `no deposit with txn_id ${txnId} by ${email} (it is held by ${who})`,
        'not_found',
      );
    if (mine.length > 1)
      throw new Rejection(409, `several players with e-mail ${email} hold txn_id ${txnId}`, 'ambiguous');
    const others = rows.filter((row) => row !== mine[0] && row.status === 'confirmed');
    if (purpose === 'confirm' && others.length > 0 && !override) {
      // One payment, one credit: naming the player is not enough when the reference has
      // already been credited to someone else.
      throw new Rejection(
        409,
        `txn_id ${txnId} is already confirmed for ${others.map((row) => row.email).join(', ')}; ` +
          'if this is a payment of its own, confirm it with --override and a --note saying why',
        'already_confirmed',
      );
    }
    return { id: Number(mine[0]!.id), userId: Number(mine[0]!.user_id) };
  }
  if (rows.length === 1) return { id: Number(rows[0]!.id), userId: Number(rows[0]!.user_id) };
  const open = rows.filter((row) => row.status === 'pending');
  const confirmed = rows.filter((row) => row.status === 'confirmed');
  // One payment is credited once: a second player reporting the same reference needs the
  // operator to say whose payment this one is.
  if (open.length === 1 && (purpose === 'reject' || confirmed.length === 0)) {
    return { id: Number(open[0]!.id), userId: Number(open[0]!.user_id) };
  }
  const why =
    open.length > 1
      ? 'several players report it'
      : confirmed.length > 0
        ? 'another player already holds it confirmed (a second credit needs --override and a --note)'
        : 'several players hold it';
  throw new Rejection(
    409,
    `txn_id ${txnId} is held by ${who}: ${why}; check the payments and name the player with --user EMAIL`,
    'ambiguous',
  );
}

/** What an operator action changed, as its transaction found and left it. */
export interface ActionWrites {
  /** The action's own transaction: whatever is written with it stands or falls with the action. */
  tx: Queryable;
  /** The player's account before the action and as the action leaves it. */
  account?: { before: AccountState; after: AccountState };
  /** The decided row (or what the action counts) before and after. */
  row: { before: Record<string, unknown>; after: Record<string, unknown> };
}

/**
 * Writes the record of an action inside that action's transaction (the audit log): if it
 * fails, the transaction is rolled back and the action does not happen.
 */
export type RecordAction = (writes: ActionWrites) => Promise<void>;

function copyAccount(s: AccountState): AccountState {
  return { ...s, spins: [...s.spins] as SpinCounts, unseen: [...s.unseen] as SpinCounts };
}

/** Hands an action's writes to its record, if it has one. */
async function recordIn(
  ctx: OpContext,
  record: RecordAction | undefined,
  accountBefore: AccountState,
  row: ActionWrites['row'],
): Promise<void> {
  try {
    await record?.({ tx: ctx.tx, account: { before: accountBefore, after: copyAccount(ctx.state) }, row });
  } catch (err) {
    // The write queue commits the batch past an operation's Rejection: a record refused that
    // way must still undo what the action wrote, so it leaves as an error of its own.
    if (err instanceof Rejection) throw new Error(`the action could not be recorded: ${err.message}`);
    throw err;
  }
}

/**
 * Writes a deposit's or a payout's new status (`set`: this file's own SQL, never outside
 * input) and gives the status back as the row now holds it.
 */
async function writeStatus(
  ctx: OpContext,
  table: 'deposits' | 'payouts',
  id: number,
  set: string,
): Promise<string> {
  const [written] = await ctx.tx.query<{ status: string }>(
    `UPDATE ${table} SET ${set} WHERE id = $1 RETURNING status`,
    [id],
  );
  return written!.status;
}

const statusChange = (was: string, now: string): ActionWrites['row'] => ({
  before: { status: was },
  after: { status: now },
});

/** A deposit as its decision finds it: its row locked (undefined when it is gone). */
interface LockedDeposit {
  id: number;
  userId: number;
  /** The player's account before the decision. */
  before: AccountState;
  row: { status: string; spin_type: unknown; spins: unknown } | undefined;
}

async function payoutOwner(db: Queryable, payoutId: number): Promise<number> {
  const [row] = await db.query<{ user_id: unknown }>('SELECT user_id FROM payouts WHERE id = $1', [payoutId]);
  if (!row) throw new Rejection(404, `no payout ${payoutId}`, 'not_found');
  return Number(row.user_id);
}

/** Locks a payout that is still waiting for the operator's decision. */
async function lockOpenPayout(
  tx: { query: Db['query'] },
  payoutId: number,
  statuses: string[] = ['requested'],
): Promise<{ amount_paise: unknown; status: string; reference: string | null }> {
  const [payout] = await tx.query<{ status: string; amount_paise: unknown; reference: string | null }>(
    'SELECT status, amount_paise, reference FROM payouts WHERE id = $1 FOR UPDATE',
    [payoutId],
  );
  if (!payout || !statuses.includes(payout.status)) {
    const hint = payout?.status === 'held' ? ' for review; release it first (payout-release)' : '';
    throw new Rejection(409, `payout ${payoutId} is ${payout?.status ?? 'gone'}${hint}`, 'not_open');
  }
  return payout;
}

/**
 * The operator's decisions on the players' money (deposits, payouts, grants) and on a player's
 * luck check: each one runs in its player's write queue and hands what it changed to its
 * record (RecordAction), written in the same transaction.
 */
export class Decisions {
  constructor(private readonly core: StoreCore) {}

  /**
   * Runs a decision in the player's write queue, with the player's account as it was before
   * the decision (for its record).
   */
  private onPlayer(
    userId: number,
    decide: (ctx: OpContext, before: AccountState) => Promise<string>,
  ): Promise<string> {
    return this.core.queue.submit(userId, (ctx) => decide(ctx, copyAccount(ctx.state)));
  }

  /**
   * Runs a decision on the deposit a txn_id names (see findDeposit) in its player's write queue,
   * with its row locked and the player's account as it was before the decision.
   */
  private async onDeposit(
    txnId: string,
    email: string | undefined,
    purpose: 'confirm' | 'reject',
    override: boolean,
    decide: (ctx: OpContext, deposit: LockedDeposit) => Promise<string>,
  ): Promise<string> {
    const { id, userId } = await findDeposit(this.core.db, txnId, email, purpose, override);
    return this.onPlayer(userId, async (ctx, before) => {
      const [row] = await ctx.tx.query<{ status: string; spin_type: unknown; spins: unknown }>(
        'SELECT status, spin_type, spins FROM deposits WHERE id = $1 FOR UPDATE',
        [id],
      );
      return decide(ctx, { id, userId, before, row });
    });
  }

  /** Confirms a pending deposit after the payment was seen on the receiving account. */
  async confirmDeposit(
    txnId: string,
    email?: string,
    record?: RecordAction,
    override = false,
  ): Promise<string> {
    const confirm = async (ctx: OpContext, { id, userId, before, row: deposit }: LockedDeposit) => {
      if (!deposit) throw new Rejection(404, `deposit ${id} is gone`, 'not_found');
      if (deposit.status !== 'pending')
        throw new Rejection(409, `deposit ${txnId} is already ${deposit.status}`, 'not_pending');
      // Checked again under the row lock: another player's deposit of the reference may have
      // been confirmed since it was looked up.
      const [taken] = await ctx.tx.query<{ email: string }>(
        `SELECT u.email FROM deposits o JOIN users u ON u.id = o.user_id
          WHERE o.txn_id = $1 AND o.id <> $2 AND o.status = 'confirmed' LIMIT 1`,
        [txnId, id],
      );
      if (taken && !override)
        throw new Rejection(
          409,
          `txn_id ${txnId} is already confirmed for ${taken.email}; confirm it with --override and a note saying why`,
          'already_confirmed',
        );
      const status = await writeStatus(ctx, 'deposits', id, "status = 'confirmed', decided_at = now()");
      const spins = [0, 0, 0, 0] as SpinCounts;
      spins[Number(deposit.spin_type)] = Number(deposit.spins);
      ctx.change({ kind: 'deposit', spins, ref: `deposit:${id}`, unseen: true });
      await recordIn(ctx, record, before, {
        before: { status: deposit.status, ...(taken ? { confirmed_for: taken.email } : {}) },
        after: { status, ...(taken ? { override: true } : {}) },
      });
      this.core.log('info', 'deposit confirmed', { depositId: id, userId, override: Boolean(taken) });
      return `deposit ${txnId} confirmed: ${Number(deposit.spins)} spins of spin_${Number(deposit.spin_type)} credited`;
    };
    return this.onDeposit(txnId, email, 'confirm', override, confirm);
  }

  async rejectDeposit(txnId: string, email?: string, record?: RecordAction): Promise<string> {
    return this.onDeposit(txnId, email, 'reject', false, async (ctx, { id, before, row: deposit }) => {
      if (!deposit || deposit.status !== 'pending')
        throw new Rejection(409, `deposit ${txnId} is not pending`, 'not_pending');
      const status = await writeStatus(ctx, 'deposits', id, "status = 'rejected', decided_at = now()");
      await recordIn(ctx, record, before, statusChange(deposit.status, status));
      return `deposit ${txnId} rejected`;
    });
  }

  /** Runs a decision on a payout in its player's write queue (see onPlayer). */
  private async onPayout(
    payoutId: number,
    decide: (ctx: OpContext, before: AccountState, userId: number) => Promise<string>,
  ): Promise<string> {
    const userId = await payoutOwner(this.core.db, payoutId);
    return this.onPlayer(userId, (ctx, before) => decide(ctx, before, userId));
  }

  /** Lets a payout held for review go on to be paid like any other. */
  async payoutRelease(payoutId: number, record?: RecordAction): Promise<string> {
    return this.onPayout(payoutId, async (ctx, before, userId) => {
      const payout = await lockOpenPayout(ctx.tx, payoutId, ['held']);
      const status = await writeStatus(ctx, 'payouts', payoutId, "status = 'requested', reviewed_at = now()");
      await recordIn(ctx, record, before, statusChange(payout.status, status));
      this.core.log('info', 'held payout released', { payoutId, userId });
      return `payout ${payoutId} released: it waits to be paid (payout-paid ${payoutId})`;
    });
  }

  /** Marks a payout as sent and lists it among the winners. */
  async payoutPaid(payoutId: number, reference?: string, record?: RecordAction): Promise<string> {
    return this.onPayout(payoutId, async (ctx, before, userId) => {
      const payout = await lockOpenPayout(ctx.tx, payoutId);
      const [prev] = await ctx.tx.query<{ at: unknown }>(
        "SELECT max(decided_at) AS at FROM payouts WHERE user_id = $1 AND status = 'paid'",
        [userId],
      );
      const [won] = await ctx.tx.query(
        `SELECT 1 FROM winners WHERE user_id = $1 AND kind = 'win' AND ($2::timestamptz IS NULL OR created_at > $2::timestamptz) LIMIT 1`,
        [userId, prev?.at ?? null],
      );
      const [written] = await ctx.tx.query<{ status: string; reference: string | null }>(
        "UPDATE payouts SET status = 'paid', reference = $2, decided_at = now() WHERE id = $1 RETURNING status, reference",
        [payoutId, reference ?? null],
      );
      ctx.addWinner(
        won ? 'win-withdrawal' : 'withdrawal',
        await publicNameOf(ctx.tx, userId),
        Number(payout.amount_paise),
      );
      await recordIn(ctx, record, before, {
        before: { status: payout.status, reference: payout.reference },
        after: { status: written!.status, reference: written!.reference },
      });
      this.core.log('info', 'payout paid', { payoutId, userId });
      return `payout ${payoutId} marked as paid`;
    });
  }

  /** Refuses a payout (waiting or held) and gives the amount back to the player's balance. */
  async payoutReject(payoutId: number, record?: RecordAction): Promise<string> {
    return this.onPayout(payoutId, async (ctx, before, userId) => {
      const payout = await lockOpenPayout(ctx.tx, payoutId, ['requested', 'held']);
      const status = await writeStatus(ctx, 'payouts', payoutId, "status = 'rejected', decided_at = now()");
      const amount = Number(payout.amount_paise);
      ctx.change({ kind: 'payout_refund', deltaPaise: amount, ref: `payout:${payoutId}`, unseen: true });
      await recordIn(ctx, record, before, statusChange(payout.status, status));
      this.core.log('info', 'payout rejected and refunded', { payoutId, userId });
      return `payout ${payoutId} rejected; ₹${formatRupees(amount)} returned to the balance`;
    });
  }

  /**
   * Clears a player after a review of their results: the luck check starts again from their next
   * spin, so that later withdrawals no longer wait because of the figure reached so far.
   */
  async clearLuck(userId: number, record?: RecordAction): Promise<string> {
    return this.onPlayer(userId, async (ctx, before) => {
      const [old] = await ctx.tx.query<{ through: unknown }>(
        'SELECT through_ledger_id AS through FROM luck_clearances WHERE user_id = $1',
        [userId],
      );
      const [written] = await ctx.tx.query<{ through: unknown }>(
        `INSERT INTO luck_clearances (user_id, through_ledger_id)
       SELECT $1, coalesce(max(id), 0) FROM ledger WHERE user_id = $1
       ON CONFLICT (user_id) DO UPDATE SET through_ledger_id = EXCLUDED.through_ledger_id, cleared_at = now()
       RETURNING through_ledger_id AS through`,
        [userId],
      );
      // The check starts again: the figure kept since the last withdrawal goes.
      await ctx.tx.query('DELETE FROM luck_states WHERE user_id = $1', [userId]);
      await recordIn(ctx, record, before, {
        before: { cleared_through_ledger: old ? Number(old.through) : null },
        after: { cleared_through_ledger: Number(written!.through) },
      });
      this.core.log('info', 'player cleared after a luck review', { userId });
      return `player cleared: the luck check starts again after ledger row ${Number(written!.through)}`;
    });
  }

  /** Gives spins to a player (compensation, tests). */
  async grantSpins(email: string, spinType: number, count: number): Promise<string> {
    if (!(spinType >= 0 && spinType <= 3) || !Number.isInteger(count) || count <= 0 || count > 1_000_000) {
      throw new Rejection(400, 'grant-spins needs a spin type 0-3 and a positive count', 'bad_request');
    }
    const userId = await userIdByEmail(this.core.db, email);
    return this.grantSpinsTo(userId, spinType, count);
  }

  async grantSpinsTo(
    userId: number,
    spinType: number,
    count: number,
    record?: RecordAction,
  ): Promise<string> {
    return this.onPlayer(userId, async (ctx, before) => {
      const spins = [0, 0, 0, 0] as SpinCounts;
      spins[spinType] = count;
      ctx.change({ kind: 'grant', spins, ref: 'operator', unseen: true });
      await recordIn(ctx, record, before, { before: {}, after: {} });
      return `${count} spins of spin_${spinType} granted`;
    });
  }
}

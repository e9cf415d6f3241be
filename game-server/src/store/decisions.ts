import type { Db, Queryable } from '../db.ts';
import { formatRupees, type SpinCounts } from '../game.ts';
import { Rejection, type AccountState, type OpContext } from '../writeQueue.ts';
import { publicNameOf, userIdByEmail, type StoreCore } from './core.ts';

async function findDeposit(
  core: StoreCore,
  txnId: string,
  email: string | undefined,
  purpose: 'confirm' | 'reject',
  override = false,
): Promise<{ id: number; userId: number }> {
  const rows = await core.db.query<{ id: unknown; user_id: unknown; status: string; email: string }>(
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

/** Confirms a pending deposit after the payment was seen on the receiving account. */
export async function confirmDeposit(
  core: StoreCore,
  txnId: string,
  email?: string,
  record?: RecordAction,
  override = false,
): Promise<string> {
  const { id, userId } = await findDeposit(core, txnId, email, 'confirm', override);
  return core.queue.submit(userId, async (ctx) => {
    const before = copyAccount(ctx.state);
    const [deposit] = await ctx.tx.query<{ status: string; spin_type: unknown; spins: unknown }>(
      'SELECT status, spin_type, spins FROM deposits WHERE id = $1 FOR UPDATE',
      [id],
    );
    if (!deposit) throw new Rejection(404, `deposit ${id} is gone`, 'not_found');
    if (deposit.status !== 'pending')
      throw new Rejection(409, `deposit ${txnId} is already ${deposit.status}`, 'not_pending');
    // Checked again under the row lock: another player's deposit of the reference may have been
    // confirmed since it was looked up.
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
    core.log('info', 'deposit confirmed', { depositId: id, userId, override: Boolean(taken) });
    return `deposit ${txnId} confirmed: ${Number(deposit.spins)} spins of spin_${Number(deposit.spin_type)} credited`;
  });
}

export async function rejectDeposit(
  core: StoreCore,
  txnId: string,
  email?: string,
  record?: RecordAction,
): Promise<string> {
  const { id, userId } = await findDeposit(core, txnId, email, 'reject');
  return core.queue.submit(userId, async (ctx) => {
    const before = copyAccount(ctx.state);
    const [deposit] = await ctx.tx.query<{ status: string }>(
      'SELECT status FROM deposits WHERE id = $1 FOR UPDATE',
      [id],
    );
    if (!deposit || deposit.status !== 'pending')
      throw new Rejection(409, `deposit ${txnId} is not pending`, 'not_pending');
    const status = await writeStatus(ctx, 'deposits', id, "status = 'rejected', decided_at = now()");
    await recordIn(ctx, record, before, statusChange(deposit.status, status));
    return `deposit ${txnId} rejected`;
  });
}

/**
 * Deposits, oldest first. A reference that several players reported is listed with all of
 * them side by side ("same_txn": the others' e-mail and status), whatever the status asked for.
 */
export async function listDeposits(core: StoreCore, status?: string): Promise<Record<string, unknown>[]> {
  return core.db
    .query(
      `SELECT d.id, d.txn_id, u.email, d.spin_type, (d.amount_paise / 100.0)::float8 AS amount, d.spins, d.status,
            to_char(d.created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS') AS created,
            (SELECT json_agg(json_build_object('id', o.id, 'email', ou.email, 'status', o.status) ORDER BY o.id)
               FROM deposits o JOIN users ou ON ou.id = o.user_id
              WHERE o.txn_id = d.txn_id AND o.id <> d.id) AS same_txn
       FROM deposits d JOIN users u ON u.id = d.user_id
      WHERE $1::text IS NULL OR d.status = $1::text
      ORDER BY d.id`,
      [status ?? null],
    )
    .then((rows) =>
      rows.map((row) => {
        if (row.same_txn === null) delete row.same_txn;
        return row;
      }),
    );
}

/** References that more than one player reported, each with every deposit that holds it. */
export async function depositCollisions(core: StoreCore): Promise<Record<string, unknown>[]> {
  return core.db.query(
    `SELECT d.txn_id,
            json_agg(json_build_object('id', d.id, 'email', u.email, 'spin_type', d.spin_type, 'status', d.status)
                     ORDER BY d.id) AS deposits
       FROM deposits d JOIN users u ON u.id = d.user_id
      WHERE d.txn_id IN (SELECT txn_id FROM deposits GROUP BY txn_id HAVING count(*) > 1)
      GROUP BY d.txn_id
      ORDER BY min(d.id)`,
  );
}

export async function listPayouts(core: StoreCore, status?: string): Promise<Record<string, unknown>[]> {
  return core.db.query(
    `SELECT p.id, u.email, (p.amount_paise / 100.0)::float8 AS amount, p.payment_mode, p.payment_details, p.status, p.hold_reason, p.reference, p.evidence,
            to_char(p.created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS') AS created
       FROM payouts p JOIN users u ON u.id = p.user_id
      WHERE $1::text IS NULL OR p.status = $1::text
      ORDER BY p.id`,
    [status ?? null],
  );
}

async function payoutOwner(core: StoreCore, payoutId: number): Promise<number> {
  const [row] = await core.db.query<{ user_id: unknown }>('SELECT user_id FROM payouts WHERE id = $1', [
    payoutId,
  ]);
  if (!row) throw new Rejection(404, `no payout ${payoutId}`, 'not_found');
  return Number(row.user_id);
}

/**
 * Runs a decision on a payout in its player's write queue, with the player's account as it was
 * before the decision.
 */
async function onPayout(
  core: StoreCore,
  payoutId: number,
  decide: (ctx: OpContext, before: AccountState, userId: number) => Promise<string>,
): Promise<string> {
  const userId = await payoutOwner(core, payoutId);
  return core.queue.submit(userId, (ctx) => decide(ctx, copyAccount(ctx.state), userId));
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

/** Lets a payout held for review go on to be paid like any other. */
export async function payoutRelease(
  core: StoreCore,
  payoutId: number,
  record?: RecordAction,
): Promise<string> {
  return onPayout(core, payoutId, async (ctx, before, userId) => {
    const payout = await lockOpenPayout(ctx.tx, payoutId, ['held']);
    const status = await writeStatus(ctx, 'payouts', payoutId, "status = 'requested', reviewed_at = now()");
    await recordIn(ctx, record, before, statusChange(payout.status, status));
    core.log('info', 'held payout released', { payoutId, userId });
    return `payout ${payoutId} released: it waits to be paid (payout-paid ${payoutId})`;
  });
}

/** Marks a payout as sent and lists it among the winners. */
export async function payoutPaid(
  core: StoreCore,
  payoutId: number,
  reference?: string,
  record?: RecordAction,
): Promise<string> {
  return onPayout(core, payoutId, async (ctx, before, userId) => {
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
    core.log('info', 'payout paid', { payoutId, userId });
    return `payout ${payoutId} marked as paid`;
  });
}

/** Refuses a payout (waiting or held) and gives the amount back to the player's balance. */
export async function payoutReject(
  core: StoreCore,
  payoutId: number,
  record?: RecordAction,
): Promise<string> {
  return onPayout(core, payoutId, async (ctx, before, userId) => {
    const payout = await lockOpenPayout(ctx.tx, payoutId, ['requested', 'held']);
    const status = await writeStatus(ctx, 'payouts', payoutId, "status = 'rejected', decided_at = now()");
    const amount = Number(payout.amount_paise);
    ctx.change({ kind: 'payout_refund', deltaPaise: amount, ref: `payout:${payoutId}`, unseen: true });
    await recordIn(ctx, record, before, statusChange(payout.status, status));
    core.log('info', 'payout rejected and refunded', { payoutId, userId });
    return `payout ${payoutId} rejected; ₹${formatRupees(amount)} returned to the balance`;
  });
}

/**
 * Clears a player after a review of their results: the luck check starts again from their next
 * spin, so that later withdrawals no longer wait because of the figure reached so far.
 */
export async function clearLuck(core: StoreCore, userId: number, record?: RecordAction): Promise<string> {
  return core.queue.submit(userId, async (ctx) => {
    const before = copyAccount(ctx.state);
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
    core.log('info', 'player cleared after a luck review', { userId });
    return `player cleared: the luck check starts again after ledger row ${Number(written!.through)}`;
  });
}

/** Gives spins to a player (compensation, tests). */
export async function grantSpins(
  core: StoreCore,
  email: string,
  spinType: number,
  count: number,
): Promise<string> {
  if (!(spinType >= 0 && spinType <= 3) || !Number.isInteger(count) || count <= 0 || count > 1_000_000) {
    throw new Rejection(400, 'grant-spins needs a spin type 0-3 and a positive count', 'bad_request');
  }
  const userId = await userIdByEmail(core, email);
  return grantSpinsTo(core, userId, spinType, count);
}

export async function grantSpinsTo(
  core: StoreCore,
  userId: number,
  spinType: number,
  count: number,
  record?: RecordAction,
): Promise<string> {
  return core.queue.submit(userId, async (ctx) => {
    const before = copyAccount(ctx.state);
    const spins = [0, 0, 0, 0] as SpinCounts;
    spins[spinType] = count;
    ctx.change({ kind: 'grant', spins, ref: 'operator', unseen: true });
    await recordIn(ctx, record, before, { before: {}, after: {} });
    return `${count} spins of spin_${spinType} granted`;
  });
}

/** Players whose account row differs from the sum of their ledger rows (empty when all is well). */
export async function checkLedger(core: StoreCore): Promise<Record<string, unknown>[]> {
  return core.db.query(
    `SELECT a.user_id, a.balance_paise, coalesce(l.b, 0) AS ledger_paise
       FROM accounts a
       LEFT JOIN (SELECT user_id, sum(delta_paise) AS b, sum(d_spin_0) AS s0, sum(d_spin_1) AS s1,
                         sum(d_spin_2) AS s2, sum(d_spin_3) AS s3
                    FROM ledger GROUP BY user_id) l ON l.user_id = a.user_id
      WHERE a.balance_paise <> coalesce(l.b, 0) OR a.spin_0 <> coalesce(l.s0, 0) OR a.spin_1 <> coalesce(l.s1, 0)
         OR a.spin_2 <> coalesce(l.s2, 0) OR a.spin_3 <> coalesce(l.s3, 0)`,
  );
}

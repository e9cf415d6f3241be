/*
 * Carries out the operator's decisions on deposits and payouts, grants spins and lists what is
 * stored. A decision starts with a plain read outside the write queue, because the queue needs the
 * owner's user id. Inside the queue the row is read again with FOR UPDATE and its status checked,
 * since it may have been decided in between. The status update and any change to the account then
 * go through the same ctx. The listings and the ledger check read core.db directly and change
 * nothing.
 */
import type { Db } from '../db.ts';
import { formatRupees, type SpinCounts } from '../game.ts';
import { Rejection } from '../writeQueue.ts';
import { publicNameOf, userIdByEmail, type StoreCore } from './core.ts';

/**
 * Finds the deposit an operator means by its txn_id. Two players can report the same txn_id, as it
 * is unique per player, so an e-mail may be needed to tell them apart; without one the filter is
 * switched off by the null parameter.
 */
async function findDeposit(
  core: StoreCore,
  txnId: string,
  email?: string,
): Promise<{ id: number; userId: number }> {
  const rows = await core.db.query<{ id: unknown; user_id: unknown; status: string; email: string }>(
    `SELECT d.id, d.user_id, d.status, u.email FROM deposits d JOIN users u ON u.id = d.user_id
      WHERE d.txn_id = $1 AND ($2::text IS NULL OR lower(u.email) = lower($2::text))
      ORDER BY d.id`,
    [txnId, email ?? null],
  );
  if (rows.length === 0) throw new Rejection(404, `no deposit with txn_id ${txnId}`, 'not_found');
  const open = rows.filter((row) => row.status === 'pending');
  // A single pending row wins even among decided ones: pending plus rejected picks the pending
  // one. Otherwise a sole row is returned whatever its status, so that the caller can refuse it by
  // its state. Two pending rows, or two decided ones with none pending, stay ambiguous.
  const pick = open.length === 1 ? open[0]! : rows.length === 1 ? rows[0]! : null;
  if (!pick) {
    const who = rows.map((row) => `${row.email} (${row.status})`).join(', ');
    throw new Rejection(
      409,
      `several deposits have txn_id ${txnId}: ${who}; name the player with --user EMAIL`,
      'ambiguous',
    );
  }
  return { id: Number(pick.id), userId: Number(pick.user_id) };
}

/** Confirms a pending deposit after the payment was seen on the receiving account. */
export async function confirmDeposit(core: StoreCore, txnId: string, email?: string): Promise<string> {
  const { id, userId } = await findDeposit(core, txnId, email);
  return core.queue.submit(userId, async (ctx) => {
    // The status seen by findDeposit may be out of date by now. The lock and the second check keep
    // two confirmations from crediting the same spins twice.
    const [deposit] = await ctx.tx.query<{ status: string; spin_type: unknown; spins: unknown }>(
      'SELECT status, spin_type, spins FROM deposits WHERE id = $1 FOR UPDATE',
      [id],
    );
    if (!deposit) throw new Rejection(404, `deposit ${id} is gone`, 'not_found');
    if (deposit.status !== 'pending')
      throw new Rejection(409, `deposit ${txnId} is already ${deposit.status}`, 'not_pending');
    await ctx.tx.query("UPDATE deposits SET status = 'confirmed', decided_at = now() WHERE id = $1", [id]);
    const spins = [0, 0, 0, 0] as SpinCounts;
    spins[Number(deposit.spin_type)] = Number(deposit.spins);
    ctx.change({ kind: 'deposit', spins, ref: `deposit:${id}`, unseen: true });
    core.log('info', 'deposit confirmed', { depositId: id, userId });
    return `deposit ${txnId} confirmed: ${Number(deposit.spins)} spins of spin_${Number(deposit.spin_type)} credited`;
  });
}

/**
 * Closes a pending deposit without touching the account, since a pending one has credited nothing.
 * If the player reports the same txn_id again, Money.deposit answers that the payment was not
 * accepted.
 */
export async function rejectDeposit(core: StoreCore, txnId: string, email?: string): Promise<string> {
  const { id, userId } = await findDeposit(core, txnId, email);
  return core.queue.submit(userId, async (ctx) => {
    const [deposit] = await ctx.tx.query<{ status: string }>(
      'SELECT status FROM deposits WHERE id = $1 FOR UPDATE',
      [id],
    );
    if (!deposit || deposit.status !== 'pending')
      throw new Rejection(409, `deposit ${txnId} is not pending`, 'not_pending');
    await ctx.tx.query("UPDATE deposits SET status = 'rejected', decided_at = now() WHERE id = $1", [id]);
    return `deposit ${txnId} rejected`;
  });
}

export async function listDeposits(core: StoreCore, status?: string): Promise<Record<string, unknown>[]> {
  // A missing status becomes null, which turns the filter off and lists every deposit. Dividing by
  // 100.0 keeps the paise: 4950 is listed as 49.5.
  return core.db.query(
    `SELECT d.id, d.txn_id, u.email, d.spin_type, (d.amount_paise / 100.0)::float8 AS amount, d.spins, d.status,
            to_char(d.created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS') AS created
       FROM deposits d JOIN users u ON u.id = d.user_id
      WHERE $1::text IS NULL OR d.status = $1::text
      ORDER BY d.id`,
    [status ?? null],
  );
}

export async function listPayouts(core: StoreCore, status?: string): Promise<Record<string, unknown>[]> {
  return core.db.query(
    `SELECT p.id, u.email, (p.amount_paise / 100.0)::float8 AS amount, p.payment_mode, p.payment_details, p.status, p.reference,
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

/** Locks a payout that is still waiting for the operator's decision. */
async function lockOpenPayout(
  tx: { query: Db['query'] },
  payoutId: number,
): Promise<{ amount_paise: unknown }> {
  // A held payout is refused here as well, with its status in the message, so neither payoutPaid
  // nor payoutReject can decide it while it is held. The lock lasts until the transaction ends, so
  // a second decision finds the new status and gets the 409.
  const [payout] = await tx.query<{ status: string; amount_paise: unknown }>(
    'SELECT status, amount_paise FROM payouts WHERE id = $1 FOR UPDATE',
    [payoutId],
  );
  if (!payout || payout.status !== 'requested')
    throw new Rejection(409, `payout ${payoutId} is ${payout?.status ?? 'gone'}`, 'not_open');
  return payout;
}

/** Marks a payout as sent and lists it among the winners. */
export async function payoutPaid(core: StoreCore, payoutId: number, reference?: string): Promise<string> {
  const userId = await payoutOwner(core, payoutId);
  return core.queue.submit(userId, async (ctx) => {
    const payout = await lockOpenPayout(ctx.tx, payoutId);
    // Has to come before the update below. Once this payout is 'paid' with decided_at = now(), it
    // would itself be the latest one, and no earlier win could be newer than it. With no paid
    // payout yet, max gives null and any recorded win counts.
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
    // The balance is left alone, because the withdrawal already debited it. The entry is a
    // 'win-withdrawal' when a listed win came after the previous paid payout.
    ctx.addWinner(
      won ? 'win-withdrawal' : 'withdrawal',
      await publicNameOf(ctx.tx, userId),
      Number(payout.amount_paise),
    );
    core.log('info', 'payout paid', { payoutId, userId });
    return `payout ${payoutId} marked as paid`;
  });
}

/** Refuses a payout and gives the amount back to the player's balance. */
export async function payoutReject(core: StoreCore, payoutId: number): Promise<string> {
  const userId = await payoutOwner(core, payoutId);
  return core.queue.submit(userId, async (ctx) => {
    const payout = await lockOpenPayout(ctx.tx, payoutId);
    await ctx.tx.query("UPDATE payouts SET status = 'rejected', decided_at = now() WHERE id = $1", [
      payoutId,
    ]);
    const amount = Number(payout.amount_paise);
    // Reverses the debit made at withdrawal, under the same payout reference: -12345 then, +12345
    // now. It is marked unseen because the player's game screen may still show the balance without
    // it.
    ctx.change({ kind: 'payout_refund', deltaPaise: amount, ref: `payout:${payoutId}`, unseen: true });
    core.log('info', 'payout rejected and refunded', { payoutId, userId });
    return `payout ${payoutId} rejected; ₹${formatRupees(amount)} returned to the balance`;
  });
}

/** Gives spins to a player (compensation, tests). */
export async function grantSpins(
  core: StoreCore,
  email: string,
  spinType: number,
  count: number,
): Promise<string> {
  // Testing the range in negated form also refuses NaN, for which both comparisons are false.
  if (!(spinType >= 0 && spinType <= 3) || !Number.isInteger(count) || count <= 0 || count > 1_000_000) {
    throw new Rejection(400, 'grant-spins needs a spin type 0-3 and a positive count', 'bad_request');
  }
  const userId = await userIdByEmail(core, email);
  return grantSpinsTo(core, userId, spinType, count);
}

/**
 * Grants by user id, for callers that already know it. The type and count are used as given, so
 * they must have been checked before, as grantSpins does.
 */
export async function grantSpinsTo(
  core: StoreCore,
  userId: number,
  spinType: number,
  count: number,
): Promise<string> {
  return core.queue.submit(userId, (ctx) => {
    const spins = [0, 0, 0, 0] as SpinCounts;
    spins[spinType] = count;
    ctx.change({ kind: 'grant', spins, ref: 'operator', unseen: true });
    return `${count} spins of spin_${spinType} granted`;
  });
}

/** Players whose account row differs from the sum of their ledger rows (empty when all is well). */
export async function checkLedger(core: StoreCore): Promise<Record<string, unknown>[]> {
  // An account without ledger rows has nulls from the join, and comparing with null would silently
  // drop it, so coalesce makes its sums 0. A row can list equal balance_paise and ledger_paise:
  // then it is one of the four spin counts that differs.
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

/*
 * Turns a player's deposit reports and withdrawal requests into rows of the deposits and payouts
 * tables, with the matching changes to the account. Both methods first refuse malformed requests
 * without entering the write queue, then do the rest in one callback queued under the player's id.
 * A pending deposit credits nothing until confirmDeposit in store/operator.ts runs, while a
 * withdrawal takes the money off at once, held or not. Its order matters: the balance checks, the
 * review, the payout row, the debit that refers to that row's id, and last the play state.
 */
import {
  SPIN_PACKS,
  checkPaymentDetails,
  formatRupees,
  toPaise,
  type PaymentMode,
  type SpinCounts,
} from '../game.ts';
import { resultsSoFar } from '../rules/pool.ts';
import { reviewAfterWithdrawal, withdrawn } from '../rules/report.ts';
import { Rejection } from '../errors.ts';
import type { StoreCore } from './core.ts';
import { destinationOf, reviewPayout } from './review.ts';
import type { Sessions } from './sessions.ts';

/** The players' money: deposits for spin packs and withdrawals of the whole balance. */
export class Money {
  constructor(
    private readonly core: StoreCore,
    private readonly sessions: Sessions,
  ) {}

  /** Records a UPI payment for a spin pack. Replaying the same txn_id changes nothing. */
  deposit(
    userId: number,
    payment: { amount: number; txnId: string; spinType: number },
  ): Promise<{ status: 'confirmed' | 'pending'; spins: number; replay: boolean; message: string }> {
    const core = this.core;
    const pack = SPIN_PACKS[payment.spinType];
    if (!pack) return Promise.reject(new Rejection(422, 'unknown spin type'));
    const amount = toPaise(payment.amount);
    // A price of 49 needs exactly 4900 paise. toPaise can also give null, as withdraw relies on
    // for amounts that are not whole paise, and null never equals a price, so this one test
    // refuses both cases.
    if (amount !== pack.price * 100) {
      return Promise.reject(
        new Rejection(
          422,
          `the pack of spin_${payment.spinType} costs ${pack.price}, not ${payment.amount}`,
          'wrong_amount',
        ),
      );
    }
    const status = core.opts.development ? 'confirmed' : 'pending';
    return core.queue.submitWithStatements(userId, async (ctx) => {
      const inserted = await ctx.tx.query<{ id: unknown }>(
        `INSERT INTO deposits (user_id, txn_id, spin_type, amount_paise, spins, status, decided_at)
       VALUES ($1, $2, $3, $4, $5, $6, CASE WHEN $6 = 'confirmed' THEN now() END)
       ON CONFLICT (user_id, txn_id) DO NOTHING
       RETURNING id`,
        [userId, payment.txnId, payment.spinType, amount, pack.spins, status],
      );
      // No returned id means this player already has a row with this txn_id. Reading it back gives
      // a repeated report its stored outcome without a second credit, and the spins in the reply
      // come from that row, not from the pack as it is priced now.
      if (inserted.length === 0) {
        const [old] = await ctx.tx.query<{
          spin_type: unknown;
          amount_paise: unknown;
          status: string;
          spins: unknown;
        }>('SELECT spin_type, amount_paise, status, spins FROM deposits WHERE user_id = $1 AND txn_id = $2', [
          userId,
          payment.txnId,
        ]);
        if (!old || Number(old.spin_type) !== payment.spinType || Number(old.amount_paise) !== amount) {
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
        // The position in the array is the spin type: 10 spins of type 2 become [0, 0, 10, 0].
        const spins = [0, 0, 0, 0] as SpinCounts;
        spins[payment.spinType] = pack.spins;
        ctx.change({ kind: 'deposit', spins, ref: `deposit:${Number(inserted[0]!.id)}`, unseen: true });
      }
      return depositReply(status, pack.spins, false);
    });
  }

  /** Pays out the whole balance: debit and payout request are one transaction. */
  withdraw(
    userId: number,
    /** With the request's session, checked in the withdrawal's own transaction. */
    request: { amount: number; mode: PaymentMode; details: string; sessionId?: number },
  ): Promise<{ message: string; payoutId: number; held: boolean; balancePaise: number }> {
    const core = this.core;
    const details = checkPaymentDetails(request.mode, request.details);
    if (!details.ok) return Promise.reject(new Rejection(422, details.reason, 'bad_details'));
    const amount = toPaise(request.amount);
    if (amount === null) return Promise.reject(new Rejection(422, 'amount must be whole paise'));
    return core.queue.submitWithStatements(userId, async (ctx) => {
      if (request.sessionId !== undefined) await this.sessions.refuseEnded(ctx.tx, request.sessionId);
      const balance = ctx.state.balance;
      if (balance <= 0) throw new Rejection(422, 'there is no balance to withdraw', 'no_balance');
      // The balance rounded down to whole rupees, which a request may name instead of the exact
      // figure: with 12345 paise, both 12345 and 12300 pass. Either way the full 12345 is paid out
      // and debited, because amount is not used after this check.
      const shown = Math.floor(balance / 100) * 100;
      if (amount !== balance && amount !== shown) {
        throw new Rejection(
          422,
          `only the whole balance of ₹${formatRupees(balance)} can be withdrawn`,
          'not_whole_balance',
        );
      }
      if (balance < core.opts.minWithdrawPaise) {
        throw new Rejection(
          422,
          `the minimum withdrawal is ₹${formatRupees(core.opts.minWithdrawPaise)}`,
          'below_minimum',
        );
      }
      const destination = destinationOf(request.mode, details.details);
      // Must run before the payout row is inserted. reviewPayout sums the player's unreviewed
      // payouts of the last 24 hours and adds this amount itself: 50000 earlier plus 30000 now
      // gives 80000, but with the new row already stored as 'requested' it would count 110000 and
      // could hold the payout wrongly.
      const review = await reviewPayout(
        ctx.tx,
        core.opts.payoutReview,
        userId,
        balance,
        destination,
        resultsSoFar(ctx.state.play),
        // A win read in the player's favour just after the last withdrawal (see rules/report.ts).
        reviewAfterWithdrawal(ctx.state.play),
      );
      const held = review.reason !== null;
      const [row] = await ctx.tx.query<{ id: unknown }>(
        `INSERT INTO payouts (user_id, amount_paise, payment_mode, payment_details, status, evidence, hold_reason, destination)
       VALUES ($1, $2, $3, $4, $5, $6::jsonb, $7, $8) RETURNING id`,
        [
          userId,
          balance,
          request.mode,
          details.details,
          held ? 'held' : 'requested',
          JSON.stringify(review.evidence),
          review.reason,
          destination,
        ],
      );
      const payoutId = Number(row!.id);
      // A held payout is debited too, so its amount cannot be withdrawn or played a second time
      // while it waits.
      ctx.change({ kind: 'withdrawal', deltaPaise: -balance, ref: `payout:${payoutId}` });
      ctx.setPlay(withdrawn(ctx.state.play, Date.now()));
      if (held) core.log('warn', 'payout held for review', { payoutId, userId, evidence: review.evidence });
      const where =
        request.mode === 'GPay' ? `UPI ID ${details.details}` : `${request.mode} number ${details.details}`;
      return {
        payoutId,
        held,
        // What the account holds after the debit, for the app to keep in step with.
        balancePaise: ctx.state.balance,
        message: held
          ? `Withdrawal request of ₹${formatRupees(balance)} received. ` +
            `Your payout is being checked; we will send it to your ${where} once the check is done.`
          : `Withdrawal request of ₹${formatRupees(balance)} received. ` +
            `We will send it to your ${where} after a check, usually within 24 hours.`,
      };
    });
  }
}

/**
 * Reports any status other than 'confirmed' as 'pending', so a caller has to turn a rejected
 * deposit away first, as deposit does.
 */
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

/*
 * Moves money in and out for the signed-in player: each endpoint renames the request's fields to
 * the store's, lets the store decide, logs the outcome and replies with part of it. Amounts go to
 * the store as they were sent, while the balance left after a withdrawal comes back in paise and
 * is turned into rupees.
 */
import { spinIndex, toRupees } from '../game.ts';
import { depositSchema, withdrawSchema } from '../http/schemas.ts';
import { signedInUser, type SignedInRoutes } from './session.ts';

/** Deposits (a UPI payment for a spin pack) and withdrawals of the whole balance. */
export const moneyRoutes: SignedInRoutes = async (api, { store }) => {
  api.post('/deposit', { schema: depositSchema }, async (req) => {
    const userId = signedInUser(req);
    const payment = req.body;
    // The result is not used, so a refusal has to arrive as a throw, which ends the request before
    // the deposit is made.
    await store.breaks.refuseDuring(userId, 'purchases');
    const result = await store.money.deposit(userId, {
      amount: payment.amount,
      txnId: payment.txn_id,
      spinType: spinIndex(payment.spin_type),
    });
    req.log.info({ userId, txnId: payment.txn_id, status: result.status, replay: result.replay }, 'deposit');
    return { status: result.status, spins: result.spins, message: result.message };
  });

  api.post('/withdraw', { schema: withdrawSchema }, async (req) => {
    const userId = signedInUser(req);
    const request = req.body;
    const result = await store.money.withdraw(userId, {
      amount: request.amount,
      mode: request.payment_mode,
      details: request.payment_details,
      sessionId: req.session!.sessionId,
    });
    req.log.info({ userId, payoutId: result.payoutId, held: result.held }, 'withdrawal requested');
    return { message: result.message, balance: toRupees(result.balancePaise) };
  });
};

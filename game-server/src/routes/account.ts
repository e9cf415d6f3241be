/*
 * Three POST endpoints act on the player named by the session, hand the work to the store and turn
 * its answer into a sentence for the app. Both break endpoints answer through the same two
 * formatters, so taking a break and asking to end one give replies of the same shape.
 */
import { formatRupees } from '../game.ts';
import { deleteAccountSchema, endBreakSchema, takeBreakSchema } from '../http/schemas.ts';
import { breakJson, utcMinute, type PlayBreak } from '../store/breaks.ts';
import { signedInUser, type SignedInRoutes } from './session.ts';

function breakMessage(current: PlayBreak): string {
  if (current.endsAt === null)
    return 'Your break has started. It lasts until you ask to end it, and then 7 days more.';
  return `Your break lasts until ${utcMinute(current.endsAt)}. It cannot be ended earlier.`;
}

/** The player's own account: deleting it, and taking a break from play. */
export const accountRoutes: SignedInRoutes = async (api, { store }) => {
  api.post('/delete-account', { schema: deleteAccountSchema }, async (req) => {
    const userId = signedInUser(req);
    // Only a literal true gives up the balance: with no body, no field or false, the store is told
    // false.
    const result = await store.players.deleteAccount(userId, {
      giveUpBalance: req.body?.give_up_balance === true,
      via: 'app',
    });
    return { message: deletionMessage(result), payout_under_way: result.payoutWaiting };
  });

  api.post('/take-break', { schema: takeBreakSchema }, async (req) => {
    const current = await store.breaks.take(signedInUser(req), req.body.period);
    return { message: breakMessage(current), break: breakJson(current) };
  });

  api.post('/end-break', { schema: endBreakSchema }, async (req) => {
    const current = await store.breaks.askToEnd(signedInUser(req));
    return { message: breakMessage(current), break: breakJson(current) };
  });
};

/**
 * The first sentence is always present and the others depend on the result. With givenUpPaise 0
 * and payoutWaiting true, the reply is the first sentence and the payout one, joined by a space.
 */
export function deletionMessage(result: { payoutWaiting: boolean; givenUpPaise: number }): string {
  const parts = ['Your account has been deleted and you have been signed out everywhere.'];
  if (result.givenUpPaise > 0)
    parts.push(`The balance of ₹${formatRupees(result.givenUpPaise)} was given up.`);
  if (result.payoutWaiting) parts.push('Your payout under way will still be sent.');
  return parts.join(' ');
}

import { MAX_MULTIPLIER, STAKES, formatRupees, toPaise, toRupees, type SpinCounts } from '../game.ts';
import { Rejection, readAccount, type AccountState } from '../writeQueue.ts';
import { publicNameOf, type DashboardData, type StoreCore } from './core.ts';
import { sharedDashboardJson } from './listings.ts';

export interface SpinReport {
  balance: number;
  counts: SpinCounts;
}

function userView(state: AccountState): DashboardData['user'] {
  return {
    balance: toRupees(state.balance),
    spin_0: state.spins[0],
    spin_1: state.spins[1],
    spin_2: state.spins[2],
    spin_3: state.spins[3],
  };
}

async function account(core: StoreCore, userId: number): Promise<AccountState> {
  if (core.caching) {
    const hit = core.accounts.get(userId);
    if (hit) return hit;
  }
  const state = await readAccount(core.db, userId);
  if (!state) throw new Rejection(404, 'no account for this player', 'not_found');
  if (core.caching) {
    const now = core.accounts.get(userId);
    // A commit may have landed while this read was under way: keep the newer state.
    if (!now || now.version < state.version) core.accounts.set(userId, state);
    return core.accounts.get(userId)!;
  }
  return state;
}

/** The dashboard reply as JSON text; settings and winners are shared by all players. */
export async function dashboardJson(core: StoreCore, userId: number): Promise<string> {
  let state = await account(core, userId);
  if (state.unseenPaise !== 0 || state.unseen.some((n) => n !== 0)) {
    state = await core.queue.submit(userId, (ctx) => {
      ctx.markSeen();
      return ctx.state;
    });
  }
  const shared = await sharedDashboardJson(core);
  return `{"user":{"balance":${toRupees(state.balance)},"spin_0":${state.spins[0]},"spin_1":${state.spins[1]},"spin_2":${state.spins[2]},"spin_3":${state.spins[3]}},${shared}}`;
}

/**
 * Applies a spin report. Counts and balance are read in the device's view of the
 * account: credits it has not loaded yet (a deposit confirmed later, a refund) are kept
 * on top of what it reports.
 */
export function reportSpins(
  core: StoreCore,
  userId: number,
  report: SpinReport,
): Promise<DashboardData['user']> {
  const balance = toPaise(report.balance);
  if (balance === null) return Promise.reject(new Rejection(422, 'balance must be whole paise'));
  return core.queue.submit(userId, async (ctx) => {
    const state = ctx.state;
    const seenBalance = state.balance - state.unseenPaise;
    const seenSpins = state.spins.map((n, i) => n - state.unseen[i]!);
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
      if (gain >= core.opts.bigWinPaise) ctx.addWinner('win', await publicNameOf(ctx.tx, userId), gain);
    }
    return userView(ctx.state);
  });
}

export async function contact(
  core: StoreCore,
  userId: number,
  message: { name: string; email: string; message: string },
): Promise<void> {
  await core.db.query(
    'INSERT INTO contact_messages (user_id, name, email, message) VALUES ($1, $2, $3, $4)',
    [userId, message.name, message.email, message.message],
  );
}

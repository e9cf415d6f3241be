import { toPaise, toRupees, type SpinCounts } from '../game.ts';
import type { ScreenTag } from '../rules/play.ts';
import { ReportRefused, readReport } from '../rules/report.ts';
import { mustStoreNow, showDashboard } from '../rules/views.ts';
import { Rejection, readAccount, type AccountState } from '../writeQueue.ts';
import { publicNameOf, type DashboardData, type StoreCore } from './core.ts';
import { sharedDashboardJson } from './listings.ts';
import { dashboardAccount, dashboardThroughQueue } from './views.ts';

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

/**
 * The dashboard reply as JSON text; settings and winners are shared by all players. A game
 * screen that names itself (`screen`) is recorded as holding the numbers shown.
 */
export async function dashboardJson(core: StoreCore, userId: number, screen?: string): Promise<string> {
  let state: AccountState;
  if (!core.caching) state = await dashboardAccount(core, userId, screen);
  else {
    state = await account(core, userId);
    const unseen = state.unseenPaise !== 0 || state.unseen.some((n) => n !== 0);
    const shown = unseen ? null : showDashboard(state.play, state, Date.now(), screen);
    const cached = core.accounts.get(userId);
    if (shown && cached && cached.version === state.version && !mustStoreNow(state.play, shown)) {
      // This process owns the embedded database: the cached account carries the new view into
      // the account's next write (its next spin report) without a transaction of its own. A
      // restart before that forgets the view, which only matters to a screen still rolling.
      core.accounts.set(userId, { ...cached, play: shown });
    } else if (unseen || shown) state = await dashboardThroughQueue(core, userId, screen);
  }
  const shared = await sharedDashboardJson(core);
  return `{"user":{"balance":${toRupees(state.balance)},"spin_0":${state.spins[0]},"spin_1":${state.spins[1]},"spin_2":${state.spins[2]},"spin_3":${state.spins[3]}},${shared}}`;
}

/**
 * Applies a spin report: it is read against the numbers the reporting screen was shown, its
 * own when it names itself (see rules/report.ts), spends spins from the account and pays what
 * those spins can win.
 */
export function reportSpins(
  core: StoreCore,
  userId: number,
  report: SpinReport,
  screen?: ScreenTag,
): Promise<DashboardData['user']> {
  const balance = toPaise(report.balance);
  if (balance === null) return Promise.reject(new Rejection(422, 'balance must be whole paise'));
  // Discardable: besides its context it only reads the player's public name.
  return core.queue.submitDiscardable(userId, async (ctx) => {
    const state = ctx.state;
    let outcome;
    try {
      outcome = readReport(
        {
          balance: state.balance,
          spins: state.spins,
          play: state.play,
          // Accounts that no dashboard load has shown since these rules came in.
          implicitView: {
            balance: state.balance - state.unseenPaise,
            spins: state.spins.map((n, i) => n - state.unseen[i]!) as SpinCounts,
            at: 0,
          },
        },
        { balance, counts: report.counts },
        Date.now(),
        screen,
      );
    } catch (err) {
      if (err instanceof ReportRefused) throw new Rejection(422, err.message, 'impossible_report');
      throw err;
    }
    const { gain, spent } = outcome;
    ctx.setPlay(outcome.play);
    if (gain > 0 || spent.some((d) => d !== 0)) {
      ctx.change({ kind: 'spin', deltaPaise: gain, spins: spent.map((n) => -n) as SpinCounts });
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

import { toPaise, toRupees, type SpinCounts } from '../game.ts';
import type { ScreenTag } from '../rules/play.ts';
import { ReportRefused, readReport } from '../rules/report.ts';
import { mustStoreNow, showDashboard } from '../rules/views.ts';
import { Rejection } from '../errors.ts';
import { readAccount, type AccountState } from '../writeQueue.ts';
import { breakJson, type Breaks } from './breaks.ts';
import type { DashboardData, StoreCore } from './core.ts';
import { publicNameOf } from './lookups.ts';
import { DashboardRounds, dashboardThroughQueue } from './views.ts';
import type { Winners } from './winners.ts';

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

/**
 * The game: the dashboard a game screen shows and the spin reports it sends, read against the
 * numbers that screen was shown (rules/).
 */
export class Play {
  /** The dashboards' rounds of many players a statement, on PostgreSQL only (store/views.ts). */
  private readonly rounds: DashboardRounds | null;

  constructor(
    private readonly core: StoreCore,
    private readonly breaks: Breaks,
    private readonly winners: Winners,
  ) {
    this.rounds = core.caching ? null : new DashboardRounds(core, winners);
  }

  async dashboard(userId: number): Promise<DashboardData> {
    return JSON.parse(await this.dashboardJson(userId)) as DashboardData;
  }

  /**
   * The dashboard reply as JSON text; settings and winners are shared by all players. During a
   * break from play it also holds "break", so that the app starts no spin and no purchase. The
   * game screen that names itself, if it does, is recorded as holding the numbers shown.
   */
  async dashboardJson(userId: number, screen?: string): Promise<string> {
    const [json, current] = await Promise.all([
      this.accountJson(userId, screen),
      this.breaks.current(userId),
    ]);
    return current ? `${json.slice(0, -1)},"break":${JSON.stringify(breakJson(current))}}` : json;
  }

  /** The account as this process, owning the data, has it (read once and kept). */
  private async owned(userId: number): Promise<AccountState> {
    const copies = this.core.copies;
    const hit = copies.owned(userId);
    if (hit) return hit;
    const state = await readAccount(this.core.db, userId);
    if (!state) throw new Rejection(404, 'no account for this player', 'not_found');
    const now = copies.owned(userId);
    // A commit may have landed while this read was under way: keep the newer state.
    if (!now || now.version < state.version) copies.keepOwned(state);
    return copies.owned(userId)!;
  }

  /** The dashboard without the break: the account as shown, then the settings and winners. */
  private async accountJson(userId: number, screen: string | undefined): Promise<string> {
    const core = this.core;
    let state: AccountState;
    if (this.rounds) state = await this.rounds.account(userId, screen);
    else {
      state = await this.owned(userId);
      const unseen = state.unseenPaise !== 0 || state.unseen.some((n) => n !== 0);
      const shown = unseen ? null : showDashboard(state.play, state, Date.now(), screen);
      const cached = core.copies.owned(userId);
      if (shown && cached && cached.version === state.version && !mustStoreNow(state.play, shown)) {
        // This process owns the embedded database: the cached account carries the new view into
        // the account's next write (its next spin report) without a transaction of its own. A
        // restart before that forgets the view, which only matters to a screen still rolling.
        core.copies.keepOwned({ ...cached, play: shown });
      } else if (unseen || shown) state = await dashboardThroughQueue(core.queue, userId, screen);
    }
    const shared = await this.winners.sharedDashboardJson();
    return `{"user":{"balance":${toRupees(state.balance)},"spin_0":${state.spins[0]},"spin_1":${state.spins[1]},"spin_2":${state.spins[2]},"spin_3":${state.spins[3]}},${shared}}`;
  }

  /**
   * Applies a spin report: it is read against the numbers the reporting screen was shown, its
   * own when it names itself (see rules/report.ts), spends spins from the account and pays what
   * those spins can win.
   */
  reportSpins(userId: number, report: SpinReport, screen?: ScreenTag): Promise<DashboardData['user']> {
    const balance = toPaise(report.balance);
    if (balance === null) return Promise.reject(new Rejection(422, 'balance must be whole paise'));
    // Discardable: besides its context it only reads the player's public name.
    return this.core.queue.submitDiscardable(userId, async (ctx) => {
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
        if (gain >= this.core.opts.bigWinPaise)
          ctx.addWinner('win', await publicNameOf(ctx.tx, userId), gain);
      }
      return userView(ctx.state);
    });
  }
}

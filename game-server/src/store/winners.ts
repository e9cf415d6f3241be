import { toRupees } from '../game.ts';
import type { WinnerKind } from '../writeQueue.ts';
import type { DashboardData, StoreCore, WinnerEntry } from './core.ts';
import { seedDemoWinners } from './demo.ts';

export const RECENT_WINNERS = 20;
const TOP_WINNERS = 50;
const WINNER_CACHE_MS = 60_000;

/**
 * The winner lists: the ticker's latest winners (in every dashboard) and the biggest wins of
 * the last 30 days. Kept in memory for a minute while the store may (see StoreCore), and
 * forgotten when winners are added, here or by another process.
 */
export class Winners {
  private recent: { at: number; list: DashboardData['winners']; json?: string } | null = null;
  private top: { at: number; list: WinnerEntry[] } | null = null;
  /** Moves on whenever winners are added, so that a list read before that is not kept. */
  private generation = 0;

  constructor(private readonly core: StoreCore) {
    core.listen(
      'winners',
      () => this.invalidate(),
      () => this.invalidate(),
    );
    core.onCommit((info) => {
      if (info.winnersAdded) this.invalidate();
    });
  }

  invalidate(): void {
    this.generation++;
    this.recent = null;
    this.top = null;
  }

  /** The biggest wins of the last 30 days. */
  async list(): Promise<WinnerEntry[]> {
    const core = this.core;
    if (core.sharedCaching && this.top && Date.now() - this.top.at < WINNER_CACHE_MS) return this.top.list;
    const generation = this.generation;
    const rows = await core.db.query<{ name: string; amount_paise: unknown; date: string }>(
      `SELECT name, amount_paise, to_char(created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS date
         FROM winners
        WHERE created_at > now() - interval '30 days'
        ORDER BY amount_paise DESC, id DESC
        LIMIT ${TOP_WINNERS}`,
    );
    const list = rows.map((row) => ({
      name: row.name,
      amount: toRupees(Number(row.amount_paise)),
      date: row.date,
    }));
    if (core.sharedCaching && generation === this.generation) this.top = { at: Date.now(), list };
    return list;
  }

  private async recentList(): Promise<DashboardData['winners']> {
    const core = this.core;
    if (core.sharedCaching && this.recent && Date.now() - this.recent.at < WINNER_CACHE_MS)
      return this.recent.list;
    const generation = this.generation;
    const rows = await core.db.query<{ kind: WinnerKind; name: string; amount_paise: unknown }>(
      `SELECT kind, name, amount_paise FROM winners ORDER BY created_at DESC, id DESC LIMIT ${RECENT_WINNERS}`,
    );
    const list = rows.map((row) => ({
      type: row.kind,
      name: row.name,
      amount: toRupees(Number(row.amount_paise)),
    }));
    if (core.sharedCaching && generation === this.generation) this.recent = { at: Date.now(), list };
    return list;
  }

  /** The settings and the ticker's winners as JSON members, shared by every dashboard reply. */
  async sharedDashboardJson(): Promise<string> {
    const core = this.core;
    const cached = this.recent;
    if (core.sharedCaching && cached?.json && Date.now() - cached.at < WINNER_CACHE_MS) return cached.json;
    const settings = {
      min_withdraw_balance: toRupees(core.opts.minWithdrawPaise),
      upi_id: core.opts.receiverUpiId,
    };
    const winners = await this.recentList();
    const json = `"settings":${JSON.stringify(settings)},"winners":${JSON.stringify(winners)}`;
    if (core.sharedCaching && this.recent?.list === winners) this.recent.json = json;
    return json;
  }

  /**
   * For a dashboard round that may read the ticker's winners along with the accounts (see
   * store/views.ts): null when the list kept is fresh, else the moment to hand to `keepRecent`.
   */
  recentWanted(): number | null {
    const cached = this.recent;
    const fresh = this.core.sharedCaching && cached && Date.now() - cached.at < WINNER_CACHE_MS;
    return fresh ? null : this.generation;
  }

  /** Keeps the ticker's winners read in a dashboard round, unless winners were added since `generation`. */
  keepRecent(generation: number, rows: [WinnerKind, string, unknown][]): void {
    if (!this.core.sharedCaching || generation !== this.generation) return;
    const list = rows.map(([type, name, amount]) => ({ type, name, amount: toRupees(Number(amount)) }));
    this.recent = { at: Date.now(), list };
  }

  /** Made-up winners so that a fresh development database has a ticker and a winners list. */
  async seedDemo(): Promise<void> {
    await seedDemoWinners(this.core.db);
    this.invalidate();
  }
}

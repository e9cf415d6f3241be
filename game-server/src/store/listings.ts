/*
 * Reads the winners table for two views, the top list and the dashboard ticker, and keeps each
 * result on the store core for up to a minute when shared caching is on. A reader notes the
 * winners generation before its query and stores the result only if the generation is unchanged
 * afterwards. The ticker's cache entry can also carry the finished JSON text, which expires
 * together with its list.
 */
import { toRupees } from '../game.ts';
import type { WinnerKind } from '../writeQueue.ts';
import type { DashboardData, StoreCore, WinnerEntry } from './core.ts';

export const RECENT_WINNERS = 20;
const TOP_WINNERS = 50;
export const WINNER_CACHE_MS = 60_000;

/** The biggest wins of the last 30 days. */
export async function winnerList(core: StoreCore): Promise<WinnerEntry[]> {
  // An entry 59,999 ms old is still served, one of 60,000 ms is read again.
  if (core.sharedCaching && core.topWinners && Date.now() - core.topWinners.at < WINNER_CACHE_MS) {
    return core.topWinners.list;
  }
  // Must be taken before the await: winners added during the query would otherwise go unnoticed
  // and an outdated list would be cached.
  const generation = core.winnersGeneration;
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
  // A list overtaken by a new generation still answers this caller, but is not kept for the next.
  if (core.sharedCaching && generation === core.winnersGeneration) core.topWinners = { at: Date.now(), list };
  return list;
}

async function recentWinnerList(core: StoreCore): Promise<DashboardData['winners']> {
  if (core.sharedCaching && core.recentWinners && Date.now() - core.recentWinners.at < WINNER_CACHE_MS) {
    return core.recentWinners.list;
  }
  const generation = core.winnersGeneration;
  const rows = await core.db.query<{ kind: WinnerKind; name: string; amount_paise: unknown }>(
    `SELECT kind, name, amount_paise FROM winners ORDER BY created_at DESC, id DESC LIMIT ${RECENT_WINNERS}`,
  );
  const list = rows.map((row) => ({
    type: row.kind,
    name: row.name,
    amount: toRupees(Number(row.amount_paise)),
  }));
  if (core.sharedCaching && generation === core.winnersGeneration)
    core.recentWinners = { at: Date.now(), list };
  return list;
}

/** The settings and the ticker's winners as JSON members, shared by every dashboard reply. */
export async function sharedDashboardJson(core: StoreCore): Promise<string> {
  const cached = core.recentWinners;
  // The text is missing on an entry that has only had its list stored, so the first reader after
  // that builds it.
  if (core.sharedCaching && cached?.json && Date.now() - cached.at < WINNER_CACHE_MS) return cached.json;
  const settings = {
    min_withdraw_balance: toRupees(core.opts.minWithdrawPaise),
    upi_id: core.opts.receiverUpiId,
  };
  const winners = await recentWinnerList(core);
  // A fragment without outer braces, because dashboardJson places it after the user member inside
  // its own object.
  const json = `"settings":${JSON.stringify(settings)},"winners":${JSON.stringify(winners)}`;
  // The comparison is by identity: the text is attached only to the entry holding this very list,
  // since another may have replaced it during the await.
  if (core.sharedCaching && core.recentWinners?.list === winners) core.recentWinners.json = json;
  return json;
}

/** Keeps the ticker's winners read along with accounts (see dashboardRounds), unless winners were added since. */
export function keepRecentWinners(
  core: StoreCore,
  generation: number,
  rows: [WinnerKind, string, unknown][],
): void {
  // The caller must have taken the generation before reading its rows, or the check proves
  // nothing.
  if (!core.sharedCaching || generation !== core.winnersGeneration) return;
  const list = rows.map(([type, name, amount]) => ({ type, name, amount: toRupees(Number(amount)) }));
  core.recentWinners = { at: Date.now(), list };
}

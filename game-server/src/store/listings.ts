import { toRupees } from '../game.ts';
import { ACCOUNT_COLUMNS, accountFromRow, type AccountState, type WinnerKind } from '../writeQueue.ts';
import type { DashboardData, StoreCore, WinnerEntry } from './core.ts';

const RECENT_WINNERS = 20;
const TOP_WINNERS = 50;
const WINNER_CACHE_MS = 60_000;

/** The biggest wins of the last 30 days. */
export async function winnerList(core: StoreCore): Promise<WinnerEntry[]> {
  if (core.sharedCaching && core.topWinners && Date.now() - core.topWinners.at < WINNER_CACHE_MS) {
    return core.topWinners.list;
  }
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
  if (core.sharedCaching && cached?.json && Date.now() - cached.at < WINNER_CACHE_MS) return cached.json;
  const settings = {
    min_withdraw_balance: toRupees(core.opts.minWithdrawPaise),
    upi_id: core.opts.receiverUpiId,
  };
  const winners = await recentWinnerList(core);
  const json = `"settings":${JSON.stringify(settings)},"winners":${JSON.stringify(winners)}`;
  if (core.sharedCaching && core.recentWinners?.list === winners) core.recentWinners.json = json;
  return json;
}

/**
 * The accounts of `userIds`, read in one statement together with the ticker's winners when
 * they are not in memory: on PostgreSQL the dashboards asked for at the same time cost one
 * round trip between them (see StoreCore.accountReads).
 */
export async function accountsWithWinners(
  core: StoreCore,
  userIds: number[],
): Promise<Map<number, AccountState>> {
  const caching = core.sharedCaching;
  const cached = core.recentWinners;
  const needWinners = !(caching && cached && Date.now() - cached.at < WINNER_CACHE_MS);
  const generation = core.winnersGeneration;
  // The winners ride on the first row only.
  const rows = await core.db.query(
    `SELECT ${ACCOUNT_COLUMNS},
            CASE WHEN $2::boolean AND user_id = $3 THEN
              (SELECT coalesce(json_agg(json_build_array(w.kind, w.name, w.amount_paise)), '[]'::json)
                 FROM (SELECT kind, name, amount_paise FROM winners
                        ORDER BY created_at DESC, id DESC LIMIT ${RECENT_WINNERS}) w)
            END AS recent_winners
       FROM accounts WHERE user_id = ANY($1::bigint[])`,
    [userIds, needWinners, userIds[0]],
  );
  const accounts = new Map<number, AccountState>();
  for (const row of rows) {
    if (row.recent_winners && caching && generation === core.winnersGeneration) {
      const list = (row.recent_winners as [WinnerKind, string, unknown][]).map(([type, name, amount]) => ({
        type,
        name,
        amount: toRupees(Number(amount)),
      }));
      core.recentWinners = { at: Date.now(), list };
    }
    const state = accountFromRow(row);
    accounts.set(state.userId, state);
  }
  return accounts;
}

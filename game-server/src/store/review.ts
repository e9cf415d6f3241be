import type { Queryable } from '../db.ts';
import type { PaymentMode } from '../game.ts';
import { HOLD_LOG10, LuckTracker, luckEvidence, type LuckEvidence, type LuckState } from '../luck.ts';

/**
 * When a payout waits for the operator's review instead of going out on its own. Amounts are
 * paise; "unreviewed" payouts are those requested or paid without a review (never held, or
 * held and then rejected do not count; released ones were reviewed).
 */
export interface PayoutReviewRules {
  /** The luck figure (log10) from which payouts wait for review; the hold of the evidence is at 7. */
  reviewLog10: number;
  /** Unreviewed payouts of one player in 24 hours, at most. */
  perPlayerDayPaise: number;
  /** Unreviewed payouts to one UPI ID or phone number in 24 hours, all players together, at most. */
  perDestinationDayPaise: number;
  /** Until one of their payouts has been reviewed, a player's payout is at most this. */
  newPlayerPaise: number;
}

export type HoldReason =
  | 'luck'
  | 'group_luck'
  | 'luck_review'
  | 'group_luck_review'
  | 'doubtful_win'
  | 'new_player_limit'
  | 'player_limit'
  | 'destination_limit';

/** What the operator reads about a hold (the console and `payouts held`). */
export const HOLD_REASONS: Record<HoldReason, string> = {
  luck: "the player's results fail the luck check",
  group_luck: 'the results of the players linked by payment details or device fail the luck check',
  luck_review: "the player's results are luckier than the review threshold",
  group_luck_review: 'the results of the linked players are luckier than the review threshold',
  doubtful_win:
    'a win reported just after the previous withdrawal was paid in full, though a game screen left ' +
    'under the wallet could have sent the same report for less',
  new_player_limit: 'above the largest payout of a player never reviewed',
  player_limit: "above the limit of the player's unreviewed payouts in 24 hours",
  destination_limit: 'above the limit of unreviewed payouts to this payment destination in 24 hours',
};

/** One UPI ID or phone number, whichever app it is sent through. */
export function destinationOf(mode: PaymentMode, details: string): string {
  return mode === 'GPay' ? details.trim().toLowerCase() : details.replace(/\D/g, '').slice(-10);
}

const UNREVIEWED = "status IN ('requested', 'paid') AND reviewed_at IS NULL";

/** The spins of these players since the operator last cleared each, row by row. */
async function trackLuck(tx: Queryable, userIds: number[]): Promise<LuckTracker> {
  return addRows(new LuckTracker(), await spinRows(tx, userIds, 0));
}

async function spinRows(tx: Queryable, userIds: number[], afterId: number) {
  return tx.query<Record<string, unknown>>(
    `SELECT l.id, l.delta_paise, l.d_spin_0, l.d_spin_1, l.d_spin_2, l.d_spin_3
       FROM ledger l LEFT JOIN luck_clearances c ON c.user_id = l.user_id
      WHERE l.user_id = ANY($1::bigint[]) AND l.kind = 'spin'
        AND l.id > greatest(coalesce(c.through_ledger_id, 0), $2::bigint)
      ORDER BY l.id`,
    [userIds, afterId],
  );
}

function addRows(luck: LuckTracker, rows: Record<string, unknown>[]): LuckTracker {
  for (const row of rows) {
    luck.add({
      wonPaise: Number(row.delta_paise),
      spent: [-Number(row.d_spin_0), -Number(row.d_spin_1), -Number(row.d_spin_2), -Number(row.d_spin_3)],
    });
  }
  return luck;
}

/**
 * The player's own figure, going on from where the last withdrawal left it (luck_states), so
 * that a withdrawal reads only the spins since. The player's ledger rows are only ever written
 * with their account row locked, as this withdrawal holds it, so none can appear later below
 * the row the state was saved at.
 */
async function trackOwnLuck(tx: Queryable, userId: number, save: boolean): Promise<LuckTracker> {
  const [saved] = await tx.query<{ through: unknown; state: unknown }>(
    'SELECT through_ledger_id AS through, state::text AS state FROM luck_states WHERE user_id = $1',
    [userId],
  );
  const from = saved ? Number(saved.through) : 0;
  const rows = await spinRows(tx, [userId], from);
  const luck = addRows(
    saved ? LuckTracker.restore(JSON.parse(String(saved.state)) as LuckState) : new LuckTracker(),
    rows,
  );
  if (save && rows.length > 0) {
    await tx.query(
      `INSERT INTO luck_states (user_id, through_ledger_id, state) VALUES ($1, $2, $3::json)
       ON CONFLICT (user_id) DO UPDATE SET through_ledger_id = EXCLUDED.through_ledger_id, state = EXCLUDED.state`,
      [userId, Number(rows[rows.length - 1]!.id), JSON.stringify(luck.save())],
    );
  }
  return luck;
}

/** The figure since the operator last cleared the player, and when that was (the console). */
export async function luckOf(
  db: Queryable,
  userId: number,
): Promise<{ figure: number; peak: number; clearedAt: string }> {
  const luck = await trackOwnLuck(db, userId, false);
  const [c] = await db.query<{ at: string }>(
    `SELECT to_char(cleared_at AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI') AS at FROM luck_clearances WHERE user_id = $1`,
    [userId],
  );
  const round = (x: number) => (Number.isFinite(x) ? Math.round(x * 100) / 100 : 0);
  return { figure: round(luck.figure), peak: round(luck.peak), clearedAt: c?.at ?? '' };
}

/**
 * Players linked to this one: they paid out to one of the UPI IDs or phone numbers this player
 * uses (the one asked for now included), or signed in with the same device token.
 */
export async function linkedPlayers(
  tx: Queryable,
  userId: number,
  destination?: string,
): Promise<{ id: number; email: string; via: string }[]> {
  const rows = await tx.query<{ id: unknown; email: string; via: string }>(
    `WITH mine AS (
       SELECT destination FROM payouts WHERE user_id = $1 AND destination IS NOT NULL
       UNION SELECT $2::text WHERE $2::text IS NOT NULL
     ), links AS (
       SELECT p.user_id AS id, p.destination AS via FROM payouts p JOIN mine m ON m.destination = p.destination
        WHERE p.user_id <> $1
       UNION
       SELECT u.id, 'device' FROM users u JOIN users me ON me.id = $1
        WHERE me.fcm_token IS NOT NULL AND me.fcm_token <> '' AND u.fcm_token = me.fcm_token AND u.id <> $1
     )
     SELECT l.id, u.email, string_agg(DISTINCT l.via, ', ' ORDER BY l.via) AS via
       FROM links l JOIN users u ON u.id = l.id GROUP BY l.id, u.email ORDER BY l.id`,
    [userId, destination ?? null],
  );
  return rows.map((r) => ({ id: Number(r.id), email: r.email, via: r.via }));
}

export interface PayoutDecision {
  reason: HoldReason | null;
  evidence: LuckEvidence & {
    /** The figure from which payouts wait for review. */
    review_at_log10?: number;
    reason?: HoldReason;
    reason_text?: string;
    /** Why a win just after a withdrawal needs a look (see rules/report.ts). */
    review?: string;
    group?: { players: { email: string; via: string }[]; log10_ratio: number; peak_log10: number };
    unreviewed?: { player_day: number; destination_day: number; new_player: number | null };
  };
}

/**
 * Decides whether a payout of this amount to this destination goes out unreviewed. The luck
 * check counts the highest figure since the operator last cleared the player: once crossed, a
 * threshold stays crossed whatever later spins do, and a rejected payout changes nothing.
 */
export async function reviewPayout(
  tx: Queryable,
  rules: PayoutReviewRules,
  userId: number,
  amountPaise: number,
  destination: string,
  results: number[],
  doubtfulWin = false,
): Promise<PayoutDecision> {
  const own = await trackOwnLuck(tx, userId, true);
  const evidence: PayoutDecision['evidence'] = {
    ...luckEvidence(own, results),
    review_at_log10: rules.reviewLog10,
  };
  const linked = await linkedPlayers(tx, userId, destination);
  let group: LuckTracker | null = null;
  if (linked.length > 0) {
    group = await trackLuck(tx, [userId, ...linked.map((p) => p.id)]);
    const { log10_ratio, peak_log10 } = luckEvidence(group, []);
    evidence.group = { players: linked.map(({ email, via }) => ({ email, via })), log10_ratio, peak_log10 };
  }
  const [sums] = await tx.query<Record<string, unknown>>(
    `SELECT
       (SELECT coalesce(sum(amount_paise), 0) FROM payouts
         WHERE user_id = $1 AND ${UNREVIEWED} AND created_at > now() - interval '24 hours') AS player_day,
       (SELECT coalesce(sum(amount_paise), 0) FROM payouts
         WHERE destination = $2 AND ${UNREVIEWED} AND created_at > now() - interval '24 hours') AS destination_day,
       EXISTS (SELECT 1 FROM payouts WHERE user_id = $1 AND reviewed_at IS NOT NULL) AS reviewed`,
    [userId, destination],
  );
  const playerDay = Number(sums!.player_day) + amountPaise;
  const destinationDay = Number(sums!.destination_day) + amountPaise;
  const newPlayer = sums!.reviewed === true ? null : amountPaise;
  evidence.unreviewed = {
    player_day: playerDay / 100,
    destination_day: destinationDay / 100,
    new_player: newPlayer === null ? null : newPlayer / 100,
  };
  const groupPeak = group?.peak ?? -Infinity;
  const reasons: [boolean, HoldReason][] = [
    [own.peak >= HOLD_LOG10, 'luck'],
    [groupPeak >= HOLD_LOG10, 'group_luck'],
    [own.peak >= rules.reviewLog10, 'luck_review'],
    [groupPeak >= rules.reviewLog10, 'group_luck_review'],
    [doubtfulWin, 'doubtful_win'],
    [newPlayer !== null && newPlayer > rules.newPlayerPaise, 'new_player_limit'],
    [playerDay > rules.perPlayerDayPaise, 'player_limit'],
    [destinationDay > rules.perDestinationDayPaise, 'destination_limit'],
  ];
  const reason = reasons.find(([met]) => met)?.[1] ?? null;
  if (reason) {
    evidence.reason = reason;
    evidence.reason_text = HOLD_REASONS[reason];
  }
  if (doubtfulWin) evidence.review = HOLD_REASONS.doubtful_win;
  return { reason, evidence };
}

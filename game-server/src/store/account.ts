import { randomBytes } from 'node:crypto';
import { writeAudit } from '../audit.ts';
import type { Queryable } from '../db.ts';
import { formatRupees } from '../game.ts';
import { Rejection } from '../writeQueue.ts';
import type { PlayBreak } from './breaks.ts';
import type { StoreCore } from './core.ts';
import { allAcknowledged } from './sessions.ts';

/** The lengths of break a player can choose; `until_asked` lasts until 7 days after they ask to end it. */
export const BREAK_PERIODS = { '24h': 86_400_000, '7d': 7 * 86_400_000, '30d': 30 * 86_400_000 } as const;
export type BreakPeriod = keyof typeof BREAK_PERIODS | 'until_asked';
/** An open-ended break ends this long after the player asks to end it. */
export const BREAK_END_WAIT_MS = 7 * 86_400_000;

export type { PlayBreak };

export interface DeletionResult {
  /** A payout of the player's was still under way: it is paid (or refused) as before. */
  payoutWaiting: boolean;
  givenUpPaise: number;
}

/**
 * Deletes a player's account at their own request: the name, e-mail and push token are
 * erased, the contact messages and every session deleted, and the Google account is let go,
 * so that signing in with it again starts a new player. The ledger, the deposits and the
 * payouts stay under the player's number. A balance left must be given up explicitly; a
 * payout under way goes on (the console shows the deletion as waiting for it).
 */
export async function deleteAccount(
  core: StoreCore,
  userId: number,
  request: { giveUpBalance: boolean; via: 'app' | 'web' },
): Promise<DeletionResult> {
  const nonce = randomBytes(8).toString('hex');
  const acks = core.countAcks(nonce);
  let result: DeletionResult;
  try {
    // Through the write queue: no spin report or withdrawal of the player runs alongside.
    result = await core.queue.submitWithStatements(userId, async (ctx) => {
      const balance = ctx.state.balance;
      if (balance > 0 && !request.giveUpBalance) {
        throw new Rejection(
          409,
          `withdraw your balance of ₹${formatRupees(balance)} first, or choose to give it up`,
          'balance_left',
        );
      }
      const [payouts] = await ctx.tx.query<{ n: unknown }>(
        "SELECT count(*) AS n FROM payouts WHERE user_id = $1 AND status IN ('requested', 'held')",
        [userId],
      );
      const payoutWaiting = Number(payouts?.n ?? 0) > 0;
      const inserted = await ctx.tx.query(
        `INSERT INTO account_deletions (user_id, via, given_up_paise) VALUES ($1, $2, $3)
         ON CONFLICT (user_id) DO NOTHING RETURNING id`,
        [userId, request.via, balance],
      );
      if (inserted.length === 0) throw new Rejection(409, 'this account is already deleted', 'deleted');
      await eraseIdentity(ctx.tx, userId, core.db.channel, nonce);
      await writeAudit(
        ctx.tx,
        { name: `player:${userId}`, source: 'player' },
        {
          action: 'account-delete',
          target: `player:${userId}`,
          before: { balance: formatRupees(balance), payout_under_way: payoutWaiting },
          after: { via: request.via, given_up: formatRupees(balance) },
        },
      );
      return { payoutWaiting, givenUpPaise: balance };
    });
  } catch (err) {
    acks.cancel();
    throw err;
  }
  core.forgetSessions(userId);
  core.invalidateWinners();
  await allAcknowledged(core, acks);
  core.log('info', 'account deleted by its player', { userId, via: request.via });
  return result;
}

async function eraseIdentity(tx: Queryable, userId: number, channel: string, nonce: string): Promise<void> {
  await tx.query(
    `UPDATE users SET subject = 'deleted:' || id::text, name = '', email = '', fcm_token = NULL,
            deleted_at = now()
      WHERE id = $1`,
    [userId],
  );
  await tx.query('DELETE FROM contact_messages WHERE user_id = $1', [userId]);
  // The winners lists show a public name ("First L."): the player's entries lose it.
  await tx.query("UPDATE winners SET name = 'Former player' WHERE user_id = $1", [userId]);
  // Every process that keeps sessions in memory drops them when this commits (see revokeSessions).
  await tx.query(
    `WITH ended AS (DELETE FROM sessions WHERE user_id = $1 RETURNING id)
     SELECT count(*) AS n, CASE WHEN $2 <> '' THEN pg_notify($2, 'sessions:' || $1::text || ':' || $3) END AS notified
       FROM ended`,
    [userId, channel, nonce],
  );
}

/** The player's break under way, or null. */
export async function currentBreak(core: StoreCore, userId: number): Promise<PlayBreak | null> {
  // The copy in memory holds while this process owns the data or hears of every break taken
  // elsewhere (a notification on the channel); a break past its end is read again.
  const trusted = core.caching || core.sharedCaching;
  const known = trusted ? core.breaks.get(userId) : undefined;
  if (known === null) return null;
  if (known && (known.endsAt === null || known.endsAt > Date.now())) return known;
  const generation = core.breaksGeneration;
  const [row] = await core.db.query<{ ends: unknown; asked: unknown }>(
    `SELECT (extract(epoch FROM ends_at) * 1000)::float8 AS ends,
            (extract(epoch FROM end_asked_at) * 1000)::float8 AS asked
       FROM play_breaks WHERE user_id = $1 AND (ends_at IS NULL OR ends_at > now())
      ORDER BY ends_at DESC NULLS FIRST LIMIT 1`,
    [userId],
  );
  const found = row
    ? {
        endsAt: row.ends == null ? null : Number(row.ends),
        endAskedAt: row.asked == null ? null : Number(row.asked),
      }
    : null;
  // Not kept when a break may have been taken while the row was read.
  if (trusted && generation === core.breaksGeneration) core.breaks.set(userId, found);
  return found;
}

/** Refuses what may not happen during a break (a purchase, a spin report). */
export async function refuseDuringBreak(core: StoreCore, userId: number, what: string): Promise<void> {
  const current = await currentBreak(core, userId);
  if (!current) return;
  const until = current.endsAt === null ? 'until you ask to end it' : `until ${utcMinute(current.endsAt)}`;
  throw new Rejection(403, `you are taking a break from play ${until}: no ${what} meanwhile`, 'on_break');
}

/**
 * Starts a break. A break already under way is never shortened: a new one only starts when it
 * ends later than the current one.
 */
export async function takeBreak(core: StoreCore, userId: number, period: BreakPeriod): Promise<PlayBreak> {
  const current = await currentBreak(core, userId);
  const now = Date.now();
  const endsAt = period === 'until_asked' ? null : now + BREAK_PERIODS[period];
  const longer = !current || (current.endsAt !== null && (endsAt === null || endsAt > current.endsAt));
  if (!longer) return current!;
  // Every process that keeps breaks in memory hears of it when it commits.
  await core.db.query(
    `WITH taken AS (INSERT INTO play_breaks (user_id, ends_at) VALUES ($1, to_timestamp($2::float8 / 1000)) RETURNING id)
     SELECT CASE WHEN $3 <> '' THEN pg_notify($3, 'breaks:' || $1::text) END AS notified FROM taken`,
    [userId, endsAt, core.db.channel],
  );
  core.forgetBreak(userId);
  const started = await currentBreak(core, userId);
  core.log('info', 'break from play started', { userId, period });
  return started!;
}

/** Asks to end an open-ended break: it ends 7 days from now. Asking again changes nothing. */
export async function askToEndBreak(core: StoreCore, userId: number): Promise<PlayBreak> {
  const current = await currentBreak(core, userId);
  if (!current) throw new Rejection(409, 'you are not taking a break', 'no_break');
  if (current.endsAt !== null) {
    throw new Rejection(
      409,
      `this break ends by itself at ${utcMinute(current.endsAt)} and cannot be ended earlier`,
      'break_fixed',
    );
  }
  await core.db.query(
    `WITH asked AS (
       UPDATE play_breaks SET end_asked_at = now(), ends_at = now() + make_interval(secs => $2::float8 / 1000)
        WHERE user_id = $1 AND ends_at IS NULL RETURNING id)
     SELECT CASE WHEN $3 <> '' THEN pg_notify($3, 'breaks:' || $1::text) END AS notified FROM asked`,
    [userId, BREAK_END_WAIT_MS, core.db.channel],
  );
  core.forgetBreak(userId);
  return (await currentBreak(core, userId))!;
}

/** A moment as players read it in a message: 2027-01-04 22:25 UTC. */
export function utcMinute(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/** The break as the dashboard and the console show it. */
export function breakJson(current: PlayBreak): { ends_at: string | null; end_asked: boolean } {
  return {
    ends_at: current.endsAt === null ? null : new Date(current.endsAt).toISOString(),
    end_asked: current.endAskedAt !== null,
  };
}

export interface DeletionRow {
  player: number;
  via: string;
  at: string;
  givenUp: string;
  /** "done", or "waiting for a payout" while one of the player's payouts is still to be sent. */
  state: 'done' | 'waiting for a payout';
}

/** The deleted accounts, newest first. */
export async function listDeletions(core: StoreCore, limit = 200): Promise<DeletionRow[]> {
  const rows = await core.db.query<{
    user_id: unknown;
    via: string;
    at: string;
    given_up_paise: unknown;
    waiting: boolean;
  }>(
    `SELECT d.user_id, d.via, to_char(d.at AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI') AS at, d.given_up_paise,
            EXISTS (SELECT 1 FROM payouts p WHERE p.user_id = d.user_id AND p.status IN ('requested', 'held')) AS waiting
       FROM account_deletions d ORDER BY d.id DESC LIMIT $1`,
    [limit],
  );
  return rows.map((row) => ({
    player: Number(row.user_id),
    via: row.via,
    at: row.at,
    givenUp: formatRupees(Number(row.given_up_paise)),
    state: row.waiting ? 'waiting for a payout' : 'done',
  }));
}

/** What the deletion page shows of a signed-in Google account's player, or null when it has none. */
export async function accountOfSubject(
  core: StoreCore,
  subject: string,
): Promise<{ userId: number; balancePaise: number; payoutWaiting: boolean } | null> {
  const [row] = await core.db.query<{ id: unknown; balance_paise: unknown; waiting: boolean }>(
    `SELECT u.id, a.balance_paise,
            EXISTS (SELECT 1 FROM payouts p WHERE p.user_id = u.id AND p.status IN ('requested', 'held')) AS waiting
       FROM users u JOIN accounts a ON a.user_id = u.id WHERE u.subject = $1`,
    [subject],
  );
  if (!row) return null;
  return { userId: Number(row.id), balancePaise: Number(row.balance_paise), payoutWaiting: row.waiting };
}

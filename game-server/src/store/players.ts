import { randomBytes } from 'node:crypto';
import { writeAudit } from '../audit.ts';
import type { Queryable } from '../db.ts';
import { formatRupees } from '../game.ts';
import { Rejection } from '../errors.ts';
import type { StoreCore } from './core.ts';
import { userIdByEmail } from './lookups.ts';
import type { Sessions } from './sessions.ts';
import type { Winners } from './winners.ts';

export interface DeletionResult {
  /** A payout of the player's was still under way: it is paid (or refused) as before. */
  payoutWaiting: boolean;
  givenUpPaise: number;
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

export interface DeletionRow {
  player: number;
  via: string;
  at: string;
  givenUp: string;
  /** "done", or "waiting for a payout" while one of the player's payouts is still to be sent. */
  state: 'done' | 'waiting for a payout';
}

/**
 * The players' own records: their contact messages, the deletion of an account at its
 * player's request, and finding a player by e-mail.
 */
export class Players {
  constructor(
    private readonly core: StoreCore,
    private readonly sessions: Sessions,
    private readonly winners: Winners,
  ) {}

  /** The one player with this e-mail (a 404 when none has it, a 409 when several do). */
  userIdByEmail(email: string): Promise<number> {
    return userIdByEmail(this.core.db, email);
  }

  async contact(userId: number, message: { name: string; email: string; message: string }): Promise<void> {
    await this.core.db.query(
      'INSERT INTO contact_messages (user_id, name, email, message) VALUES ($1, $2, $3, $4)',
      [userId, message.name, message.email, message.message],
    );
  }

  /**
   * Deletes a player's account at their own request: the name, e-mail and push token are
   * erased, the contact messages and every session deleted, and the Google account is let go,
   * so that signing in with it again starts a new player. The ledger, the deposits and the
   * payouts stay under the player's number. A balance left must be given up explicitly; a
   * payout under way goes on (the console shows the deletion as waiting for it).
   */
  async deleteAccount(
    userId: number,
    request: { giveUpBalance: boolean; via: 'app' | 'web' },
  ): Promise<DeletionResult> {
    const core = this.core;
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
    this.sessions.forget(userId);
    this.winners.invalidate();
    await core.allAcknowledged(acks);
    core.log('info', 'account deleted by its player', { userId, via: request.via });
    return result;
  }

  /** The deleted accounts, newest first. */
  async listDeletions(limit = 200): Promise<DeletionRow[]> {
    const rows = await this.core.db.query<{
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
  async accountOfSubject(
    subject: string,
  ): Promise<{ userId: number; balancePaise: number; payoutWaiting: boolean } | null> {
    const [row] = await this.core.db.query<{ id: unknown; balance_paise: unknown; waiting: boolean }>(
      `SELECT u.id, a.balance_paise,
            EXISTS (SELECT 1 FROM payouts p WHERE p.user_id = u.id AND p.status IN ('requested', 'held')) AS waiting
       FROM users u JOIN accounts a ON a.user_id = u.id WHERE u.subject = $1`,
      [subject],
    );
    if (!row) return null;
    return { userId: Number(row.id), balancePaise: Number(row.balance_paise), payoutWaiting: row.waiting };
  }
}

import { hash, randomBytes } from 'node:crypto';
import { Rejection } from '../errors.ts';
import type { Queryable } from '../db.ts';
import type { Identity } from '../identity.ts';
import type { Session, StoreCore } from './core.ts';
import type { RecordAction } from './decisions.ts';
import { userIdByEmail } from './lookups.ts';
import { CACHE_BUDGET_BYTES, MemoryBoundedMap } from './memory.ts';

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/i;

/** The last use of a session is written at most this often (and a quarter of the idle time): not on every request. */
const SESSION_TOUCH_MS = 3_600_000;

/** The ended sessions and those past their time are deleted this often. */
const PRUNE_EVERY_MS = 3_600_000;

/** Rough heap size of a session kept in memory. */
const SESSION_BYTES = 300;

/** A session as the store keeps it: with the times that decide when it ends. */
interface SessionRecord extends Session {
  /** Epoch ms of the login. */
  createdAt: number;
  /** Epoch ms of the last recorded use (not every use is recorded: see `authenticate`). */
  lastUsedAt: number;
}

const finiteOrNull = (ms: number) => (Number.isFinite(ms) ? ms : null);

/**
 * The players' sign-ins: a bearer token a login, stored hashed. Every request is checked
 * against its session, so they are kept in memory by token hash while the store may (see
 * StoreCore); a revocation here or in another process (a notification on the channel) drops
 * the player's sessions from memory in every listening process before it returns.
 */
export class Sessions {
  private readonly known = new MemoryBoundedMap<string, SessionRecord>(
    CACHE_BUDGET_BYTES / 3,
    () => SESSION_BYTES,
  );
  /** Moves on whenever sessions may have been revoked elsewhere, so that a row read before that is not kept. */
  private generation = 0;
  /** When ended sessions were last deleted (epoch ms). */
  private prunedAt = 0;

  constructor(private readonly core: StoreCore) {
    const db = core.db;
    core.listen(
      'sessions',
      (rest) => {
        // "USER:NONCE": forget them, then tell the revoking process it is done here, naming
        // this process by its listening connection.
        const [user, nonce] = rest.split(':');
        this.forget(Number(user));
        if (nonce)
          void db
            .query('SELECT pg_notify($1, $2)', [db.channel, `ack:${nonce}:${db.listenerPid ?? ''}`])
            .catch(() => {});
      },
      () => {
        this.generation++;
        this.known.clear();
      },
    );
  }

  private live(session: SessionRecord, now: number): boolean {
    const { sessionIdleMs, sessionMaxMs } = this.core.opts;
    return now - session.lastUsedAt < sessionIdleMs && now - session.createdAt < sessionMaxMs;
  }

  /** Drops the player's sessions from memory (they were revoked, here or elsewhere). */
  forget(userId: number): void {
    this.generation++;
    for (const [tokenHash, session] of this.known)
      if (session.userId === userId) this.known.delete(tokenHash);
  }

  async login(
    identity: Identity,
    fcmToken: string | null,
  ): Promise<{ token: string; user: { name: string; email: string } }> {
    const core = this.core;
    const token = randomBytes(32).toString('base64url');
    const tokenHash = hashToken(token);
    // Sessions ended here for the cap are dropped by every process before this login answers,
    // as for revoke-sessions (see there).
    const nonce = randomBytes(8).toString('hex');
    const acks = core.countAcks(nonce);
    const result = await core.db.transaction(async (tx) => {
      const [user] = await tx.query<{ id: unknown; name: string; email: string }>(
        `INSERT INTO users (subject, email, name, fcm_token) VALUES ($1, $2, $3, $4)
       ON CONFLICT (subject) DO UPDATE
         SET email = EXCLUDED.email, name = EXCLUDED.name, fcm_token = EXCLUDED.fcm_token, last_login_at = now()
       RETURNING id, name, email`,
        [identity.subject, identity.email, identity.name, fcmToken],
      );
      const userId = Number(user!.id);
      await tx.query('INSERT INTO accounts (user_id) VALUES ($1) ON CONFLICT (user_id) DO NOTHING', [userId]);
      const [session] = await tx.query<{ id: unknown; at: unknown }>(
        `INSERT INTO sessions (user_id, token_hash) VALUES ($1, $2)
       RETURNING id, (extract(epoch FROM created_at) * 1000)::float8 AS at`,
        [userId, tokenHash],
      );
      // The oldest sessions beyond the allowed number end now; other processes hear of it at commit.
      const ended = await tx.query<{ token_hash: string }>(
        `WITH ended AS (
         UPDATE sessions SET revoked_at = now()
          WHERE id IN (SELECT id FROM sessions WHERE user_id = $1 AND revoked_at IS NULL
                        ORDER BY id DESC OFFSET $2)
          RETURNING token_hash)
       SELECT token_hash, CASE WHEN $3 <> '' THEN pg_notify($3, 'sessions:' || $1::text || ':' || $4) END AS notified
         FROM ended`,
        [userId, core.opts.sessionsPerPlayer, core.db.channel, nonce],
      );
      return {
        userId,
        sessionId: Number(session!.id),
        at: Number(session!.at),
        ended: ended.map((row) => row.token_hash),
        name: user!.name,
        email: user!.email,
      };
    });
    if (result.ended.length > 0) {
      this.forget(result.userId);
      // A process that does not answer holds up the login for the time limit, then it goes on.
      await core.allAcknowledged(acks);
    } else acks.cancel();
    if (core.sharedCaching) {
      this.known.set(tokenHash, {
        sessionId: result.sessionId,
        userId: result.userId,
        createdAt: result.at,
        lastUsedAt: result.at,
      });
    }
    void this.prune(false);
    return { token, user: { name: result.name, email: result.email } };
  }

  /** The session of an "Authorization" header value, or null (also when it has ended). */
  async authenticate(header: string | undefined): Promise<Session | null> {
    const core = this.core;
    if (!header) return null;
    const match = BEARER.exec(header);
    if (!match) return null;
    const tokenHash = hashToken(match[1]!);
    const now = Date.now();
    const caching = core.sharedCaching;
    const hit = caching ? this.known.get(tokenHash) : undefined;
    // A cached session that looks idle may have been used through another process: read it again.
    let session = hit && this.live(hit, now) ? hit : undefined;
    if (!session) {
      if (hit) this.known.delete(tokenHash);
      const generation = this.generation;
      const [row] = await core.db.query<{ id: unknown; user_id: unknown; created: unknown; used: unknown }>(
        `SELECT id, user_id, (extract(epoch FROM created_at) * 1000)::float8 AS created,
              (extract(epoch FROM last_used_at) * 1000)::float8 AS used
         FROM sessions WHERE token_hash = $1 AND revoked_at IS NULL`,
        [tokenHash],
      );
      if (!row) return null;
      session = {
        sessionId: Number(row.id),
        userId: Number(row.user_id),
        createdAt: Number(row.created),
        lastUsedAt: Number(row.used),
      };
      if (!this.live(session, now)) return null;
      // Not kept when a revocation may have been heard while the row was read.
      if (caching && generation === this.generation && core.sharedCaching) this.known.set(tokenHash, session);
    }
    if (now - session.lastUsedAt >= Math.min(SESSION_TOUCH_MS, core.opts.sessionIdleMs / 4)) {
      session.lastUsedAt = now;
      await core.db.query('UPDATE sessions SET last_used_at = now() WHERE id = $1', [session.sessionId]);
    }
    return { sessionId: session.sessionId, userId: session.userId };
  }

  /**
   * Refuses, inside the caller's transaction, a session that has ended in the database: a
   * process that missed a revocation's notice (frozen, or its listening connection lost) still
   * cannot act with it. The row is locked for share, so a revocation either commits first and is
   * seen here, or waits for this transaction.
   */
  async refuseEnded(tx: Queryable, sessionId: number): Promise<void> {
    const { sessionIdleMs, sessionMaxMs } = this.core.opts;
    const [live] = await tx.query(
      `SELECT id FROM sessions
      WHERE id = $1 AND revoked_at IS NULL
        AND ($2::float8 IS NULL OR last_used_at >= now() - make_interval(secs => $2::float8 / 1000))
        AND ($3::float8 IS NULL OR created_at >= now() - make_interval(secs => $3::float8 / 1000))
      FOR SHARE`,
      [sessionId, finiteOrNull(sessionIdleMs), finiteOrNull(sessionMaxMs)],
    );
    if (!live) throw new Rejection(401, 'this sign-in has ended: sign in again', 'unauthorized');
  }

  /**
   * Deletes the sessions that have ended (revoked, idle too long or past their lifetime); done by
   * itself at most hourly, on a login, unless `force`d.
   */
  async prune(force = true): Promise<number> {
    const core = this.core;
    const now = Date.now();
    if (!force && now - this.prunedAt < PRUNE_EVERY_MS) return 0;
    this.prunedAt = now;
    try {
      const rows = await core.db.query(
        `DELETE FROM sessions
        WHERE revoked_at IS NOT NULL
           OR last_used_at < now() - make_interval(secs => $1::float8 / 1000)
           OR created_at < now() - make_interval(secs => $2::float8 / 1000)
        RETURNING id`,
        // A limit that is off (Infinity) matches no row: NULL compares to nothing.
        [finiteOrNull(core.opts.sessionIdleMs), finiteOrNull(core.opts.sessionMaxMs)],
      );
      if (rows.length > 0) core.log('info', 'ended sessions deleted', { count: rows.length });
      return rows.length;
    } catch (err) {
      core.log('warn', 'could not delete the ended sessions', { error: String(err) });
      return 0;
    }
  }

  /** Signs the player of this e-mail out everywhere. */
  async revoke(email: string, record?: RecordAction): Promise<string> {
    const core = this.core;
    const userId = await userIdByEmail(core.db, email);
    // Every process that keeps sessions in memory hears of it when the revocation commits, drops
    // them and acknowledges; the command returns once every listening process has done so.
    const nonce = randomBytes(8).toString('hex');
    const acks = core.countAcks(nonce);
    const rows = await core.db.transaction(async (tx) => {
      const revoked = await tx.query(
        `WITH r AS (UPDATE sessions SET revoked_at = now() WHERE user_id = $1 AND revoked_at IS NULL RETURNING id)
       SELECT id, CASE WHEN $2 <> '' THEN pg_notify($2, 'sessions:' || $1::text || ':' || $3) END AS notified FROM r`,
        [userId, core.db.channel, nonce],
      );
      const [left] = await tx.query<{ n: unknown }>(
        'SELECT count(*) AS n FROM sessions WHERE user_id = $1 AND revoked_at IS NULL',
        [userId],
      );
      await record?.({
        tx,
        row: { before: { live_sessions: revoked.length }, after: { live_sessions: Number(left?.n ?? 0) } },
      });
      return revoked;
    });
    this.forget(userId);
    const silent = rows.length > 0 ? await core.allAcknowledged(acks) : (acks.cancel(), []);
    if (silent.length > 0) {
      // Committed all the same: every process that reads the sessions from the database refuses
      // them, and a withdrawal checks its session in its own transaction.
      throw new Rejection(
        503,
        `${rows.length} sessions revoked in the database, but ${silent.length} server process(es) did not ` +
          `confirm within 2 s that they dropped them and may still accept them until they do: ` +
          `${silent.join('; ')}. Check those processes (stopped, overloaded?) and run it again.`,
        'not_acknowledged',
      );
    }
    return `${rows.length} sessions revoked`;
  }
}

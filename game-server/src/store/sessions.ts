import { hash, randomBytes } from 'node:crypto';
import { Rejection } from '../errors.ts';
import type { Queryable } from '../db.ts';
import type { Identity } from '../identity.ts';
import { userIdByEmail, type Session, type SessionRecord, type StoreCore } from './core.ts';
import type { RecordAction } from './decisions.ts';

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/i;

/** The last use of a session is written at most this often (and a quarter of the idle time): not on every request. */
const SESSION_TOUCH_MS = 3_600_000;

/** The ended sessions and those past their time are deleted this often. */
const PRUNE_EVERY_MS = 3_600_000;

function live(core: StoreCore, session: SessionRecord, now: number): boolean {
  return (
    now - session.lastUsedAt < core.opts.sessionIdleMs && now - session.createdAt < core.opts.sessionMaxMs
  );
}

export async function login(
  core: StoreCore,
  identity: Identity,
  fcmToken: string | null,
): Promise<{ token: string; user: { name: string; email: string } }> {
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
    core.forgetSessions(result.userId);
    // A process that does not answer holds up the login for the time limit, then it goes on.
    await allAcknowledged(core, acks);
  } else acks.cancel();
  if (core.sharedCaching) {
    core.sessions.set(tokenHash, {
      sessionId: result.sessionId,
      userId: result.userId,
      createdAt: result.at,
      lastUsedAt: result.at,
    });
  }
  void pruneSessions(core);
  return { token, user: { name: result.name, email: result.email } };
}

/** The session of an "Authorization" header value, or null (also when it has ended). */
export async function authenticate(core: StoreCore, header: string | undefined): Promise<Session | null> {
  if (!header) return null;
  const match = BEARER.exec(header);
  if (!match) return null;
  const tokenHash = hashToken(match[1]!);
  const now = Date.now();
  const caching = core.sharedCaching;
  const hit = caching ? core.sessions.get(tokenHash) : undefined;
  // A cached session that looks idle may have been used through another process: read it again.
  let session = hit && live(core, hit, now) ? hit : undefined;
  if (!session) {
    if (hit) core.sessions.delete(tokenHash);
    const generation = core.sessionsGeneration;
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
    if (!live(core, session, now)) return null;
    // Not kept when a revocation may have been heard while the row was read.
    if (caching && generation === core.sessionsGeneration && core.sharedCaching)
      core.sessions.set(tokenHash, session);
  }
  if (now - session.lastUsedAt >= Math.min(SESSION_TOUCH_MS, core.opts.sessionIdleMs / 4)) {
    session.lastUsedAt = now;
    await core.db.query('UPDATE sessions SET last_used_at = now() WHERE id = $1', [session.sessionId]);
  }
  return { sessionId: session.sessionId, userId: session.userId };
}

const finiteOrNull = (ms: number) => (Number.isFinite(ms) ? ms : null);

/**
 * Refuses, inside the caller's transaction, a session that has ended in the database: a
 * process that missed a revocation's notice (frozen, or its listening connection lost) still
 * cannot act with it. The row is locked for share, so a revocation either commits first and is
 * seen here, or waits for this transaction.
 */
export async function refuseEndedSession(core: StoreCore, tx: Queryable, sessionId: number): Promise<void> {
  const [live] = await tx.query(
    `SELECT id FROM sessions
      WHERE id = $1 AND revoked_at IS NULL
        AND ($2::float8 IS NULL OR last_used_at >= now() - make_interval(secs => $2::float8 / 1000))
        AND ($3::float8 IS NULL OR created_at >= now() - make_interval(secs => $3::float8 / 1000))
      FOR SHARE`,
    [sessionId, finiteOrNull(core.opts.sessionIdleMs), finiteOrNull(core.opts.sessionMaxMs)],
  );
  if (!live) throw new Rejection(401, 'this sign-in has ended: sign in again', 'unauthorized');
}

/** Deletes the sessions that have ended (revoked, idle too long or past their lifetime). */
export async function pruneSessions(core: StoreCore, force = false): Promise<number> {
  const now = Date.now();
  if (!force && now - core.sessionsPrunedAt < PRUNE_EVERY_MS) return 0;
  core.sessionsPrunedAt = now;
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

export async function revokeSessions(core: StoreCore, email: string, record?: RecordAction): Promise<string> {
  const userId = await userIdByEmail(core, email);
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
  core.forgetSessions(userId);
  const silent = rows.length > 0 ? await allAcknowledged(core, acks) : (acks.cancel(), []);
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

/**
 * Waits until every process listening on the channel has acknowledged a notification of ended
 * sessions (they drop them from memory first), so that no process accepts them afterwards.
 * Returns those that did not within the time limit, described from pg_stat_activity.
 */
export async function allAcknowledged(
  core: StoreCore,
  acks: { wait(pids: number[]): Promise<number[]> },
): Promise<string[]> {
  if (!core.db.channel) return [];
  const listeners = await core.db.query<{
    pid: unknown;
    name: string;
    address: string | null;
    since: string;
  }>(
    `SELECT pid, application_name AS name, client_addr::text AS address,
            to_char(backend_start AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS') AS since
       FROM pg_stat_activity
      WHERE datname = current_database() AND state = 'idle' AND query = 'LISTEN ' || $1`,
    [core.db.channel],
  );
  const silent = new Set(await acks.wait(listeners.map((row) => Number(row.pid))));
  return listeners
    .filter((row) => silent.has(Number(row.pid)))
    .map(
      (row) =>
        `${row.name || 'a process'} from ${row.address ?? 'a local socket'} ` +
        `(database connection ${Number(row.pid)}, listening since ${row.since} UTC)`,
    );
}

import { hash, randomBytes } from 'node:crypto';
import type { Identity } from '../identity.ts';
import { userIdByEmail, type Session, type StoreCore } from './core.ts';

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/i;

export async function login(
  core: StoreCore,
  identity: Identity,
  fcmToken: string | null,
): Promise<{ token: string; user: { name: string; email: string } }> {
  const token = randomBytes(32).toString('base64url');
  const tokenHash = hashToken(token);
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
    const [session] = await tx.query<{ id: unknown }>(
      'INSERT INTO sessions (user_id, token_hash) VALUES ($1, $2) RETURNING id',
      [userId, tokenHash],
    );
    return { userId, sessionId: Number(session!.id), name: user!.name, email: user!.email };
  });
  if (core.sharedCaching)
    core.sessions.set(tokenHash, { sessionId: result.sessionId, userId: result.userId });
  return { token, user: { name: result.name, email: result.email } };
}

/** The session of an "Authorization" header value, or null. */
export async function authenticate(core: StoreCore, header: string | undefined): Promise<Session | null> {
  if (!header) return null;
  const match = BEARER.exec(header);
  if (!match) return null;
  const tokenHash = hashToken(match[1]!);
  const caching = core.sharedCaching;
  if (caching) {
    const hit = core.sessions.get(tokenHash);
    if (hit) return hit;
  }
  const generation = core.sessionsGeneration;
  const [row] = await core.db.query<{ id: unknown; user_id: unknown }>(
    'SELECT id, user_id FROM sessions WHERE token_hash = $1 AND revoked_at IS NULL',
    [tokenHash],
  );
  if (!row) return null;
  const session = { sessionId: Number(row.id), userId: Number(row.user_id) };
  // Not kept when a revocation may have been heard while the row was read.
  if (caching && generation === core.sessionsGeneration && core.sharedCaching)
    core.sessions.set(tokenHash, session);
  return session;
}

export async function revokeSessions(core: StoreCore, email: string): Promise<string> {
  const userId = await userIdByEmail(core, email);
  // Every process that keeps sessions in memory hears of it when the revocation commits, drops
  // them and acknowledges; the command returns once every listening process has done so.
  const nonce = randomBytes(8).toString('hex');
  const acks = core.countAcks(nonce);
  const rows = await core.db.query(
    `WITH r AS (UPDATE sessions SET revoked_at = now() WHERE user_id = $1 AND revoked_at IS NULL RETURNING id)
     SELECT id, CASE WHEN $2 <> '' THEN pg_notify($2, 'sessions:' || $1::text || ':' || $3) END AS notified FROM r`,
    [userId, core.db.channel, nonce],
  );
  core.forgetSessions(userId);
  if (rows.length > 0 && core.db.channel) {
    const [listeners] = await core.db.query<{ n: unknown }>(
      `SELECT count(*) AS n FROM pg_stat_activity
        WHERE datname = current_database() AND state = 'idle' AND query = 'LISTEN ' || $1`,
      [core.db.channel],
    );
    await acks.wait(Number(listeners?.n ?? 0));
  }
  return `${rows.length} sessions revoked`;
}

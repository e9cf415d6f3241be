import { hash, randomBytes } from 'node:crypto';
import type { Db, Queryable } from '../db.ts';
import { Rejection } from '../store.ts';
import { hashPassword, verifyPassword, MIN_PASSWORD_LENGTH } from './passwords.ts';

export type OperatorRole = 'viewer' | 'operator';
export const OPERATOR_ROLES: readonly OperatorRole[] = ['viewer', 'operator'];

export interface OperatorSession {
  sessionId: number;
  operatorId: number;
  email: string;
  role: OperatorRole;
}

export interface OperatorPolicy {
  /** Seconds without a request after which a console session ends. */
  idleSeconds: number;
  /** Failed sign-ins in a row that lock an account. */
  lockoutAttempts: number;
  /** How long a locked account stays locked the first time (each further lockout doubles it). */
  lockoutMinutes: number;
}

const SESSION_MAX_HOURS = 12;
const SETUP_VALID_HOURS = 24;

/** The longest lockout, however many came before it. */
const LONGEST_LOCK_MINUTES = 24 * 60;

/** Minutes of a lockout after `before` others since the last sign-in: doubling, up to a day. */
function lockMinutes(first: number, before: number): number {
  return Math.min(LONGEST_LOCK_MINUTES, first * 2 ** Math.min(before, 20));
}

const sha256 = (s: string) => hash('sha256', s, 'hex');
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type SignInResult =
  { ok: true; token: string; session: OperatorSession } | { ok: false; reason: 'bad_credentials' | 'locked' };

/** Operator accounts and their console sessions, kept in the database. */
export class OperatorAccounts {
  private readonly touched = new Map<number, number>();

  constructor(
    private readonly db: Db,
    readonly policy: OperatorPolicy,
  ) {}

  /**
   * Creates an account (or renews the set-up code of an existing one) and returns the
   * one-time set-up code. Until it is used, the account has no password. `record` writes the
   * audit row in the same transaction.
   */
  async add(
    email: string,
    role?: OperatorRole,
    record?: (tx: Queryable, written: { role: OperatorRole }) => Promise<void>,
  ): Promise<{ code: string; created: boolean; role: OperatorRole }> {
    const address = email.trim().toLowerCase();
    if (!EMAIL.test(address) || address.length > 254)
      throw new Rejection(400, `not an e-mail address: ${email}`, 'usage');
    if (role && !OPERATOR_ROLES.includes(role))
      throw new Rejection(400, 'the role is viewer or operator', 'usage');
    const code = randomBytes(24).toString('base64url');
    const row = await this.db.transaction(async (tx) => {
      const [written] = await tx.query<{ role: OperatorRole; created: boolean }>(
        `INSERT INTO operators (email, role, setup_hash, setup_expires_at)
         VALUES ($1, $2, $3, now() + make_interval(hours => $4))
         ON CONFLICT (email) DO UPDATE
           SET setup_hash = EXCLUDED.setup_hash, setup_expires_at = EXCLUDED.setup_expires_at,
               role = CASE WHEN $5::boolean THEN EXCLUDED.role ELSE operators.role END,
               failed_logins = 0, lockouts = 0, locked_until = NULL
         RETURNING role, (xmax = 0) AS created`,
        [address, role ?? 'operator', sha256(code), SETUP_VALID_HOURS, role !== undefined],
      );
      await record?.(tx, { role: written!.role });
      return written;
    });
    return { code, created: Boolean(row!.created), role: row!.role };
  }

  /**
   * Takes the console away from an account: no password, no set-up code, every session ended.
   * operator-add gives it a new set-up link later. Returns false for an unknown e-mail.
   * `record` writes the audit row in the same transaction.
   */
  async remove(email: string, record?: (tx: Queryable) => Promise<void>): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const [row] = await tx.query<{ id: unknown }>(
        `UPDATE operators SET password_hash = NULL, setup_hash = NULL, setup_expires_at = NULL
          WHERE email = $1 RETURNING id`,
        [email.trim().toLowerCase()],
      );
      if (!row) return false;
      await tx.query(
        'UPDATE operator_sessions SET ended_at = now() WHERE operator_id = $1 AND ended_at IS NULL',
        [Number(row.id)],
      );
      await record?.(tx);
      return true;
    });
  }

  /** The e-mail of the account a set-up code belongs to, while it is valid. */
  async setupAccount(code: string): Promise<string | null> {
    const [row] = await this.db.query<{ email: string }>(
      'SELECT email FROM operators WHERE setup_hash = $1 AND setup_expires_at > now()',
      [sha256(code)],
    );
    return row?.email ?? null;
  }

  /**
   * Sets the password with a one-time code and signs the operator in: the code is used up,
   * every other session ends and the account is unlocked (however others have guessed at it).
   * An unknown or expired code is refused before any hashing.
   */
  async completeSetup(code: string, password: string): Promise<{ token: string; session: OperatorSession }> {
    if (!(await this.setupAccount(code)))
      throw new Rejection(422, 'this set-up link is not valid (used or expired)', 'bad_setup');
    if (password.length < MIN_PASSWORD_LENGTH || password.length > 256)
      throw new Rejection(
        422,
        `the password needs ${MIN_PASSWORD_LENGTH} to 256 characters`,
        'weak_password',
      );
    const passwordHash = await hashPassword(password);
    const [row] = await this.db.query<{ id: unknown; email: string; role: OperatorRole }>(
      `UPDATE operators SET password_hash = $2, setup_hash = NULL, setup_expires_at = NULL,
              failed_logins = 0, lockouts = 0, locked_until = NULL
        WHERE setup_hash = $1 AND setup_expires_at > now()
        RETURNING id, email, role`,
      [sha256(code), passwordHash],
    );
    if (!row) throw new Rejection(422, 'this set-up link is not valid (used or expired)', 'bad_setup');
    await this.db.query(
      'UPDATE operator_sessions SET ended_at = now() WHERE operator_id = $1 AND ended_at IS NULL',
      [Number(row.id)],
    );
    return this.startSession(Number(row.id), row.email, row.role);
  }

  /**
   * Checks a password. The guess is counted first, in its own transaction on the account's row,
   * and only the guesses the count allows are checked: guesses sent together cannot pass the
   * lock, however they overlap. The `lockoutAttempts`-th wrong guess in a row locks the account
   * for `lockoutMinutes`, each further lockout before a sign-in for twice as long (up to a day);
   * a locked account's guesses are refused unchecked.
   */
  async signIn(email: string, password: string): Promise<SignInResult> {
    const { lockoutAttempts, lockoutMinutes } = this.policy;
    const attempt = await this.db.transaction(async (tx) => {
      const [op] = await tx.query<{
        id: unknown;
        email: string;
        role: OperatorRole;
        password_hash: string | null;
        failed_logins: number;
        lockouts: number;
        locked: boolean;
        lock_over: boolean;
      }>(
        `SELECT id, email, role, password_hash, failed_logins, lockouts,
                coalesce(locked_until > now(), false) AS locked, coalesce(locked_until <= now(), false) AS lock_over
           FROM operators WHERE email = $1 FOR UPDATE`,
        [email.trim().toLowerCase()],
      );
      if (!op || op.locked) return op ? { op, checked: false, locksNow: true } : null;
      // A lock that has run out starts a new count.
      const count = (op.lock_over ? 0 : op.failed_logins) + 1;
      const locksNow = count >= lockoutAttempts;
      await tx.query(
        `UPDATE operators
            SET failed_logins = $2,
                locked_until = CASE WHEN $3::boolean THEN now() + make_interval(mins => $4) END,
                lockouts = lockouts + CASE WHEN $3::boolean THEN 1 ELSE 0 END
          WHERE id = $1`,
        [Number(op.id), locksNow ? 0 : count, locksNow, lockMinutes(lockoutMinutes, op.lockouts)],
      );
      return { op, checked: true, locksNow };
    });
    if (!attempt) {
      // As long as for a real account, so that the answer does not tell which e-mails have one.
      await verifyPassword(password, null);
      return { ok: false, reason: 'bad_credentials' };
    }
    const { op } = attempt;
    if (!attempt.checked) return { ok: false, reason: 'locked' };
    if (!(await verifyPassword(password, op.password_hash))) {
      return { ok: false, reason: attempt.locksNow ? 'locked' : 'bad_credentials' };
    }
    await this.db.query(
      'UPDATE operators SET failed_logins = 0, lockouts = 0, locked_until = NULL WHERE id = $1',
      [Number(op.id)],
    );
    return { ok: true, ...(await this.startSession(Number(op.id), op.email, op.role)) };
  }

  private async startSession(
    operatorId: number,
    email: string,
    role: OperatorRole,
  ): Promise<{ token: string; session: OperatorSession }> {
    const token = randomBytes(32).toString('base64url');
    const [s] = await this.db.query<{ id: unknown }>(
      'INSERT INTO operator_sessions (operator_id, token_hash) VALUES ($1, $2) RETURNING id',
      [operatorId, sha256(token)],
    );
    return { token, session: { sessionId: Number(s!.id), operatorId, email, role } };
  }

  /** The live session of a cookie value; refreshes its idle timer. */
  async session(token: string | undefined): Promise<OperatorSession | null> {
    if (!token || token.length > 100) return null;
    const [row] = await this.db.query<{
      id: unknown;
      operator_id: unknown;
      email: string;
      role: OperatorRole;
    }>(
      `SELECT s.id, s.operator_id, o.email, o.role
         FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
        WHERE s.token_hash = $1 AND s.ended_at IS NULL
          AND s.last_seen_at > now() - make_interval(secs => $2)
          AND s.created_at > now() - make_interval(hours => $3)`,
      [sha256(token), this.policy.idleSeconds, SESSION_MAX_HOURS],
    );
    if (!row) return null;
    const sessionId = Number(row.id);
    const now = Date.now();
    // last_seen_at is written at most every 30 s (sooner for short idle limits).
    const touchEvery = Math.min(30_000, (this.policy.idleSeconds * 1000) / 4);
    if (now - (this.touched.get(sessionId) ?? 0) > touchEvery) {
      this.touched.set(sessionId, now);
      if (this.touched.size > 10_000) this.touched.clear();
      await this.db.query('UPDATE operator_sessions SET last_seen_at = now() WHERE id = $1', [sessionId]);
    }
    return { sessionId, operatorId: Number(row.operator_id), email: row.email, role: row.role };
  }

  async signOut(sessionId: number): Promise<void> {
    this.touched.delete(sessionId);
    await this.db.query('UPDATE operator_sessions SET ended_at = now() WHERE id = $1', [sessionId]);
  }
}

import { readFileSync } from 'node:fs';
import { SignJWT, importPKCS8, type CryptoKey } from 'jose';
import type { Queryable } from '../db.ts';

/** Sends a player a push message; never throws, never waits for the operator's action. */
export interface PlayerNotifier {
  notify(userId: number, title: string, body: string): Promise<void>;
}

export const FCM_ENDPOINT = 'https://fcm.googleapis.com';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

/**
 * Checks the required fields at once, so an incomplete key is reported by file and field name
 * rather than as a refused sign-in later.
 */
function readServiceAccount(file: string): ServiceAccount {
  const key = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof key[field] !== 'string' || !key[field])
      throw new Error(`the service-account key ${file} has no ${field}`);
  }
  // The default comes before the spread, so a token_uri in the file replaces it.
  return { token_uri: 'https://oauth2.googleapis.com/token', ...key } as ServiceAccount;
}

export type Log = (level: 'info' | 'warn', msg: string, data?: Record<string, unknown>) => void;

/** How often, and how long apart, a notice FCM could not take for the moment is sent again. */
export interface RetryPolicy {
  /** Sends in all, the first included. */
  attempts: number;
  /** Wait before the first resend; each next one waits twice as long, up to maxDelayMs. */
  baseDelayMs: number;
  /** Longest wait, also when FCM's Retry-After asks for more. */
  maxDelayMs: number;
}

const DEFAULT_RETRY: RetryPolicy = { attempts: 4, baseDelayMs: 1000, maxDelayMs: 30_000 };

interface FcmErrorReply {
  error?: {
    status?: string;
    message?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/**
 * Whether FCM's reply says the registration token itself is dead: the app was uninstalled or
 * the token was replaced (UNREGISTERED), or it is not a token at all (INVALID_ARGUMENT naming
 * the token). Any other refusal (the project, the key, the message) says nothing of the token.
 */
export function tokenIsDead(status: number, replyText: string): boolean {
  let reply: FcmErrorReply;
  try {
    reply = JSON.parse(replyText) as FcmErrorReply;
  } catch {
    return false;
  }
  const details = Array.isArray(reply?.error?.details) ? reply.error.details : [];
  const codes = details.map((d) => d?.errorCode);
  if (codes.includes('UNREGISTERED')) return true;
  if (status !== 400 || !(codes.includes('INVALID_ARGUMENT') || reply.error?.status === 'INVALID_ARGUMENT'))
    return false;
  const aboutToken = details.some((d) =>
    (d?.fieldViolations ?? []).some((v) => v?.field === 'message.token'),
  );
  return aboutToken || /registration token/i.test(reply.error?.message ?? '');
}

/** A refusal that may pass: FCM overloaded or failing (5xx), or the project's quota (429). */
const worthRetrying = (status: number) => status === 429 || status >= 500;

/** Milliseconds FCM's Retry-After header asks for (seconds or a date), if it asks. */
function retryAfterMs(header: string | null): number | null {
  if (!header) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

/**
 * Firebase Cloud Messaging HTTP v1: an OAuth access token from the service account's signed
 * assertion, then one messages:send per notice to the player's registration token.
 */
export class FcmNotifier implements PlayerNotifier {
  private readonly account: ServiceAccount;
  /**
   * Holds the promise rather than the key, so calls that overlap share a single import.
   */
  private key: Promise<CryptoKey> | null = null;
  /**
   * `until` is in milliseconds since the epoch and lies 60 seconds before the real expiry.
   */
  private accessToken: { value: string; until: number } | null = null;

  constructor(
    private readonly db: Queryable,
    keyFile: string,
    private readonly endpoint: string,
    private readonly log: Log,
    private readonly retry: RetryPolicy = DEFAULT_RETRY,
  ) {
    this.account = readServiceAccount(keyFile);
  }

  /**
   * Returns the cached access token while it lasts; otherwise signs a JWT with the account's key
   * and exchanges it at token_uri. Calls that overlap while nothing is cached each make their own
   * exchange.
   */
  private async token(): Promise<string> {
    if (this.accessToken && this.accessToken.until > Date.now()) return this.accessToken.value;
    this.key ??= importPKCS8(this.account.private_key, 'RS256');
    // JWT times are in seconds, unlike the milliseconds of Date.now().
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(this.account.private_key_id ? { kid: this.account.private_key_id } : {}),
      })
      .setIssuer(this.account.client_email)
      .setSubject(this.account.client_email)
      .setAudience(this.account.token_uri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(await this.key);
    const res = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`token endpoint answered ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('token endpoint gave no access_token');
    this.accessToken = {
      value: body.access_token,
      until: Date.now() + ((body.expires_in ?? 3600) - 60) * 1000,
    };
    return body.access_token;
  }

  /** Waits before resend number `n` (1 for the first): doubling, jittered, capped. */
  private delayBefore(n: number, retryAfter: number | null): Promise<void> {
    const { baseDelayMs, maxDelayMs } = this.retry;
    const backoff = baseDelayMs * 2 ** (n - 1) * (0.5 + Math.random() / 2);
    const ms = Math.min(maxDelayMs, Math.max(backoff, retryAfter ?? 0));
    return new Promise((r) => setTimeout(r, ms).unref());
  }

  async notify(userId: number, title: string, body: string): Promise<void> {
    try {
      const [row] = await this.db.query<{ fcm_token: string | null }>(
        'SELECT fcm_token FROM users WHERE id = $1',
        [userId],
      );
      const deviceToken = row?.fcm_token;
      if (!deviceToken) return;
      const url = `${this.endpoint}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
      const send = async () =>
        fetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${await this.token()}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: { token: deviceToken, notification: { title, body }, android: { priority: 'high' } },
          }),
          signal: AbortSignal.timeout(10_000),
        });
      for (let attempt = 1; ; attempt++) {
        let res = await send();
        if (res.status === 401) {
          this.accessToken = null;
          res = await send();
        }
        if (res.ok) {
          this.log('info', 'push message sent', { userId });
          return;
        }
        const reply = await res.text();
        if (worthRetrying(res.status) && attempt < this.retry.attempts) {
          await this.delayBefore(attempt, retryAfterMs(res.headers.get('retry-after')));
          continue;
        }
        const refused = { userId, status: res.status, attempts: attempt, reply: reply.slice(0, 300) };
        if (tokenIsDead(res.status, reply)) {
          // Only the token FCM refused: the player may have signed in since with a new one.
          await this.db.query('UPDATE users SET fcm_token = NULL WHERE id = $1 AND fcm_token = $2', [
            userId,
            deviceToken,
          ]);
          this.log('info', 'push token dropped: FCM no longer knows it', refused);
          return;
        }
        this.log('warn', 'push message refused', refused);
        return;
      }
    } catch (err) {
      this.log('warn', 'push message failed', {
        userId,
        error: err instanceof Error ? err.message : String(err),
      });
    }
  }
}

/**
 * Lets callers notify without checking whether push messages are configured.
 */
export const noNotices: PlayerNotifier = { notify: async () => {} };

/** The notifier the settings ask for: FCM with a service-account key, or none. */
export function playerNotifier(
  store: { db: Queryable; log?: Log },
  options: { fcmServiceAccountFile?: string; fcmEndpoint: string },
  log: Log = (level, msg, data) => (level === 'warn' ? console.error : console.log)(msg, data ?? ''),
): PlayerNotifier {
  if (!options.fcmServiceAccountFile) return noNotices;
  // The key file is read in this constructor, so a missing or malformed one throws here, at
  // set-up.
  return new FcmNotifier(store.db, options.fcmServiceAccountFile, options.fcmEndpoint, log);
}

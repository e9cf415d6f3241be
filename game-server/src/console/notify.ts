/*
 * Sends push messages to players through Firebase Cloud Messaging, or does nothing when no
 * service-account key is set. For a notice it looks up the player's registration token, gets an
 * OAuth access token (cached between notices) and posts the message. Failures while sending end up
 * in the log instead of reaching the caller, whereas an unusable key file fails when the notifier
 * is built.
 */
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

  async notify(userId: number, title: string, body: string): Promise<void> {
    try {
      const [row] = await this.db.query<{ fcm_token: string | null }>(
        'SELECT fcm_token FROM users WHERE id = $1',
        [userId],
      );
      // An unknown user, or one without a registration token, is skipped without a log line.
      if (!row?.fcm_token) return;
      const url = `${this.endpoint}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
      // Asks for the access token on each call, which is what lets the second attempt go out with
      // a new one.
      const send = async () =>
        fetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${await this.token()}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: { token: row.fcm_token, notification: { title, body }, android: { priority: 'high' } },
          }),
          signal: AbortSignal.timeout(10_000),
        });
      let res = await send();
      // A 401 can mean that the cached token was withdrawn before its time. Dropping it forces a
      // new exchange, and the message is tried once more; a second 401 is logged as a refusal
      // below.
      if (res.status === 401) {
        this.accessToken = null;
        res = await send();
      }
      if (!res.ok) {
        this.log('warn', 'push message refused', {
          userId,
          status: res.status,
          reply: (await res.text()).slice(0, 300),
        });
        return;
      }
      this.log('info', 'push message sent', { userId });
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

import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JSONWebKeySet } from 'jose';
import { isUpiAddress } from './game.ts';
import { GOOGLE_JWKS_URL } from './identity.ts';

export type GameMode = 'development' | 'production';

/** Trusted reverse proxies: how many hops, or which addresses; false = none. */
export type TrustProxy = false | number | string[];

export interface LogDestination {
  write(line: string): unknown;
}

export interface GameServerOptions {
  /** Address to listen on; default 127.0.0.1. */
  host?: string;
  /** Port to listen on; 0 picks a free one. Default 8080. */
  port?: number;
  /** Default production. Development accepts development ID tokens and credits deposits at once. */
  mode?: GameMode;
  /** Folder of the embedded database (default game-server/.data), or "memory://". */
  dataDir?: string;
  /** PostgreSQL URL; when given it is used instead of the embedded database. */
  databaseUrl?: string;
  /** PostgreSQL schema of the tables (default public). */
  databaseSchema?: string;
  /** Time limit of every database call in ms (default 5000); past it the request answers 503. */
  databaseTimeoutMs?: number;
  /** PostgreSQL connections of this process (default 10); one more listens for notifications. */
  databasePoolSize?: number;
  /**
   * For tests only, refused in production: a module run as the embedded database's thread
   * instead of the built-in one (src/pgliteWorker.mjs), e.g. one that stops answering on cue.
   */
  embeddedDbWorker?: string;
  /** A built web app (SPA) to serve from "/". */
  staticDir?: string;
  /** Minimum withdrawal in rupees (default 100). */
  minWithdrawBalance?: number;
  /** The operator's receiving UPI ID shown to the app (default the placeholder "quorvel@upi", refused in production). */
  receiverUpiId?: string;
  /** OAuth client IDs whose Google ID tokens are accepted. */
  googleClientIds?: string[];
  /** Where Google's signing keys are fetched from. */
  googleJwksUrl?: string;
  /** A fixed key set to check Google ID tokens with, instead of fetching it. */
  googleKeys?: JSONWebKeySet;
  /** Logins per window from one client address (many players may share one); 0 = unlimited. Default 2000. */
  rateLimitLoginsPerAddress?: number;
  /** Logins per window of one account; 0 = unlimited. Default 30. */
  rateLimitLoginsPerAccount?: number;
  /** Requests per window of one signed-in account, whatever its bearer; 0 = unlimited. Default 600. */
  rateLimitPerAccount?: number;
  /** Length of a rate-limit window in ms; default 60000. */
  rateLimitWindowMs?: number;
  /** Largest accepted request body in bytes; default 16384. */
  bodyLimit?: number;
  /** pino level: fatal, error, warn, info (default), debug, trace, silent. */
  logLevel?: string;
  /** Where log lines go (default standard output). */
  logStream?: LogDestination;
  /**
   * Reverse proxies in front of the server, whose X-Forwarded-For entries are believed: a hop
   * count, or their addresses (IP, CIDR, or loopback/linklocal/uniquelocal). Default none.
   */
  trustProxy?: TrustProxy;
  /** Longest time to receive a whole request, headers and body, in ms; default 30000. */
  requestTimeoutMs?: number;
  /** Longest time to receive a request's headers, in ms; default 10000. */
  headersTimeoutMs?: number;
  /** How long an idle keep-alive connection stays open, in ms; default 10000. */
  keepAliveTimeoutMs?: number;
  /** A socket with no traffic either way for this long is closed, in ms; default 60000. */
  socketTimeoutMs?: number;
  /** Open connections at most; default 10000, or less to stay below the open-file limit. */
  maxConnections?: number;
  /** Open connections from one client address at most (without a trusted proxy); default 2000, at most half of all. */
  maxConnectionsPerAddress?: number;
  /** A bearer not used for this many days ends; default 90, 0 = never. */
  sessionIdleDays?: number;
  /** A bearer ends this many days after the login, used or not; default 365, 0 = never. */
  sessionMaxDays?: number;
  /** Live sessions per player at most; a new login ends the oldest beyond it. Default 10. */
  sessionsPerPlayer?: number;
  /** A spin report that raises the balance by at least this many rupees is listed as a win. Default 500. */
  bigWinAmount?: number;
  /**
   * Years the ledger of a deleted account (payments and payouts, under the player's number) is
   * kept, as the operator's record-keeping law requires. Default 8.
   */
  ledgerRetentionYears?: number;
  /** Shared secret of signed payment notices (POST /payments/notice); the endpoint is off without it. */
  paymentNoticeSecret?: string;
  /** The luck figure (log10 of the likelihood ratio) from which payouts wait for review. Default 2.5. */
  payoutReviewLuck?: number;
  /** Rupees of unreviewed payouts per player in 24 hours, at most; beyond, payouts wait for review. */
  payoutLimitPerPlayer?: number;
  /** Rupees of unreviewed payouts to one UPI ID or phone number in 24 hours, all players together. */
  payoutLimitPerDestination?: number;
  /** Largest payout, rupees, of a player none of whose payouts has been reviewed yet. */
  payoutLimitNewPlayer?: number;
  /** Serve the operator's console under /operator/ (default off). */
  operatorConsole?: boolean;
  /** A listener of the console's own (with /metrics); default the server's listener. */
  operatorHost?: string;
  operatorPort?: number;
  /** Where set-up links printed by operator-add point (default this server's address). */
  operatorPublicUrl?: string;
  /** Minutes without a request after which a console session ends (default 30). */
  operatorIdleMinutes?: number;
  /** Bearer token a Prometheus scraper sends for /metrics (besides a console session). */
  metricsToken?: string;
  /** Firebase service-account key (JSON); push notices to players are off without it. */
  fcmServiceAccountFile?: string;
  /** Base URL of the FCM HTTP v1 API (default https://fcm.googleapis.com). */
  fcmEndpoint?: string;
  /** How long /readyz waits for the database, ms (default 1000). */
  readyTimeoutMs?: number;
  /**
   * Development mode only: the origin of a development server of the app on this machine
   * (http://127.0.0.1:PORT or http://localhost:PORT) whose pages may call the API across origins.
   */
  devCorsOrigin?: string;
}

type OptionalSettings =
  | 'databaseUrl'
  | 'embeddedDbWorker'
  | 'staticDir'
  | 'googleKeys'
  | 'logStream'
  | 'operatorHost'
  | 'operatorPort'
  | 'operatorPublicUrl'
  | 'metricsToken'
  | 'fcmServiceAccountFile'
  | 'paymentNoticeSecret'
  | 'devCorsOrigin';

export type ResolvedOptions = Required<Omit<GameServerOptions, OptionalSettings>> &
  Pick<GameServerOptions, OptionalSettings>;

export const PACKAGE_DIR = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_DATA_DIR = path.join(PACKAGE_DIR, '.data');

/** This process's limit of open files (Linux), or null when it cannot be read. */
function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((text) => text.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isFinite(soft) && soft > 0 ? soft : null;
  } catch {
    return null;
  }
}

export function resolveOptions(o: GameServerOptions): ResolvedOptions {
  // Connections stay below the open-file limit (with room for the database's files), and one
  // address gets at most half of them.
  const fileLimit = openFileLimit();
  const maxConnections =
    o.maxConnections ?? Math.min(10_000, fileLimit === null ? 10_000 : Math.max(64, fileLimit - 256));
  const dataDir = o.dataDir ?? DEFAULT_DATA_DIR;
  return {
    host: o.host ?? '127.0.0.1',
    port: o.port ?? 8080,
    mode: o.mode ?? 'production',
    dataDir: dataDir.startsWith('memory://') ? dataDir : path.resolve(dataDir),
    databaseUrl: o.databaseUrl || undefined,
    databaseSchema: o.databaseSchema ?? 'public',
    databaseTimeoutMs: o.databaseTimeoutMs ?? 5000,
    databasePoolSize: o.databasePoolSize ?? 10,
    embeddedDbWorker: o.embeddedDbWorker ? path.resolve(o.embeddedDbWorker) : undefined,
    staticDir: o.staticDir ? path.resolve(o.staticDir) : undefined,
    minWithdrawBalance: o.minWithdrawBalance ?? 100,
    receiverUpiId: o.receiverUpiId ?? PLACEHOLDER_UPI_ID,
    googleClientIds: o.googleClientIds ?? [],
    googleJwksUrl: o.googleJwksUrl ?? GOOGLE_JWKS_URL,
    googleKeys: o.googleKeys,
    rateLimitLoginsPerAddress: o.rateLimitLoginsPerAddress ?? 2000,
    rateLimitLoginsPerAccount: o.rateLimitLoginsPerAccount ?? 30,
    rateLimitPerAccount: o.rateLimitPerAccount ?? 600,
    rateLimitWindowMs: o.rateLimitWindowMs ?? 60_000,
    bodyLimit: o.bodyLimit ?? 16_384,
    logLevel: o.logLevel ?? 'info',
    logStream: o.logStream,
    trustProxy: o.trustProxy ?? false,
    requestTimeoutMs: o.requestTimeoutMs ?? 30_000,
    headersTimeoutMs: o.headersTimeoutMs ?? 10_000,
    keepAliveTimeoutMs: o.keepAliveTimeoutMs ?? 10_000,
    socketTimeoutMs: o.socketTimeoutMs ?? 60_000,
    maxConnections,
    maxConnectionsPerAddress: o.maxConnectionsPerAddress ?? Math.min(2000, Math.floor(maxConnections / 2)),
    sessionIdleDays: o.sessionIdleDays ?? 90,
    sessionMaxDays: o.sessionMaxDays ?? 365,
    sessionsPerPlayer: o.sessionsPerPlayer ?? 10,
    bigWinAmount: o.bigWinAmount ?? 500,
    ledgerRetentionYears: o.ledgerRetentionYears ?? 8,
    paymentNoticeSecret: o.paymentNoticeSecret || undefined,
    payoutReviewLuck: o.payoutReviewLuck ?? 2.5,
    payoutLimitPerPlayer: o.payoutLimitPerPlayer ?? 50_000,
    payoutLimitPerDestination: o.payoutLimitPerDestination ?? 50_000,
    payoutLimitNewPlayer: o.payoutLimitNewPlayer ?? 25_000,
    operatorConsole: o.operatorConsole ?? false,
    operatorHost: o.operatorHost || (o.operatorPort !== undefined ? (o.host ?? '127.0.0.1') : undefined),
    operatorPort: o.operatorPort ?? (o.operatorHost ? 0 : undefined),
    operatorPublicUrl: o.operatorPublicUrl || undefined,
    operatorIdleMinutes: o.operatorIdleMinutes ?? 30,
    metricsToken: o.metricsToken || undefined,
    fcmServiceAccountFile: o.fcmServiceAccountFile ? path.resolve(o.fcmServiceAccountFile) : undefined,
    fcmEndpoint: (o.fcmEndpoint || 'https://fcm.googleapis.com').replace(/\/+$/, ''),
    readyTimeoutMs: o.readyTimeoutMs ?? 1000,
    devCorsOrigin: checkDevCorsOrigin(o.mode ?? 'production', o.devCorsOrigin),
  };
}

/** A loopback origin, allowed in development mode only; anything else refuses to start. */
function checkDevCorsOrigin(mode: GameMode, origin: string | undefined): string | undefined {
  if (!origin) return undefined;
  if (mode !== 'development') throw new Error('DEV_CORS_ORIGIN is allowed in development mode only');
  if (!/^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/.test(origin)) {
    throw new Error(
      `DEV_CORS_ORIGIN must be http://127.0.0.1:PORT or http://localhost:PORT, got "${origin}"`,
    );
  }
  return origin;
}

function num(name: string, v: string | undefined): number | undefined {
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number >= 0, got "${v}"`);
  return n;
}

/** Options from the environment variables listed in README.md. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): GameServerOptions {
  for (const [gone, now] of Object.entries(RENAMED_SETTINGS)) {
    if (env[gone] !== undefined) throw new Error(`${gone} is no longer read; set ${now} instead`);
  }
  const mode = env.GAME_MODE?.trim();
  if (mode && mode !== 'development' && mode !== 'production') {
    throw new Error(`GAME_MODE must be development or production, got "${mode}"`);
  }
  const o: GameServerOptions = {
    host: env.HOST || undefined,
    port: num('PORT', env.PORT),
    mode: (mode as GameMode) || undefined,
    dataDir: env.DATA_DIR || undefined,
    databaseUrl: env.DATABASE_URL || undefined,
    databaseSchema: env.DATABASE_SCHEMA || undefined,
    databaseTimeoutMs: num('DATABASE_TIMEOUT_MS', env.DATABASE_TIMEOUT_MS),
    databasePoolSize: num('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE),
    embeddedDbWorker: env.EMBEDDED_DB_WORKER || undefined,
    staticDir: env.STATIC_DIR || undefined,
    minWithdrawBalance: num('MIN_WITHDRAW_BALANCE', env.MIN_WITHDRAW_BALANCE),
    receiverUpiId: env.RECEIVER_UPI_ID || undefined,
    googleClientIds: env.GOOGLE_CLIENT_IDS
      ? env.GOOGLE_CLIENT_IDS.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : undefined,
    googleJwksUrl: env.GOOGLE_JWKS_URL || undefined,
    rateLimitLoginsPerAddress: num('RATE_LIMIT_LOGINS_PER_ADDRESS', env.RATE_LIMIT_LOGINS_PER_ADDRESS),
    rateLimitLoginsPerAccount: num('RATE_LIMIT_LOGINS_PER_ACCOUNT', env.RATE_LIMIT_LOGINS_PER_ACCOUNT),
    rateLimitPerAccount: num('RATE_LIMIT_PER_ACCOUNT', env.RATE_LIMIT_PER_ACCOUNT),
    rateLimitWindowMs: num('RATE_LIMIT_WINDOW_MS', env.RATE_LIMIT_WINDOW_MS),
    bodyLimit: num('BODY_LIMIT', env.BODY_LIMIT),
    logLevel: env.LOG_LEVEL || undefined,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    requestTimeoutMs: num('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS),
    headersTimeoutMs: num('HEADERS_TIMEOUT_MS', env.HEADERS_TIMEOUT_MS),
    keepAliveTimeoutMs: num('KEEP_ALIVE_TIMEOUT_MS', env.KEEP_ALIVE_TIMEOUT_MS),
    socketTimeoutMs: num('SOCKET_TIMEOUT_MS', env.SOCKET_TIMEOUT_MS),
    maxConnections: num('MAX_CONNECTIONS', env.MAX_CONNECTIONS),
    maxConnectionsPerAddress: num('MAX_CONNECTIONS_PER_ADDRESS', env.MAX_CONNECTIONS_PER_ADDRESS),
    sessionIdleDays: num('SESSION_IDLE_DAYS', env.SESSION_IDLE_DAYS),
    sessionMaxDays: num('SESSION_MAX_DAYS', env.SESSION_MAX_DAYS),
    sessionsPerPlayer: num('SESSIONS_PER_PLAYER', env.SESSIONS_PER_PLAYER),
    bigWinAmount: num('BIG_WIN_AMOUNT', env.BIG_WIN_AMOUNT),
    ledgerRetentionYears: num('LEDGER_RETENTION_YEARS', env.LEDGER_RETENTION_YEARS),
    paymentNoticeSecret: env.PAYMENT_NOTICE_SECRET || undefined,
    payoutReviewLuck: num('PAYOUT_REVIEW_LUCK', env.PAYOUT_REVIEW_LUCK),
    payoutLimitPerPlayer: num('PAYOUT_LIMIT_PER_PLAYER', env.PAYOUT_LIMIT_PER_PLAYER),
    payoutLimitPerDestination: num('PAYOUT_LIMIT_PER_DESTINATION', env.PAYOUT_LIMIT_PER_DESTINATION),
    payoutLimitNewPlayer: num('PAYOUT_LIMIT_NEW_PLAYER', env.PAYOUT_LIMIT_NEW_PLAYER),
    operatorConsole: env.OPERATOR_CONSOLE === '1' || env.OPERATOR_CONSOLE === 'true' || undefined,
    operatorHost: env.OPERATOR_HOST || undefined,
    operatorPort: num('OPERATOR_PORT', env.OPERATOR_PORT),
    operatorPublicUrl: env.OPERATOR_PUBLIC_URL || undefined,
    operatorIdleMinutes: num('OPERATOR_IDLE_MINUTES', env.OPERATOR_IDLE_MINUTES),
    metricsToken: env.METRICS_TOKEN || undefined,
    fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE || undefined,
    fcmEndpoint: env.FCM_ENDPOINT || undefined,
    readyTimeoutMs: num('READY_TIMEOUT_MS', env.READY_TIMEOUT_MS),
    devCorsOrigin: env.DEV_CORS_ORIGIN || undefined,
  };
  for (const k of Object.keys(o) as (keyof GameServerOptions)[]) if (o[k] === undefined) delete o[k];
  return o;
}

/** Settings of earlier versions whose meaning changed: refused rather than silently ignored. */
const RENAMED_SETTINGS: Record<string, string> = {
  RATE_LIMIT_PER_ADDRESS: 'RATE_LIMIT_LOGINS_PER_ADDRESS (only logins are limited per address)',
  RATE_LIMIT_PER_TOKEN: 'RATE_LIMIT_PER_ACCOUNT (limits count per account, whatever the bearer)',
};

const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** TRUST_PROXY: empty or 0 = none, a hop count, or a comma-separated list of proxy addresses. */
export function parseTrustProxy(value: string | undefined): TrustProxy | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 20) throw new Error(`TRUST_PROXY hop count must be at most 20, got "${value}"`);
    return hops === 0 ? false : hops;
  }
  const entries = text.split(',').map((entry) => entry.trim());
  const bad = entries.filter((entry) => !isProxyAddress(entry));
  if (bad.length > 0) {
    throw new Error(
      `TRUST_PROXY must be a hop count (e.g. 1) or a comma-separated list of proxy addresses ` +
        `(IP, CIDR, loopback, linklocal, uniquelocal), got "${value}"`,
    );
  }
  return entries;
}

/** A shorter bearer token for /metrics could be guessed. */
export const MIN_METRICS_TOKEN_LENGTH = 32;

/** The receiving UPI ID that comes with the code; players would pay an address nobody owns. */
export const PLACEHOLDER_UPI_ID = 'quorvel@upi';

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Settings the server refuses to start with: each message says what to change. */
export function startupProblems(o: ResolvedOptions): string[] {
  const problems: string[] = [];
  if (o.mode === 'development' && !isLoopback(o.host)) {
    problems.push(
      `development mode accepts made-up sign-ins and credits unpaid deposits, so it only listens on ` +
        `a loopback address; HOST is "${o.host}" (use 127.0.0.1, or GAME_MODE=production)`,
    );
  }
  if (o.mode === 'development' && o.trustProxy !== false) {
    problems.push(
      `development mode accepts made-up sign-ins and credits unpaid deposits, so it serves this machine ` +
        `only, never through a proxy: unset TRUST_PROXY (or use GAME_MODE=production)`,
    );
  }
  if (o.metricsToken !== undefined && o.metricsToken.length < MIN_METRICS_TOKEN_LENGTH) {
    problems.push(
      `METRICS_TOKEN opens /metrics to whoever guesses it, so it needs at least ` +
        `${MIN_METRICS_TOKEN_LENGTH} characters (e.g. openssl rand -base64 32); it has ${o.metricsToken.length}`,
    );
  }
  if (o.operatorIdleMinutes <= 0) {
    problems.push(
      'OPERATOR_IDLE_MINUTES is 0: every console session would end a second after its last request; ' +
        'set the minutes a session may stay unused (default 30; sessions end after 12 hours in any case)',
    );
  }
  if (o.mode === 'production') {
    if (o.embeddedDbWorker) {
      problems.push(
        "EMBEDDED_DB_WORKER replaces the embedded database's thread for tests: unset it in production",
      );
    }
    if (o.receiverUpiId === PLACEHOLDER_UPI_ID) {
      problems.push(
        `RECEIVER_UPI_ID is the placeholder "${PLACEHOLDER_UPI_ID}": set it to the UPI ID that receives the players' payments`,
      );
    } else if (!isUpiAddress(o.receiverUpiId)) {
      problems.push(
        `RECEIVER_UPI_ID "${o.receiverUpiId}" is not a UPI ID (name@handle, e.g. quorvel.pay@okaxis)`,
      );
    }
  }
  return problems;
}

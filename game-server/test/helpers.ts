/*
 * Starts game servers inside the test process, each on loopback with its own data folder or
 * PostgreSQL schema unless the caller names one, and talks to them over HTTP. A test usually
 * starts a server, signs a player in with `devLogin`, and passes the bearer it returns to
 * `dashboard` or `api`. Closing a server also removes the data place that was made for it, while a
 * restartable server keeps its place until its own `close`. Apart from that, `startFakeGoogle`
 * makes signing keys, serves the public one as a key set and signs ID tokens for login tests.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SignJWT, exportJWK, generateKeyPair, type JWK } from 'jose';
import pg from 'pg';
import { makeDevIdToken } from '../src/devTokens.ts';
import { startGameServer, type GameServerOptions, type RunningGameServer } from '../src/index.ts';

export type Backend = 'pglite' | 'postgres';

/**
 * A variable that is set but empty counts as not set, so the PostgreSQL suites skip instead of
 * trying to connect.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;

export const NO_RATE_LIMITS = {
  rateLimitLoginsPerAddress: 0,
  rateLimitLoginsPerAccount: 0,
  rateLimitPerAccount: 0,
} satisfies GameServerOptions;

/** A receiving UPI ID for production test servers (the built-in placeholder is refused there). */
export const TEST_RECEIVER_UPI_ID = 'quorvel.test@okaxis';

export interface TestServer extends RunningGameServer {
  /**
   * The array the default log stream pushes to, so it goes on filling for as long as the server
   * runs.
   */
  logs: string[];
}

/** Starts a server on 127.0.0.1 with a fresh database of the given back end. */
export async function startTestServer(backend: Backend, opts: GameServerOptions = {}): Promise<TestServer> {
  const logs: string[] = [];
  // Stays a no-op when the caller names the schema or folder: closing then leaves the data in
  // place, which `restartableServer` depends on.
  let cleanup = async () => {};
  const db: GameServerOptions = {};
  if (backend === 'postgres') {
    if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
    db.databaseUrl = TEST_DATABASE_URL;
    // A schema given by the caller is the caller's to drop (see restartableServer).
    if (!opts.databaseSchema) {
      // Twelve hex digits after `t_` make a name that SQL accepts unquoted, as `dropSchema` writes
      // it.
      const schema = `t_${randomBytes(6).toString('hex')}`;
      db.databaseSchema = schema;
      cleanup = () => dropSchema(schema);
    }
  } else if (!opts.dataDir) {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-test-'));
    db.dataDir = dir;
    cleanup = async () => rmSync(dir, { recursive: true, force: true });
  }
  // Later spreads win, so the caller's options override the defaults and the chosen data place.
  // Port 0 lets the system pick a free port, so servers can run side by side.
  const server = await startGameServer({
    host: '127.0.0.1',
    port: 0,
    logLevel: 'info',
    logStream: { write: (line: string) => logs.push(line) },
    ...(opts.mode === 'production' ? { receiverUpiId: TEST_RECEIVER_UPI_ID } : {}),
    ...db,
    ...opts,
  });
  // Taken before `Object.assign` replaces `close` on this same object; looked up later, the new
  // `close` would call itself without end.
  const close = server.close;
  return Object.assign(server, {
    logs,
    // The server stops before its data goes, since it may still be using the folder or schema
    // until then.
    close: async () => {
      await close();
      await cleanup();
    },
  });
}

async function dropSchema(schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  // An identifier can't be a bound parameter, so the name is put into the text. The callers here
  // pass only names made from random hex. CASCADE takes the tables along with the schema.
  await client.query(`DROP SCHEMA ${schema} CASCADE`);
  await client.end();
}

/**
 * A test server whose data outlives it: `restart` closes it and starts another on the same
 * database (folder or schema), as a restarted process would; `close` also removes the data.
 */
export async function restartableServer(backend: Backend, opts: GameServerOptions = {}) {
  // Chosen once and spread after `opts` at each start, so every restart finds the same data even
  // if the caller's options name another place.
  const place: GameServerOptions =
    backend === 'postgres'
      ? { databaseSchema: `t_${randomBytes(6).toString('hex')}` }
      : { dataDir: mkdtempSync(path.join(tmpdir(), 'quorvel-test-')) };
  let server = await startTestServer(backend, { ...opts, ...place });
  return {
    // A getter, so that reading it after `restart` gives the new server; a copy taken earlier
    // still points at the closed one.
    get server(): TestServer {
      return server;
    },
    async restart(): Promise<TestServer> {
      await server.close();
      server = await startTestServer(backend, { ...opts, ...place });
      return server;
    },
    async close(): Promise<void> {
      await server.close();
      if (place.databaseSchema) await dropSchema(place.databaseSchema);
      else rmSync(place.dataDir!, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  /**
   * The parsed JSON, or null when the reply isn't JSON; `text` still has what was sent.
   */
  body: any;
  text: string;
  headers: Headers;
}

/** A request the way the app makes it: JSON content type on every request, bearer when given. */
export async function api(
  server: { serverBaseUrl: string },
  method: 'GET' | 'POST',
  endpoint: string,
  options: { token?: string | null; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {
    'content-type': method === 'GET' ? 'application/json' : 'application/json; charset=utf-8',
    ...options.headers,
  };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // The base URL and endpoint are joined as they stand: endpoints such as `api/dashboard` bring no
  // leading slash. `rawBody` goes out unchanged and takes precedence over `body`, which lets a
  // test send malformed JSON.
  const res = await fetch(server.serverBaseUrl + endpoint, {
    method,
    headers,
    body: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await res.text();
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  return { status: res.status, body, text, headers: res.headers };
}

/**
 * Counts within one process; the random part of the email keeps players of different processes
 * apart.
 */
let nextUser = 0;

/** Signs a new made-up player in with a development token; returns the bearer. */
export async function devLogin(
  server: { serverBaseUrl: string },
  name = 'Test Player',
): Promise<{ token: string; email: string }> {
  const n = ++nextUser;
  const email = `player${n}.${randomBytes(3).toString('hex')}@example.com`;
  const idToken = makeDevIdToken({ sub: `sub-${n}-${email}`, email, name });
  const r = await api(server, 'POST', 'api/google-login', {
    body: { token: idToken, fcm_token: `fcm-${n}` },
  });
  if (r.status !== 200) throw new Error(`login failed: ${r.status} ${r.text}`);
  return { token: r.body.token, email };
}

export async function dashboard(server: { serverBaseUrl: string }, token: string): Promise<any> {
  const r = await api(server, 'GET', 'api/dashboard', { token });
  if (r.status !== 200) throw new Error(`dashboard failed: ${r.status} ${r.text}`);
  return r.body;
}

/** The player's numbers, with the ledger sum of their account checked alongside. */
export async function userNumbers(
  server: TestServer,
  token: string,
): Promise<{ balance: number; spins: number[] }> {
  const d = await dashboard(server, token);
  return { balance: d.user.balance, spins: [d.user.spin_0, d.user.spin_1, d.user.spin_2, d.user.spin_3] };
}

export async function ledgerMismatches(server: RunningGameServer): Promise<unknown[]> {
  return server.store.lists.ledgerMismatches();
}

// ---- a stand-in for Google's key set, served on 127.0.0.1 ----

export interface FakeGoogle {
  jwksUrl: string;
  clientId: string;
  sign(
    claims: Record<string, unknown>,
    opts?: { key?: 'good' | 'stranger'; expiresIn?: string | number },
  ): Promise<string>;
  close(): Promise<void>;
}

export async function startFakeGoogle(): Promise<FakeGoogle> {
  const good = await generateKeyPair('RS256');
  const stranger = await generateKeyPair('RS256');
  const jwk: JWK = { ...(await exportJWK(good.publicKey)), kid: 'good-key', alg: 'RS256', use: 'sig' };
  // Answers any path with the key set, which holds only the good public key.
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const clientId = 'quorvel-test.apps.googleusercontent.com';
  return {
    jwksUrl: `http://127.0.0.1:${port}/certs`,
    clientId,
    async sign(claims, opts = {}) {
      // A stranger's token still names `good-key` in its header, so a verifier finds a key for it
      // and has to refuse it on the signature.
      const key = opts.key === 'stranger' ? stranger.privateKey : good.privateKey;
      const jwt = new SignJWT({ email_verified: true, ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: 'good-key', typ: 'JWT' })
        .setIssuedAt();
      // Tests for the key, not its value: claims with `iss: undefined` give a token without an
      // issuer, and a wrong issuer is kept as given.
      if (!('iss' in claims)) jwt.setIssuer('https://accounts.google.com');
      if (!('aud' in claims)) jwt.setAudience(clientId);
      // Overrides any `exp` in the claims. A string such as '1h' counts from now, while a number
      // is taken as the expiry timestamp itself, in seconds.
      jwt.setExpirationTime(opts.expiresIn ?? '1h');
      return jwt.sign(key);
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import http from 'node:http';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { exportPKCS8, generateKeyPair, jwtVerify } from 'jose';
import { resolveOptions } from '../src/config.ts';
import { attachOperations, METRICS_REQUESTS_PER_MINUTE } from '../src/console/mount.ts';
import { ServerMetrics } from '../src/console/metrics.ts';
import { FcmNotifier } from '../src/console/notify.ts';
import { startGameServer } from '../src/index.ts';
import { runCommand } from '../src/commands.ts';
import { Rejection } from '../src/store.ts';
import { ConsoleClient, setupCode } from './consoleClient.ts';
import {
  TEST_DATABASE_URL,
  api,
  dashboard,
  devLogin,
  NO_RATE_LIMITS,
  TEST_RECEIVER_UPI_ID,
  startTestServer,
  type Backend,
  type TestServer,
} from './helpers.ts';

const PASSWORD = 'correct horse battery staple';

// ---- a stand-in for Google's OAuth token endpoint and the FCM HTTP v1 API ----

interface FakeFcm {
  keyFile: string;
  endpoint: string;
  messages: { auth: string; project: string; body: any }[];
  /** The device token of every send, accepted or not. */
  tried: string[];
  /** Replies the stand-in gives, one per send, to the sends for that device token before it takes one. */
  refuse(deviceToken: string, replies: FcmReply[]): void;
  close(): Promise<void>;
}

interface FcmReply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
  /** Run before the reply is given. */
  first?: () => Promise<unknown>;
}

async function startFakeFcm(dir: string): Promise<FakeFcm> {
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const messages: FakeFcm['messages'] = [];
  const tried: string[] = [];
  const refusals = new Map<string, FcmReply[]>();
  let origin = '';
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // A fault of this stand-in fails the test run outright, as an unhandled rejection does.
    // eslint-disable-next-line @typescript-eslint/no-misused-promises
    req.on('end', async () => {
      const json = (status: number, v: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(v));
      };
      if (req.url === '/token' && req.method === 'POST') {
        const form = new URLSearchParams(body);
        try {
          const { payload } = await jwtVerify(form.get('assertion') ?? '', publicKey, {
            audience: `${origin}/token`,
            issuer: 'console-test@quorvel-test.iam.gserviceaccount.com',
          });
          assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
          assert.equal(payload.scope, 'https://www.googleapis.com/auth/firebase.messaging');
          return json(200, { access_token: 'fake-access-token', expires_in: 3600, token_type: 'Bearer' });
        } catch {
          return json(400, { error: 'invalid_grant' });
        }
      }
      const m = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
      if (m && req.method === 'POST') {
        if (req.headers.authorization !== 'Bearer fake-access-token')
          return json(401, { error: 'unauthenticated' });
        const sent = JSON.parse(body);
        tried.push(sent.message.token);
        const refusal = refusals.get(sent.message.token)?.shift();
        if (refusal) {
          await refusal.first?.();
          res.writeHead(refusal.status, { 'content-type': 'application/json', ...refusal.headers });
          return res.end(JSON.stringify(refusal.body));
        }
        messages.push({ auth: req.headers.authorization, project: m[1]!, body: sent });
        return json(200, { name: `projects/${m[1]}/messages/${messages.length}` });
      }
      json(404, {});
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const keyFile = path.join(dir, 'service-account.json');
  writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'quorvel-test',
      private_key_id: 'k1',
      private_key: await exportPKCS8(privateKey),
      client_email: 'console-test@quorvel-test.iam.gserviceaccount.com',
      token_uri: `${origin}/token`,
    }),
  );
  return {
    keyFile,
    endpoint: origin,
    messages,
    tried,
    refuse: (deviceToken, replies) => refusals.set(deviceToken, [...replies]),
    close: () => new Promise((r) => server.close(() => r())),
  };
}

function runProcess(
  cmd: string,
  args: string[],
  opts: { cwd: string; env: NodeJS.ProcessEnv },
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, opts);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/** Posts a console form from a chosen local address (127.0.0.x), as another client would. */
function postForm(
  origin: string,
  pathname: string,
  form: Record<string, string>,
  opts: { cookie: string; localAddress: string },
): Promise<{ status: number; text: string; setCookie: string[] }> {
  const body = new URLSearchParams(form).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${origin}${pathname}`,
      {
        method: 'POST',
        localAddress: opts.localAddress,
        headers: {
          cookie: opts.cookie,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const setCookie = res.headers['set-cookie'] ?? [];
          resolve({ status: res.statusCode ?? 0, text, setCookie });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(check(), what);
}

/** Makes a console account through the CLI command and sets its password through the set-up page. */
async function makeOperator(server: TestServer, email: string, role: 'operator' | 'viewer' = 'operator') {
  const out = await runCommand(server.store, ['operator-add', email, '--role', role], {
    consoleUrl: server.consoleUrl,
  });
  const client = new ConsoleClient(server.consoleUrl!);
  const setup = await client.submit(
    '/operator/setup',
    { code: setupCode(out), password: PASSWORD, password2: PASSWORD },
    '/operator/setup',
  );
  // The set-up signs the operator in.
  assert.equal(setup.status, 303, setup.text);
  return client;
}

/** A production-mode player with a pending deposit (and what the test needs to find it). */
async function pendingDeposit(server: TestServer, token: string, txn: string, type = 0) {
  const prices = [96, 225, 440, 950];
  const r = await api(server, 'POST', 'api/deposit', {
    token,
    body: { amount: prices[type], txn_id: txn, spin_type: `spin_${type}` },
  });
  assert.equal(r.body.status, 'pending', r.text);
  const [row] = await server.store.db.query<{ id: unknown }>('SELECT id FROM deposits WHERE txn_id = $1', [
    txn,
  ]);
  return Number(row!.id);
}

async function auditRows(server: TestServer) {
  return server.store.db.query<{
    actor: string;
    source: string;
    action: string;
    note: string | null;
    before_value: any;
    after_value: any;
  }>('SELECT actor, source, action, target, note, before_value, after_value FROM operator_audit ORDER BY id');
}

function consoleSuite(backend: Backend): void {
  let server: TestServer;
  let fcm: FakeFcm;
  let dir: string;

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quorvel-console-'));
    fcm = await startFakeFcm(dir);
    server = await startTestServer(backend, {
      mode: 'production',
      operatorConsole: true,
      metricsToken: 'scraper-secret-token-of-32-characters',
      fcmServiceAccountFile: fcm.keyFile,
      fcmEndpoint: fcm.endpoint,
      ...NO_RATE_LIMITS,
      // Development sign-in tokens are refused in production: players sign in through the store.
    });
  });

  after(async () => {
    await server?.close();
    await fcm?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** One operator for the tests of payouts and deposits (sign-ins per address are limited). */
  let moneyOps: Promise<ConsoleClient> | undefined;
  const moneyOperator = () => (moneyOps ??= makeOperator(server, 'money@example.com'));

  /** A player of the production server, signed in as the app would be after Google. */
  async function player(name = 'Asha Verma') {
    const email = `${name.toLowerCase().replace(/\W+/g, '.')}.${Math.random().toString(36).slice(2, 8)}@example.com`;
    const r = await server.store.sessions.login({ subject: `g-${email}`, email, name }, `fcm-token-${email}`);
    const [u] = await server.store.db.query<{ id: unknown }>('SELECT id FROM users WHERE email = $1', [
      email,
    ]);
    return { token: r.token, email, userId: Number(u!.id), fcm: `fcm-token-${email}` };
  }

  it("refuses every console page and action without a session, and with a players' bearer", async () => {
    const p = await player();
    const routes: [method: 'GET' | 'POST', path: string][] = [
      ['GET', '/operator/'],
      ['GET', '/operator/deposits'],
      ['GET', '/operator/payouts'],
      ['GET', '/operator/players'],
      ['GET', `/operator/players/${p.userId}`],
      ['GET', '/operator/messages'],
      ['GET', '/operator/deletions'],
      ['GET', '/operator/economics'],
      ['GET', '/operator/audit'],
      ['POST', '/operator/logout'],
      ['POST', '/operator/deposits/1/confirm'],
      ['POST', '/operator/deposits/1/reject'],
      ['POST', '/operator/payouts/1/paid'],
      ['POST', '/operator/payouts/1/release'],
      ['POST', '/operator/payouts/1/reject'],
      ['POST', `/operator/players/${p.userId}/grant`],
      ['POST', `/operator/players/${p.userId}/revoke`],
      ['POST', '/operator/messages/1/handled'],
      ['GET', '/metrics'],
    ];
    const callers: [string, Record<string, string>][] = [
      ['no session', {}],
      ["a players' bearer", { authorization: `Bearer ${p.token}` }],
      ['a made-up session cookie', { cookie: 'quorvel_operator=' + 'A'.repeat(43) }],
    ];
    for (const [method, route] of routes) {
      for (const [label, headers] of callers) {
        const c = new ConsoleClient(server.url);
        const r = await c.request(
          method,
          route,
          method === 'POST' ? { note: 'x', count: '5', spin_type: '0' } : undefined,
          headers,
        );
        const what = `${method} ${route} with ${label}`;
        if (route === '/metrics') assert.equal(r.status, 401, what);
        else if (method === 'GET') {
          assert.equal(r.status, 303, what);
          assert.equal(r.location, '/operator/login', what);
        } else assert.equal(r.status, 401, what);
        assert.doesNotMatch(r.text, new RegExp(p.email.replace(/\./g, '\\.')), what);
      }
    }
    assert.equal(await server.store.db.query('SELECT 1 FROM operator_audit').then((r) => r.length), 0);
    // Nothing of the console is reachable through the players' API either.
    const viaApi = await api(server, 'POST', 'api/operator/deposits/1/confirm', { token: p.token, body: {} });
    assert.equal(viaApi.status, 404);
  });

  it('makes accounts with a one-time set-up link; the session cookie is HttpOnly, SameSite=Strict, not sent elsewhere', async () => {
    const out = await runCommand(server.store, ['operator-add', 'Ravi@Example.com'], {
      consoleUrl: server.consoleUrl,
    });
    assert.match(
      out,
      new RegExp(
        `^operator account created for Ravi@Example.com \\(role operator\\)\\n.*${server.consoleUrl}/operator/setup#code=`,
      ),
    );
    const code = setupCode(out);
    const c = new ConsoleClient(server.url);
    const short = await c.submit(
      '/operator/setup',
      { code, password: 'short', password2: 'short' },
      '/operator/setup',
    );
    assert.equal(short.status, 422);
    const mismatch = await c.submit(
      '/operator/setup',
      { code, password: PASSWORD, password2: `${PASSWORD}!` },
      '/operator/setup',
    );
    assert.equal(mismatch.status, 422);
    assert.match(mismatch.text, /The two passwords differ/);
    assert.ok(mismatch.text.includes(`value="${code}"`), 'the code stays in the form after a mismatch');
    assert.ok(short.text.includes(`value="${code}"`), 'and after a password too short');
    const ok = await c.submit(
      '/operator/setup',
      { code, password: PASSWORD, password2: PASSWORD },
      '/operator/setup',
    );
    assert.equal(ok.status, 303, 'set up and signed in');
    const cookie = c.lastSetCookie.find((s) => s.startsWith('quorvel_operator='))!;
    const again = await c.submit(
      '/operator/setup',
      { code, password: PASSWORD, password2: PASSWORD },
      '/operator/setup',
    );
    assert.equal(again.status, 422, 'a set-up code works once');
    const [stored] = await server.store.db.query<{ password_hash: string }>(
      "SELECT password_hash FROM operators WHERE email = 'ravi@example.com'",
    );
    assert.match(stored!.password_hash, /^scrypt\$32768\$8\$1\$/);

    assert.ok(cookie, 'a session cookie is set');
    assert.match(cookie, /; HttpOnly/i);
    assert.match(cookie, /; SameSite=Strict/i);
    assert.match(cookie, /; Path=\/operator/i);
    assert.doesNotMatch(cookie, /; Secure/i, 'a loopback console cannot use Secure cookies over plain HTTP');
    assert.doesNotMatch(cookie, /Max-Age|Expires/i, 'the cookie ends with the browser session');
    const page = await c.get('/operator/deposits');
    assert.equal(page.status, 200);
    assert.match(page.text, /ravi@example\.com \(operator\)/);
    assert.match(page.headers.get('content-security-policy') ?? '', /script-src 'self'/);

    const out2 = await c.submit('/operator/logout', {});
    assert.equal(out2.status, 303);
    assert.equal((await c.get('/operator/deposits')).status, 303, 'signed out');

    // Taking the account away ends its sessions and its password.
    assert.equal((await c.signIn('ravi@example.com', PASSWORD)).status, 303);
    assert.equal((await c.get('/operator/deposits')).status, 200);
    assert.match(await runCommand(server.store, ['operator-remove', 'ravi@example.com']), /removed/);
    assert.equal((await c.get('/operator/deposits')).status, 303, 'the session ended');
    assert.equal((await c.signIn('ravi@example.com', PASSWORD)).status, 401, 'the password is gone');
    await assert.rejects(
      runCommand(server.store, ['operator-remove', 'nobody@example.com']),
      /no console account/,
    );
  });

  it('sets Secure cookies when the console listens beyond loopback', async () => {
    const app = Fastify();
    await attachOperations(
      app,
      server.store,
      resolveOptions({ host: '0.0.0.0', operatorConsole: true }),
      new ServerMetrics(),
    );
    const r = await app.inject({ method: 'GET', url: '/operator/login' });
    assert.equal(r.statusCode, 200);
    const csrfCookie = String(r.headers['set-cookie']);
    assert.match(csrfCookie, /; Secure/i);
    await app.close();
  });

  it('counts each guess before checking it: 20 sent together from 20 addresses, the right one last, are refused', async () => {
    await makeOperator(server, 'race@example.com');
    const page = new ConsoleClient(server.url);
    const csrf = await page.token('/operator/login');
    const cookie = [...page.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const guesses = Array.from({ length: 20 }, (_, i) => (i === 19 ? PASSWORD : `wrong password ${i}`));
    const answers = await Promise.all(
      guesses.map((password, i) =>
        postForm(
          server.url,
          '/operator/login',
          { _csrf: csrf, email: 'race@example.com', password },
          {
            cookie,
            localAddress: `127.0.0.${10 + i}`,
          },
        ),
      ),
    );
    const right = answers[19]!;
    assert.equal(right.status, 401, 'the right password, sent among 19 wrong ones, is refused');
    assert.match(right.text, /locked/);
    assert.ok(
      answers.every((a) => a.status === 401 && !a.setCookie.some((c) => c.startsWith('quorvel_operator='))),
    );
    // Only the guesses the count allowed were checked: four answered "wrong", the rest "locked".
    assert.ok(answers.filter((a) => /Wrong e-mail or password/.test(a.text)).length <= 4);
    assert.match((await new ConsoleClient(server.url).signIn('race@example.com', PASSWORD)).text, /locked/);

    // Each further lockout before a sign-in lasts twice as long.
    const lockSeconds = async () => {
      const [row] = await server.store.db.query<{ s: unknown }>(
        "SELECT extract(epoch FROM locked_until - now())::float8 AS s FROM operators WHERE email = 'race@example.com'",
      );
      return Number(row!.s);
    };
    const first = await lockSeconds();
    assert.ok(first > 14 * 60 && first <= 15 * 60, String(first));
    await server.store.db.query(
      "UPDATE operators SET locked_until = now() - interval '1 second' WHERE email = 'race@example.com'",
    );
    const again = new ConsoleClient(server.url);
    for (let i = 0; i < 5; i++) await again.signIn('race@example.com', 'still wrong!!');
    const second = await lockSeconds();
    assert.ok(second > 29 * 60 && second <= 30 * 60, String(second));

    // The operator still gets in: a new set-up link signs them in, however locked the account.
    const out = await runCommand(server.store, ['operator-add', 'race@example.com'], {
      consoleUrl: server.consoleUrl,
    });
    await server.store.db.query(
      "UPDATE operators SET locked_until = now() + interval '1 hour' WHERE email = 'race@example.com'",
    );
    const owner = new ConsoleClient(server.url);
    const setup = await owner.submit(
      '/operator/setup',
      { code: setupCode(out), password: PASSWORD, password2: PASSWORD },
      '/operator/setup',
    );
    assert.equal(setup.status, 303, setup.text);
    const deposits = await owner.get('/operator/deposits');
    assert.equal(deposits.status, 200);
    assert.match(deposits.text, /Password set for race@example\.com/);
    assert.equal((await owner.submit('/operator/logout', {})).status, 303);
    assert.equal((await owner.signIn('race@example.com', PASSWORD)).status, 303, 'unlocked by the set-up');
  });

  it('checks a set-up code before the password, and counts wrong codes per address', async () => {
    const c = new ConsoleClient(server.url);
    const from = { localAddress: '127.0.0.77' };
    const csrf = await c.token('/operator/setup');
    const cookie = [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const statuses: number[] = [];
    for (let i = 0; i <= 10; i++) {
      const r = await postForm(
        server.url,
        '/operator/setup',
        { _csrf: csrf, code: `made-up-code-${i}`, password: 'short', password2: 'short' },
        { cookie, ...from },
      );
      statuses.push(r.status);
      if (i === 0)
        assert.match(r.text, /set-up link is not valid/, 'the code is refused before the password');
    }
    assert.deepEqual(statuses, [...Array(10).fill(422), 429]);
    // A valid code still works from there: it is used up by its set-up.
    const out = await runCommand(server.store, ['operator-add', 'setup-limit@example.com'], {
      consoleUrl: server.consoleUrl,
    });
    const ok = await postForm(
      server.url,
      '/operator/setup',
      { _csrf: csrf, code: setupCode(out), password: PASSWORD, password2: PASSWORD },
      { cookie, ...from },
    );
    assert.equal(ok.status, 303);
  });

  it('renews the form secret at sign-in, and sets Secure cookies when a trusted proxy says HTTPS', async () => {
    await makeOperator(server, 'renew@example.com');
    const c = new ConsoleClient(server.url);
    const before = await c.token('/operator/login');
    const secretBefore = c.cookies.get('quorvel_csrf');
    assert.equal((await c.signIn('renew@example.com', PASSWORD)).status, 303);
    assert.ok(c.cookies.get('quorvel_csrf') && c.cookies.get('quorvel_csrf') !== secretBefore);
    const p = await player();
    const id = await pendingDeposit(server, p.token, 'renew-1');
    const stale = await c.request('POST', `/operator/deposits/${id}/reject`, { _csrf: before, note: 'x' });
    assert.equal(stale.status, 403, 'a form token from before the sign-in is no longer accepted');

    const app = Fastify({ trustProxy: '127.0.0.1' });
    await attachOperations(
      app,
      server.store,
      resolveOptions({ host: '127.0.0.1', operatorConsole: true }),
      new ServerMetrics(),
    );
    for (const [proto, secure] of [
      ['https', true],
      ['http', false],
    ] as const) {
      const r = await app.inject({
        method: 'GET',
        url: '/operator/login',
        headers: { 'x-forwarded-proto': proto },
      });
      assert.equal(/; Secure/i.test(String(r.headers['set-cookie'])), secure, proto);
    }
    await app.close();
  });

  it('shows controls of text direction in names as their code, not reordering the page', async () => {
    const c = await makeOperator(server, 'bidi@example.com', 'viewer');
    await player('Ravi \u202Egnp.exe Kumar');
    const page = await c.get(`/operator/players?q=${encodeURIComponent('Kumar')}`);
    assert.equal(page.status, 200);
    assert.match(page.text, /Ravi \[U\+202E\]gnp\.exe Kumar/);
    assert.doesNotMatch(page.text, /\u202E/);
  });

  it('locks an account after five wrong passwords, and limits sign-ins per address', async () => {
    await makeOperator(server, 'lock@example.com');
    const c = new ConsoleClient(server.url);
    for (let i = 0; i < 4; i++)
      assert.equal((await c.signIn('lock@example.com', 'wrong password!!')).status, 401);
    const fifth = await c.signIn('lock@example.com', 'wrong password!!');
    assert.match(fifth.text, /locked/);
    const right = await c.signIn('lock@example.com', PASSWORD);
    assert.equal(right.status, 401, 'the right password does not open a locked account');
    assert.match(right.text, /locked/);
    const unknown = await c.signIn('nobody@example.com', PASSWORD);
    assert.equal(unknown.status, 401);
    assert.match(unknown.text, /Wrong e-mail or password/);

    const limited = await startTestServer(backend, { mode: 'production', operatorConsole: true });
    try {
      const l = new ConsoleClient(limited.url);
      const statuses: number[] = [];
      for (let i = 0; i < 21; i++)
        statuses.push((await l.signIn(`x${i}@example.com`, 'whatever pass')).status);
      assert.deepEqual(statuses.slice(0, 20), Array(20).fill(401));
      assert.equal(statuses[20], 429, 'the 21st attempt in 15 minutes from one address');
    } finally {
      await limited.close();
    }
  });

  it("refuses a form without its CSRF token, or with another browser's", async () => {
    const c = await makeOperator(server, 'csrf@example.com');
    const p = await player();
    const id = await pendingDeposit(server, p.token, 'csrf-1');
    const other = new ConsoleClient(server.url);
    const foreign = await other.token('/operator/login');
    for (const [label, form] of [
      ['no token', { note: 'paid' }],
      ['a token of another browser', { note: 'paid', _csrf: foreign }],
      ['a made-up token', { note: 'paid', _csrf: 'abc-def' }],
    ] as const) {
      const r = await c.request('POST', `/operator/deposits/${id}/confirm`, form);
      assert.equal(r.status, 403, label);
      assert.match(r.text, /form has expired/, label);
    }
    const noTokenLogin = await new ConsoleClient(server.url).request('POST', '/operator/login', {
      email: 'csrf@example.com',
      password: PASSWORD,
    });
    assert.equal(noTokenLogin.status, 403);
    const [d] = await server.store.db.query<{ status: string }>('SELECT status FROM deposits WHERE id = $1', [
      id,
    ]);
    assert.equal(d!.status, 'pending');
  });

  // The console allows 20 sign-ins per address per 15 minutes: these tests share one.
  let dayOperator: ConsoleClient | undefined;
  const dayOfWork = async () => (dayOperator ??= await makeOperator(server, 'day-of-work@example.com'));

  it('imports a pasted statement on the Deposits page: the matches confirmed for the player, the leftovers side by side', async () => {
    const c = await dayOfWork();
    const p = await player('Lata Pay');
    const txn = String(3_900_000_000 + Math.floor(Math.random() * 1000));
    const id = await pendingDeposit(server, p.token, txn);
    const form = await c.get('/operator/deposits');
    assert.match(form.text, /action="\/operator\/deposits\/import"/);
    const csv = `UTR,Amount,Payer UPI ID,Note\r\nUTRC${txn},96.00,lata@okaxis,Payment for more spin ${txn}\r\nUTRX${txn},50,x@ybl,hello\r\n`;
    const r = await c.submit('/operator/deposits/import', { csv, bank: 'default', unpaid_after: '0' });
    assert.equal(r.status, 200, r.text);
    assert.match(r.text, /1 deposits confirmed/);
    assert.match(
      r.text,
      new RegExp(
        `data-leftovers="credits">[\\s\\S]*UTRX${txn}[\\s\\S]*no transaction reference[\\s\\S]*data-leftovers="deposits"`,
      ),
    );
    const [d] = await server.store.db.query<{ status: string }>('SELECT status FROM deposits WHERE id = $1', [
      id,
    ]);
    assert.equal(d!.status, 'confirmed');
    await until(
      () =>
        fcm.messages.some(
          (m) => m.body.message.token === p.fcm && m.body.message.notification.title === 'Payment confirmed',
        ),
      'the notice',
    );
    const again = await c.submit('/operator/deposits/import', { csv, bank: 'default', unpaid_after: '0' });
    assert.match(again.text, /0 deposits confirmed, 1 credits imported before/);

    // A bank's own column names, set once on the page, are read from then on.
    const set = await c.submit('/operator/deposits/statement-format', {
      bank: 'SBI',
      utr: 'Ref No',
      amount: 'Credit',
      payer: 'From',
      note: 'Narration',
    });
    assert.equal(set.status, 303);
    assert.match(
      (await c.get('/operator/deposits')).text,
      /data-bank="SBI"><td>SBI<\/td><td><code>Ref No<\/code>/,
    );
    const sbiTxn = String(Number(txn) + 1);
    await pendingDeposit(server, p.token, sbiTxn);
    const sbi = await c.submit('/operator/deposits/import', {
      csv: `Ref No,Credit,From,Narration\nSBI${sbiTxn},96,lata@sbi,UPI ${sbiTxn}\n`,
      bank: 'SBI',
      unpaid_after: '2',
    });
    assert.match(sbi.text, /1 deposits confirmed/);
    const formatAudit = (await auditRows(server)).filter((row) => row.action === 'statement-format');
    assert.equal(formatAudit.length, 1);
    // The four columns alone are kept: nothing else of the form (its token least of all).
    const columns = { utr: 'Ref No', amount: 'Credit', payer: 'From', note: 'Narration' };
    const after = formatAudit[0]!.after_value;
    assert.deepEqual(typeof after === 'string' ? JSON.parse(after) : after, columns);
    const [stored] = await server.store.db.query<{ format: string }>(
      "SELECT format::text AS format FROM statement_formats WHERE bank = 'SBI'",
    );
    assert.deepEqual(JSON.parse(stored!.format), columns);
  });

  it('finds a player by each thing players quote, and says what matched', async () => {
    const c = await dayOfWork();
    const tag = Math.random().toString().slice(2, 7);
    const phone = `98${tag}123`;
    const upi = `zoya${tag}@okaxis`;
    /** A player paid out once to these details, with the payout marked paid under `reference`. */
    async function paidOut(name: string, mode: string, details: string, reference: string) {
      const p = await player(name);
      await server.store.decisions.grantSpins(p.email, 0, 1);
      await dashboard(server, p.token);
      await api(server, 'POST', 'api/update-balance-and-spins', {
        token: p.token,
        body: { balance: 180, spin_0: 0, spin_1: 0, spin_2: 0, spin_3: 0 },
      });
      const w = await api(server, 'POST', 'api/withdraw', {
        token: p.token,
        body: { amount: 180.0, payment_mode: mode, payment_details: details },
      });
      assert.equal(w.status, 200, w.text);
      const [payout] = await server.store.db.query<{ id: unknown }>(
        'SELECT id FROM payouts WHERE user_id = $1',
        [p.userId],
      );
      await runCommand(server.store, ['payout-paid', String(payout!.id), reference]);
      return { ...p, payoutId: Number(payout!.id) };
    }
    const byPhone = await paidOut(`Zoya Quote${tag}`, 'PhonePe', phone, `UTRP${tag}`);
    const byUpi = await paidOut(`Imran Upi${tag}`, 'GPay', upi, `UTRG${tag}`);
    const txn = String(3_800_000_000 + Number(tag));
    await pendingDeposit(server, byUpi.token, txn);

    const cases: [key: string, who: typeof byPhone, matched: string][] = [
      [`Zoya Quote${tag}`, byPhone, 'name'],
      [byUpi.email, byUpi, 'e-mail'],
      [
        `+91 ${phone.slice(0, 5)}-${phone.slice(5)}`,
        byPhone,
        `PhonePe ${phone} of payout #${byPhone.payoutId}`,
      ],
      [upi, byUpi, `GPay ${upi} of payout #${byUpi.payoutId}`],
      [txn, byUpi, `transaction reference ${txn} of deposit #`],
      [`UTRP${tag}`, byPhone, `payout reference UTRP${tag} of payout #${byPhone.payoutId}`],
    ];
    for (const [key, who, matched] of cases) {
      const page = await c.get(`/operator/players?q=${encodeURIComponent(key)}`);
      const rows = [
        ...page.text.matchAll(
          /<tr><td><a href="\/operator\/players\/(\d+)">[\s\S]*?<td class="matched">([^<]*)<\/td>/g,
        ),
      ];
      assert.deepEqual(
        rows.map((r) => Number(r[1])),
        [who.userId],
        `"${key}" finds its player alone`,
      );
      assert.ok(rows[0]![2]!.includes(matched), `"${key}": ${rows[0]![2]}`);
    }
  });

  it('answers a message: a push notice to the player, a mailto: link with the quoted text, the thread, the audit log, handled', async () => {
    const c = await dayOfWork();
    const p = await player('Nisha Ask');
    await api(server, 'POST', 'api/contact', {
      token: p.token,
      body: { name: 'Nisha', email: p.email, message: 'My spins did not arrive.\nRef 123' },
    });
    const [msg] = await server.store.db.query<{ id: unknown }>(
      'SELECT id FROM contact_messages WHERE user_id = $1',
      [p.userId],
    );
    const id = Number(msg!.id);
    assert.match(
      (await c.get('/operator/messages')).text,
      new RegExp(`href="/operator/messages/${id}">Reply<`),
    );
    const before = await c.get(`/operator/messages/${id}`);
    assert.match(before.text, /None yet/);
    const sent = await c.submit(`/operator/messages/${id}/reply`, {
      text: 'They are there now: 5 spins of ₹20.',
    });
    assert.equal(sent.status, 303);
    const page = await c.get(`/operator/messages/${id}`);
    assert.match(page.text, /<p class="text">They are there now: 5 spins of ₹20\.<\/p>/);
    assert.match(page.text, /sent as a push notice/);
    assert.match(page.text, /handled [\d-]+ [\d:]+ by day-of-work@example\.com/);
    const mailto = /href="(mailto:[^"]+)" data-mailto/.exec(page.text)![1]!.replace(/&amp;/g, '&');
    const url = new URL(mailto);
    assert.equal(decodeURIComponent(url.pathname), p.email);
    assert.equal(
      url.searchParams.get('body'),
      'They are there now: 5 spins of ₹20.\n\nYou wrote:\n> My spins did not arrive.\n> Ref 123\n',
    );
    await until(
      () =>
        fcm.messages.some(
          (m) =>
            m.body.message.token === p.fcm &&
            m.body.message.notification.title === 'Reply from Quorvel' &&
            m.body.message.notification.body === 'They are there now: 5 spins of ₹20.',
        ),
      'the reply as a push notice',
    );
    const audit = (await auditRows(server)).filter((row) => row.action === 'message-reply');
    assert.equal(audit.at(-1)!.note, 'They are there now: 5 spins of ₹20.');
    assert.doesNotMatch((await c.get('/operator/messages')).text, /My spins did not arrive/, 'handled');
    assert.equal((await c.submit(`/operator/messages/${id}/reply`, { text: ' ' })).status, 422);
  });

  it("lists the deletions, waiting or done, and shows a player's break", async () => {
    const c = await dayOfWork();
    const resting = await player('Ravi Rest');
    await server.store.breaks.take(resting.userId, '7d');
    const page = await c.get(`/operator/players/${resting.userId}`);
    assert.match(page.text, /<dt>Break<\/dt><dd>on a break until \d{4}-\d\d-\d\d \d\d:\d\d UTC<\/dd>/);
    const open = await player('Uma Open');
    await server.store.breaks.take(open.userId, 'until_asked');
    assert.match((await c.get(`/operator/players/${open.userId}`)).text, /until they ask to end it/);

    const gone = await player('Dev Gone');
    await server.store.players.deleteAccount(gone.userId, { giveUpBalance: false, via: 'web' });
    const list = await c.get('/operator/deletions');
    assert.equal(list.status, 200);
    assert.match(list.text, new RegExp(`data-deletion="${gone.userId}">.*>web<.*>done<`));
    assert.doesNotMatch(list.text, /Dev Gone/);
    assert.match(list.text, /for 8 years/);
    assert.match(
      (await c.get(`/operator/players/${gone.userId}`)).text,
      /<dt>Deleted<\/dt><dd>[^<]* UTC from the web, done/,
    );
  });

  it('refuses a form that does not fit it, acting on nothing, and reads a malformed link as its page', async () => {
    const c = await dayOfWork();
    const p = await player('Mira Form');
    const id = await pendingDeposit(server, p.token, `FORM-${Math.random().toString(36).slice(2, 8)}`);
    const refusals: [
      label: string,
      path: string,
      fields: [string, string][],
      status: number,
      text: RegExp,
    ][] = [
      ...['1.5', '', '4', 'two'].map((spinType): [string, string, [string, string][], number, RegExp] => [
        `spin type "${spinType}"`,
        `/operator/players/${p.userId}/grant`,
        [
          ['spin_type', spinType],
          ['count', '5'],
          ['note', 'x'],
        ],
        400,
        /grant-spins needs a spin type 0-3 and a positive count/,
      ]),
      [
        'a note sent twice',
        `/operator/deposits/${id}/confirm`,
        [
          ['note', 'seen'],
          ['note', 'again'],
        ],
        400,
        /the form&#39;s note must be string/,
      ],
      [
        'an id that is no whole number',
        '/operator/deposits/1e-3/confirm',
        [['note', 'seen']],
        404,
        /no such item/,
      ],
      [
        'hours that are no number',
        '/operator/deposits/import',
        [
          ['csv', 'UTR,Amount,Payer UPI ID,Note\n'],
          ['unpaid_after', 'soon'],
        ],
        400,
        /the hours after which a deposit counts as unpaid are a number, 0 or more/,
      ],
    ];
    for (const [label, path, fields, status, text] of refusals) {
      const _csrf = await c.token('/operator/deposits');
      const r = await c.request('POST', path, new URLSearchParams([['_csrf', _csrf], ...fields]));
      assert.equal(r.status, status, label);
      assert.match(r.text, text, label);
      assert.match(r.headers.get('content-type') ?? '', /text\/html/, `${label}: the console's own page`);
    }
    const { user } = await dashboard(server, p.token);
    assert.deepEqual([user.spin_0, user.spin_1, user.spin_2, user.spin_3], [0, 0, 0, 0], 'no spins granted');
    const [d] = await server.store.db.query<{ status: string }>('SELECT status FROM deposits WHERE id = $1', [
      id,
    ]);
    assert.equal(d!.status, 'pending');
    const recorded = await server.store.db.query(
      'SELECT 1 FROM operator_audit WHERE strpos(target, $1) > 0',
      [p.email],
    );
    assert.equal(recorded.length, 0, 'nothing was recorded about the player');

    // A value of a page's link that does not fit is left out, as if the link did not carry it.
    for (const link of [
      '/operator/players?q=Mira&q=Form',
      '/operator/audit?actor=a&actor=b',
      `/operator/players/${p.userId}?page=a&page=b`,
      '/operator/deposits?status=pending&status=rejected',
    ]) {
      const r = await c.get(link);
      assert.equal(r.status, 200, link);
    }
  });

  it('lets a viewer read every page but not act', async () => {
    const viewer = await makeOperator(server, 'viewer@example.com', 'viewer');
    const p = await player();
    const id = await pendingDeposit(server, p.token, 'viewer-1');
    for (const page of [
      'deposits',
      'payouts',
      'players',
      `players/${p.userId}`,
      'messages',
      'deletions',
      'economics',
      'audit',
    ]) {
      const r = await viewer.get(`/operator/${page}`);
      assert.equal(r.status, 200, page);
      assert.doesNotMatch(
        r.text,
        /action="\/operator\/(deposits|payouts|players|messages)\/\d+\//,
        `${page} offers no action forms`,
      );
    }
    const r = await viewer.submit(`/operator/deposits/${id}/confirm`, { note: 'seen' });
    assert.equal(r.status, 403);
    const grant = await viewer.submit(`/operator/players/${p.userId}/grant`, {
      spin_type: '0',
      count: '5',
      note: 'x',
    });
    assert.equal(grant.status, 403);
    const [d] = await server.store.db.query<{ status: string }>('SELECT status FROM deposits WHERE id = $1', [
      id,
    ]);
    assert.equal(d!.status, 'pending');
    assert.deepEqual((await dashboard(server, p.token)).user.spin_0, 0);
  });

  it('records every decision with who, note and before/after, and tells the player', async () => {
    const c = await makeOperator(server, 'meena@example.com');
    const p = await player('Karan Shah');
    const confirmId = await pendingDeposit(server, p.token, 'UTR-100', 1);
    const rejectId = await pendingDeposit(server, p.token, 'UTR-101', 0);

    const noNote = await c.submit(`/operator/deposits/${confirmId}/confirm`, { note: '  ' });
    assert.equal(noNote.status, 422, 'a note is required');
    const confirmed = await c.submit(`/operator/deposits/${confirmId}/confirm`, {
      note: 'seen in the bank statement',
    });
    assert.equal(confirmed.status, 303);
    assert.equal(confirmed.location, '/operator/deposits');
    const shown = await c.get('/operator/deposits');
    assert.match(shown.text, /role="status">deposit UTR-100 confirmed: 5 spins of spin_1 credited</);
    assert.doesNotMatch(
      (await c.get('/operator/deposits')).text,
      /role="status"/,
      'the outcome is shown once',
    );
    const rejected = await c.submit(`/operator/deposits/${rejectId}/reject`, { note: 'no such payment' });
    assert.equal(rejected.status, 303);
    const twice = await c.submit(`/operator/deposits/${rejectId}/reject`, { note: 'again' });
    assert.equal(twice.status, 409);
    assert.equal((await dashboard(server, p.token)).user.spin_1, 5);

    // Two payouts: one paid, one refused (the amount returns to the balance).
    await server.store.decisions.grantSpins(p.email, 3, 1);
    await dashboard(server, p.token);
    await api(server, 'POST', 'api/update-balance-and-spins', {
      token: p.token,
      body: { balance: 1500, spin_0: 0, spin_1: 5, spin_2: 0, spin_3: 0 },
    });
    const w1 = await api(server, 'POST', 'api/withdraw', {
      token: p.token,
      body: { amount: 1500, payment_mode: 'PhonePe', payment_details: '9876543210' },
    });
    assert.equal(w1.status, 200, w1.text);
    const [pay1] = await server.store.db.query<{ id: unknown }>(
      'SELECT max(id) AS id FROM payouts WHERE user_id = $1',
      [p.userId],
    );
    const payoutId = Number(pay1!.id);
    const payouts = await c.get('/operator/payouts');
    assert.match(payouts.text, new RegExp(`data-payout="${payoutId}"[\\s\\S]*9876543210`));
    assert.match(payouts.text, /balance history/);
    assert.equal((await c.submit(`/operator/payouts/${payoutId}/paid`, { reference: '' })).status, 422);
    assert.equal(
      (await c.submit(`/operator/payouts/${payoutId}/paid`, { reference: 'UPI-REF-77' })).status,
      303,
    );

    await server.store.decisions.grantSpins(p.email, 3, 1);
    await dashboard(server, p.token);
    await api(server, 'POST', 'api/update-balance-and-spins', {
      token: p.token,
      body: { balance: 1000, spin_0: 0, spin_1: 5, spin_2: 0, spin_3: 0 },
    });
    await api(server, 'POST', 'api/withdraw', {
      token: p.token,
      body: { amount: 1000, payment_mode: 'GPay', payment_details: 'karan@okbank' },
    });
    const [pay2] = await server.store.db.query<{ id: unknown }>(
      'SELECT max(id) AS id FROM payouts WHERE user_id = $1',
      [p.userId],
    );
    assert.equal(
      (await c.submit(`/operator/payouts/${Number(pay2!.id)}/reject`, { reason: 'the UPI ID is not yours' }))
        .status,
      303,
    );
    assert.equal((await dashboard(server, p.token)).user.balance, 1000, 'refunded');

    // Player actions, and a message read and handled.
    assert.equal(
      (
        await c.submit(`/operator/players/${p.userId}/grant`, {
          spin_type: '2',
          count: '3',
          note: 'sorry for the outage',
        })
      ).status,
      303,
    );
    await api(server, 'POST', 'api/contact', {
      token: p.token,
      body: { name: 'Karan', email: p.email, message: 'Where is my <b>money</b>?' },
    });
    const messages = await c.get('/operator/messages');
    assert.match(messages.text, /Where is my &lt;b&gt;money&lt;\/b&gt;\?/, 'shown as text, never as markup');
    const [msg] = await server.store.db.query<{ id: unknown }>(
      'SELECT id FROM contact_messages WHERE user_id = $1',
      [p.userId],
    );
    assert.equal(
      (await c.submit(`/operator/messages/${Number(msg!.id)}/handled`, { note: 'answered by mail' })).status,
      303,
    );
    assert.doesNotMatch(
      (await c.get('/operator/messages')).text,
      /Where is my/,
      'handled messages leave the open list',
    );
    assert.equal(
      (await c.submit(`/operator/players/${p.userId}/revoke`, { note: 'phone stolen' })).status,
      303,
    );
    assert.equal((await api(server, 'GET', 'api/dashboard', { token: p.token })).status, 401);

    // The CLI writes the same log, as the system user who ran it.
    const cliTxn = await pendingDeposit(
      server,
      (
        await server.store.sessions.login(
          { subject: `g-cli-${p.email}`, email: `cli-${p.email}`, name: 'Cli Player' },
          null,
        )
      ).token,
      'UTR-CLI',
    );
    assert.ok(cliTxn > 0);
    await runCommand(server.store, ['confirm-deposit', 'UTR-CLI', '--note', 'from the shell'], {
      actions: server.operations.decisions,
    });

    const rows = (await auditRows(server)).filter(
      (r) => r.actor === 'meena@example.com' || r.source === 'cli',
    );
    const mine = rows.filter((r) => r.actor === 'meena@example.com');
    assert.deepEqual(
      mine.map((r) => [r.action, r.note]),
      [
        ['deposit-confirm', 'seen in the bank statement'],
        ['deposit-reject', 'no such payment'],
        ['payout-paid', null],
        ['payout-reject', 'the UPI ID is not yours'],
        ['grant-spins', 'sorry for the outage'],
        ['message-handled', 'answered by mail'],
        ['revoke-sessions', 'phone stolen'],
      ],
    );
    const byAction = Object.fromEntries(mine.map((r) => [r.action, r]));
    const parse = (v: unknown) => (typeof v === 'string' ? JSON.parse(v) : v);
    assert.deepEqual(parse(byAction['deposit-confirm']!.before_value), {
      status: 'pending',
      account: { balance: 0, spins: [0, 0, 0, 0] },
    });
    assert.deepEqual(parse(byAction['deposit-confirm']!.after_value), {
      status: 'confirmed',
      account: { balance: 0, spins: [0, 5, 0, 0] },
    });
    assert.deepEqual(parse(byAction['payout-paid']!.after_value), {
      status: 'paid',
      reference: 'UPI-REF-77',
    });
    assert.equal(parse(byAction['payout-reject']!.after_value).account.balance, 1000);
    const granted = [
      parse(byAction['grant-spins']!.before_value),
      parse(byAction['grant-spins']!.after_value),
    ];
    assert.deepEqual(
      granted[1].spins.map((n: number, i: number) => n - granted[0].spins[i]),
      [0, 0, 3, 0],
    );
    assert.deepEqual(parse(byAction['revoke-sessions']!.after_value), { live_sessions: 0 });
    const cli = rows.find((r) => r.source === 'cli' && r.action === 'deposit-confirm')!;
    assert.match(cli.actor, /^cli:/);
    assert.equal(cli.note, 'from the shell');

    const audit = await c.get('/operator/audit?action=payout-reject');
    assert.match(audit.text, /the UPI ID is not yours/);
    assert.doesNotMatch(audit.text, /sorry for the outage/, 'the filter keeps other actions out');
    assert.match((await c.get('/operator/audit?actor=cli')).text, /from the shell/);

    // Four notices reached the player's device token through FCM.
    await until(
      () => fcm.messages.filter((m) => m.body.message.token === p.fcm).length === 4,
      'four push messages',
    );
    const notices = fcm.messages
      .filter((m) => m.body.message.token === p.fcm)
      .map((m) => m.body.message.notification);
    assert.deepEqual(notices.map((n: { title: string }) => n.title).sort(), [
      'Payment confirmed',
      'Payment not confirmed',
      'Withdrawal not paid',
      'Withdrawal sent',
    ]);
    assert.ok(notices.some((n: { body: string }) => n.body === '5 spins of ₹50 were added to your account.'));
    assert.ok(
      notices.some((n: { body: string }) => /₹1500 was sent to your PhonePe number 9876543210/.test(n.body)),
    );
    assert.equal(fcm.messages[0]!.project, 'quorvel-test');
  });

  it('shows a player with their ledger in pages, and the economics of the spins played', async () => {
    const c = await makeOperator(server, 'pages@example.com');
    const p = await player('Priya Nair');
    await server.store.decisions.grantSpins(p.email, 0, 60);
    await dashboard(server, p.token);
    // 60 spins of ₹20, 55 reports: a ledger of 56 rows, more than one page.
    let balance = 0;
    let left = 60;
    for (let i = 0; i < 55; i++) {
      const spent = i < 5 ? 2 : 1;
      left -= spent;
      balance += 40 * spent;
      const r = await api(server, 'POST', 'api/update-balance-and-spins', {
        token: p.token,
        body: { balance, spin_0: left, spin_1: 0, spin_2: 0, spin_3: 0 },
      });
      assert.equal(r.status, 200, r.text);
    }
    const found = await c.get(`/operator/players?q=${encodeURIComponent('priya')}`);
    assert.match(found.text, new RegExp(`/operator/players/${p.userId}`));
    assert.doesNotMatch(
      (await c.get('/operator/players?q=%25')).text,
      /Priya Nair/,
      'a % in the search is a plain character',
    );
    const first = await c.get(`/operator/players/${p.userId}`);
    assert.match(first.text, /56 rows, page 1 of 2/);
    assert.equal((first.text.match(/data-ledger=/g) ?? []).length, 50);
    const second = await c.get(`/operator/players/${p.userId}?page=2`);
    assert.equal((second.text.match(/data-ledger=/g) ?? []).length, 6);
    assert.match(second.text, /grant/);

    const e = await c.get('/operator/economics');
    assert.equal(e.status, 200);
    const data = JSON.parse(
      /<script type="application\/json" id="economics-data">([^<]*)<\/script>/.exec(e.text)![1]!,
    );
    const stake20 = data.perStake.find((s: { stake: number }) => s.stake === 20);
    assert.ok(stake20.spins >= 60);
    assert.equal(data.expected, 3.13);
    assert.ok(data.days.length === 30 && data.perDay.length === 4);
    assert.match(e.text, /src="\/operator\/assets\/chart\.umd\.min\.js"/);
    const chart = await c.get('/operator/assets/chart.umd.min.js');
    assert.equal(chart.status, 200);
    assert.match(chart.text, /Chart\.js v4/);
  });

  it('shows the evidence of a payout held for review, and releases it with a note', async () => {
    const c = await moneyOperator();
    const p = await player('Vikram Rao');
    await server.store.decisions.grantSpins(p.email, 3, 1);
    await dashboard(server, p.token);
    await api(server, 'POST', 'api/update-balance-and-spins', {
      token: p.token,
      body: { balance: 4500, spin_0: 0, spin_1: 0, spin_2: 0, spin_3: 0 },
    });
    await api(server, 'POST', 'api/withdraw', {
      token: p.token,
      body: { amount: 4500, payment_mode: 'Paytm', payment_details: '9123456780' },
    });
    // As the withdrawal check leaves it when the player's luck is beyond belief.
    const [row] = await server.store.db.query<{ id: unknown }>(
      `UPDATE payouts SET status = 'held', evidence = '{"spins": [0, 0, 0, 1], "won": 4500, "results": {"0X": 0, "2X": 0, "3X": 0, "5X": 0, "7X": 0, "9X": 1}, "log10_ratio": 7.5, "peak_log10": 7.5, "hold_at_log10": 7}'::jsonb
        WHERE user_id = $1 RETURNING id`,
      [p.userId],
    );
    const id = Number(row!.id);
    const page = await c.get('/operator/payouts?status=held');
    assert.match(page.text, new RegExp(`data-payout="${id}"[\\s\\S]*held for review[\\s\\S]*log10_ratio`));
    // The evidence in words: spins per result expected and seen, the figure against its threshold.
    assert.match(page.text, /<th>Expected of 1 fair spins<\/th>/);
    assert.match(page.text, /<td>9X<\/td><td class="num">0\.0<\/td><td class="num">1<\/td>/);
    assert.match(
      page.text,
      /Luck figure <strong>7\.50<\/strong> \(highest 7\.50\) against the hold threshold 7\.00\. Above the threshold: a fair wheel gives results this good about once in 32 million players/,
    );
    assert.doesNotMatch(
      page.text,
      new RegExp(`/operator/payouts/${id}/paid`),
      'a held payout is not paid before release',
    );
    assert.equal((await c.submit(`/operator/payouts/${id}/paid`, { reference: 'X' })).status, 409);
    assert.equal((await c.submit(`/operator/payouts/${id}/release`, { note: '' })).status, 422);
    assert.equal(
      (await c.submit(`/operator/payouts/${id}/release`, { note: 'checked the spins by hand' })).status,
      303,
    );
    assert.match(
      (await c.get('/operator/payouts?status=requested')).text,
      new RegExp(`/operator/payouts/${id}/paid`),
    );
    const [audit] = await server.store.db.query<{ note: string; before_value: unknown }>(
      "SELECT note, before_value::text AS before_value FROM operator_audit WHERE action = 'payout-release' AND target LIKE $1",
      [`payout:${id} %`],
    );
    assert.equal(audit!.note, 'checked the spins by hand');
    assert.equal(audit!.before_value, '{"status": "held"}');
  });

  it('refuses a second credit of one reference unless overridden with a note, the deposits side by side', async () => {
    const c = await moneyOperator();
    const a = await player('Asha Double');
    const b = await player('Bala Double');
    const txn = `DUP-${Math.random().toString(36).slice(2, 10)}`;
    const first = await pendingDeposit(server, a.token, txn);
    assert.equal(
      (await c.submit(`/operator/deposits/${first}/confirm`, { note: 'on the statement' })).status,
      303,
    );
    await api(server, 'POST', 'api/deposit', {
      token: b.token,
      body: { amount: 96, txn_id: txn, spin_type: 'spin_0' },
    });
    const [row] = await server.store.db.query<{ id: unknown }>(
      'SELECT d.id FROM deposits d WHERE d.txn_id = $1 AND d.user_id = $2',
      [txn, b.userId],
    );
    const second = Number(row!.id);

    const page = (await c.get('/operator/deposits?status=pending')).text;
    const rowHtml = page.slice(page.indexOf(`data-deposit="${second}"`));
    assert.match(
      rowHtml,
      new RegExp(
        `data-same-reference="${first}"[\\s\\S]*?${a.email.replace(/\./g, '\\.')}[\\s\\S]*?confirmed`,
      ),
    );
    assert.match(rowHtml, /name="override"/);

    const refused = await c.submit(`/operator/deposits/${second}/confirm`, { note: 'seen' });
    assert.equal(refused.status, 409, refused.text);
    assert.match(refused.text, /already confirmed for/);
    const noNote = await c.submit(`/operator/deposits/${second}/confirm`, { note: ' ', override: 'yes' });
    assert.equal(noNote.status, 422);
    const spins = async () => (await dashboard(server, b.token)).user.spin_0;
    assert.equal(await spins(), 0);
    const overridden = await c.submit(`/operator/deposits/${second}/confirm`, {
      note: 'two payments of ₹96 on the statement',
      override: 'yes',
    });
    assert.equal(overridden.status, 303, overridden.text);
    assert.equal(await spins(), 5);
    const audit = (await auditRows(server)).filter((r) => r.action === 'deposit-confirm-override');
    assert.deepEqual(
      audit.map((r) => [r.actor, r.note]),
      [['money@example.com', 'two payments of ₹96 on the statement']],
    );
  });

  it('shows why a payout is held and the linked players, and clears a player after review', async () => {
    const c = await moneyOperator();
    const [a, b] = [await player('Ravi Linked'), await player('Sita Linked')];
    const to = `ring${Math.random().toString(36).slice(2, 8)}@okaxis`;
    const payouts: number[] = [];
    for (const p of [a, b]) {
      await server.store.decisions.grantSpins(p.email, 0, 2);
      await dashboard(server, p.token);
      for (const [balance, left] of [
        [180, 1],
        [360, 0],
      ])
        await api(server, 'POST', 'api/update-balance-and-spins', {
          token: p.token,
          body: { balance, spin_0: left, spin_1: 0, spin_2: 0, spin_3: 0 },
        });
      await api(server, 'POST', 'api/withdraw', {
        token: p.token,
        body: { amount: 360, payment_mode: 'GPay', payment_details: to },
      });
      const [row] = await server.store.db.query<{ id: unknown }>(
        'SELECT id FROM payouts WHERE user_id = $1 ORDER BY id DESC LIMIT 1',
        [p.userId],
      );
      payouts.push(Number(row!.id));
    }
    const page = (await c.get('/operator/payouts?status=held')).text;
    const held = page.slice(page.indexOf(`data-payout="${payouts[1]}"`));
    assert.match(held, /Held: the results of the linked players are luckier than the review threshold/);
    assert.match(
      held,
      /Above the review figure 2\.50: a fair wheel gives the linked players’ results this good about once in [\d,]+ players, so payouts wait for a review/,
    );
    assert.match(
      held,
      new RegExp(`Linked players: <span class="chip">${a.email.replace(/\./g, '\\.')} \\(${to}\\)`),
    );
    assert.doesNotMatch(page, new RegExp(`data-payout="${payouts[0]}"`), 'the first payout went out');

    const profile = (await c.get(`/operator/players/${b.userId}`)).text;
    assert.match(
      profile,
      new RegExp(`/operator/players/${a.userId}">${a.email.replace(/\./g, '\\.')}</a> \\(${to}\\)`),
    );
    assert.equal((await c.submit(`/operator/players/${b.userId}/clear`, { note: '' })).status, 422);
    assert.equal(
      (await c.submit(`/operator/players/${b.userId}/clear`, { note: 'spoke to both: one family' })).status,
      303,
    );
    assert.match((await c.get(`/operator/players/${b.userId}`)).text, /counted since the clearance of/);
    const [audit] = (await auditRows(server)).filter((r) => r.action === 'player-clear');
    assert.equal(audit!.note, 'spoke to both: one family');
  });

  it('keeps the audit log append-only', async () => {
    await runCommand(server.store, ['operator-add', 'append@example.com']);
    const before = await auditRows(server);
    await server.store.db.query("UPDATE operator_audit SET note = 'changed', actor = 'someone else'");
    await server.store.db.query('DELETE FROM operator_audit');
    assert.deepEqual(await auditRows(server), before);
  });

  it('leaves an action undone when its audit row cannot be written, and writes one row per action', async () => {
    const c = await makeOperator(server, 'strict@example.com');
    const p = await player('Nisha Iyer');
    const confirmId = await pendingDeposit(server, p.token, 'UTR-AUD-1', 1);
    await pendingDeposit(server, p.token, 'UTR-AUD-2', 0);
    await server.store.decisions.grantSpins(p.email, 3, 1);
    await dashboard(server, p.token);
    await api(server, 'POST', 'api/update-balance-and-spins', {
      token: p.token,
      body: { balance: 1500, spin_0: 0, spin_1: 0, spin_2: 0, spin_3: 0 },
    });
    const w = await api(server, 'POST', 'api/withdraw', {
      token: p.token,
      body: { amount: 1500, payment_mode: 'PhonePe', payment_details: '9000000001' },
    });
    assert.equal(w.status, 200, w.text);
    const [first] = await server.store.db.query<{ id: unknown }>(
      'SELECT max(id) AS id FROM payouts WHERE user_id = $1',
      [p.userId],
    );
    const paidId = Number(first!.id);
    // Two more requests like it: one held for review, one to refuse.
    const more = async (status: string) => {
      const [row] = await server.store.db.query<{ id: unknown }>(
        `INSERT INTO payouts (user_id, amount_paise, payment_mode, payment_details, status)
         SELECT user_id, amount_paise, payment_mode, payment_details, $2 FROM payouts WHERE id = $1 RETURNING id`,
        [paidId, status],
      );
      return Number(row!.id);
    };
    const releaseId = await more('held');
    const refuseId = await more('requested');
    await api(server, 'POST', 'api/contact', {
      token: p.token,
      body: { name: 'Nisha', email: p.email, message: 'Hello' },
    });
    const [msg] = await server.store.db.query<{ id: unknown }>(
      'SELECT id FROM contact_messages WHERE user_id = $1',
      [p.userId],
    );
    for (const mark of ['unrecordable', 'recorded'])
      await runCommand(server.store, ['operator-add', `${mark}-leaving@example.com`]);

    /** Everything an action of this test could change, as the database holds it. */
    const state = async () => {
      const [row] = await server.store.db.query(
        `SELECT (SELECT json_agg(json_build_object('id', id, 'status', status, 'decided', decided_at IS NOT NULL) ORDER BY id)
                   FROM deposits WHERE user_id = $1) AS deposits,
                (SELECT json_agg(json_build_object('id', id, 'status', status, 'reference', reference) ORDER BY id)
                   FROM payouts WHERE user_id = $1) AS payouts,
                (SELECT json_build_object('balance', balance_paise, 's', ARRAY[spin_0, spin_1, spin_2, spin_3], 'v', version)
                   FROM accounts WHERE user_id = $1) AS account,
                (SELECT count(*) FROM ledger WHERE user_id = $1) AS ledger,
                (SELECT count(*) FROM winners WHERE user_id = $1) AS winners,
                (SELECT count(*) FROM sessions WHERE user_id = $1 AND revoked_at IS NULL) AS sessions,
                (SELECT count(*) FROM contact_messages WHERE user_id = $1 AND handled_at IS NOT NULL) AS handled,
                (SELECT json_agg(json_build_object('email', email, 'setup', setup_hash, 'password', password_hash IS NOT NULL) ORDER BY email)
                   FROM operators WHERE email LIKE '%recordable%' OR email LIKE 'recorded%') AS operators,
                (SELECT json_agg(through_ledger_id) FROM luck_clearances WHERE user_id = $1) AS clearances,
                (SELECT max(id) FROM operator_audit) AS audit`,
        [p.userId],
      );
      return JSON.parse(JSON.stringify(row));
    };

    // Each action, with `mark` in its note, its reference or its target.
    const cli = (argv: string[]) => runCommand(server.store, argv, { actions: server.operations.decisions });
    const cases: [action: string, run: (mark: string) => Promise<unknown>][] = [
      ['deposit-confirm', (mark) => c.submit(`/operator/deposits/${confirmId}/confirm`, { note: mark })],
      ['deposit-reject', (mark) => cli(['reject-deposit', 'UTR-AUD-2', '--note', mark])],
      ['payout-paid', (mark) => c.submit(`/operator/payouts/${paidId}/paid`, { reference: `REF-${mark}` })],
      ['payout-release', (mark) => c.submit(`/operator/payouts/${releaseId}/release`, { note: mark })],
      ['payout-reject', (mark) => cli(['payout-reject', String(refuseId), '--note', mark])],
      [
        'grant-spins',
        (mark) => c.submit(`/operator/players/${p.userId}/grant`, { spin_type: '2', count: '3', note: mark }),
      ],
      [
        'message-handled',
        (mark) => c.submit(`/operator/messages/${Number(msg!.id)}/handled`, { note: mark }),
      ],
      ['operator-add', (mark) => cli(['operator-add', `${mark}@example.com`])],
      ['operator-remove', (mark) => cli(['operator-remove', `${mark}-leaving@example.com`])],
      ['revoke-sessions', (mark) => c.submit(`/operator/players/${p.userId}/revoke`, { note: mark })],
      ['player-clear', (mark) => c.submit(`/operator/players/${p.userId}/clear`, { note: mark })],
    ];
    // The database itself refuses these audit rows: a check that only new rows must pass.
    await server.store.db.query(
      `ALTER TABLE operator_audit ADD CONSTRAINT audit_refuses_test_rows
         CHECK (coalesce(note, '') || target || coalesce(after_value::text, '') NOT LIKE '%unrecordable%') NOT VALID`,
    );
    try {
      const start = await state();
      for (const [action, run] of cases) {
        const outcome = await run('unrecordable').then(
          (r) => r,
          (err: unknown) => err,
        );
        if (outcome instanceof Error) assert.match(outcome.message, /audit_refuses_test_rows/, action);
        else
          assert.ok((outcome as { status: number }).status >= 500, `${action}: ${JSON.stringify(outcome)}`);
        assert.deepEqual(await state(), start, `${action} left nothing changed`);
      }
    } finally {
      await server.store.db.query('ALTER TABLE operator_audit DROP CONSTRAINT audit_refuses_test_rows');
    }
    assert.equal((await dashboard(server, p.token)).user.spin_1, 0, 'the player sees no credit either');
    assert.ok(
      fcm.messages.every((m) => m.body.message.token !== p.fcm),
      'the player hears of no decision that did not stand',
    );

    for (const [action, run] of cases) {
      const last = Number((await state()).audit);
      const outcome = await run('recorded');
      if (typeof outcome === 'object' && outcome && 'status' in outcome)
        assert.equal((outcome as { status: number }).status, 303, action);
      const rows = await server.store.db.query<{ action: string }>(
        'SELECT action FROM operator_audit WHERE id > $1 ORDER BY id',
        [last],
      );
      assert.deepEqual(
        rows.map((r) => r.action),
        [action],
        `${action} writes one row`,
      );
    }
    const end = await state();
    assert.deepEqual(
      end.deposits.map((d: { status: string }) => d.status),
      ['confirmed', 'rejected'],
    );
    assert.deepEqual(
      end.payouts.map((d: { status: string; reference: string | null }) => [d.status, d.reference]),
      [
        ['paid', 'REF-recorded'],
        ['requested', null],
        ['rejected', null],
      ],
    );
    assert.equal(Number(end.sessions), 0);
    const after = async (action: string) => {
      const [r] = await server.store.db.query<{ before_value: string; after_value: string }>(
        `SELECT before_value::text AS before_value, after_value::text AS after_value FROM operator_audit
          WHERE action = $1 AND note IS NOT DISTINCT FROM $2 ORDER BY id DESC LIMIT 1`,
        [action, action === 'payout-paid' || action.startsWith('operator-') ? null : 'recorded'],
      );
      return [JSON.parse(r!.before_value ?? 'null'), JSON.parse(r!.after_value ?? 'null')];
    };
    assert.deepEqual(await after('deposit-confirm'), [
      { status: 'pending', account: { balance: 0, spins: [0, 0, 0, 0] } },
      { status: 'confirmed', account: { balance: 0, spins: [0, 5, 0, 0] } },
    ]);
    assert.deepEqual(await after('payout-reject'), [
      { status: 'requested', account: { balance: 0, spins: [0, 5, 0, 0] } },
      { status: 'rejected', account: { balance: 1500, spins: [0, 5, 0, 0] } },
    ]);
    assert.deepEqual(await after('payout-release'), [{ status: 'held' }, { status: 'requested' }]);
    assert.deepEqual(await after('grant-spins'), [
      { balance: 1500, spins: [0, 5, 0, 0] },
      { balance: 1500, spins: [0, 5, 3, 0] },
    ]);
    assert.deepEqual(await after('revoke-sessions'), [{ live_sessions: 1 }, { live_sessions: 0 }]);

    // A record that refuses with a Rejection (which the write queue would otherwise commit
    // past) undoes the action as well.
    const account = (await state()).account;
    await assert.rejects(
      server.store.decisions.grantSpinsTo(p.userId, 0, 1, () => {
        throw new Rejection(409, 'not now', 'busy');
      }),
      /could not be recorded: not now/,
    );
    assert.deepEqual((await state()).account, account);
  });

  it('drops a device token FCM no longer knows, and sends again after a 5xx or 429, a bounded number of times', async () => {
    const logged: { level: string; msg: string }[] = [];
    const notifier = new FcmNotifier(
      server.store.db,
      fcm.keyFile,
      fcm.endpoint,
      (level, msg) => logged.push({ level, msg }),
      { attempts: 3, baseDelayMs: 5, maxDelayMs: 50 },
    );
    const fcmError = (status: number, statusText: string, message: string, details: unknown[]) => ({
      status,
      body: { error: { code: status, message, status: statusText, details } },
    });
    const unregistered = fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', [
      { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
    ]);
    const notAToken = fcmError(
      400,
      'INVALID_ARGUMENT',
      'The registration token is not a valid FCM registration token',
      [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
        },
      ],
    );
    const badPayload = fcmError(400, 'INVALID_ARGUMENT', 'Invalid value at message.android.ttl', [
      { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
    ]);
    const unavailable = fcmError(503, 'UNAVAILABLE', 'The service is currently unavailable.', []);
    const quota = {
      ...fcmError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', []),
      headers: { 'retry-after': '0' },
    };
    const cases: [
      name: string,
      replies: FcmReply[],
      sends: number,
      delivered: boolean,
      tokenKept: boolean,
    ][] = [
      ['unregistered: dropped at once', [unregistered], 1, false, false],
      ['not a registration token: dropped at once', [notAToken], 1, false, false],
      ['a refused message says nothing of the token: kept, not sent again', [badPayload], 1, false, true],
      ['503 twice: delivered by the third send', [unavailable, unavailable], 3, true, true],
      ['429 with Retry-After: delivered by the second send', [quota], 2, true, true],
      [
        '5xx on every send: given up after three',
        [unavailable, unavailable, unavailable, unavailable],
        3,
        false,
        true,
      ],
      ['503, then unregistered: dropped', [unavailable, unregistered], 2, false, false],
    ];
    for (const [name, replies, sends, delivered, tokenKept] of cases) {
      const p = await player();
      fcm.refuse(p.fcm, replies);
      await notifier.notify(p.userId, 'Deposit confirmed', name);
      assert.equal(fcm.tried.filter((t) => t === p.fcm).length, sends, `${name}: sends`);
      assert.equal(
        fcm.messages.some((m) => m.body.message.token === p.fcm),
        delivered,
        `${name}: delivered`,
      );
      const [row] = await server.store.db.query<{ fcm_token: string | null }>(
        'SELECT fcm_token FROM users WHERE id = $1',
        [p.userId],
      );
      assert.equal(row!.fcm_token, tokenKept ? p.fcm : null, `${name}: token`);
    }
    assert.ok(logged.some((l) => l.msg === 'push token dropped: FCM no longer knows it'));

    // A token FCM refuses after the player signed in again with a new one: the new one stays.
    const p = await player();
    const signInAgain = () =>
      server.store.db.query('UPDATE users SET fcm_token = $2 WHERE id = $1', [p.userId, 'fcm-token-new']);
    fcm.refuse(p.fcm, [{ ...unregistered, first: signInAgain }]);
    await notifier.notify(p.userId, 'Deposit confirmed', 'a new token');
    const [row] = await server.store.db.query<{ fcm_token: string | null }>(
      'SELECT fcm_token FROM users WHERE id = $1',
      [p.userId],
    );
    assert.equal(row!.fcm_token, 'fcm-token-new');
  });

  it('ends idle sessions', async () => {
    const idle = await startTestServer(backend, {
      mode: 'production',
      operatorConsole: true,
      operatorIdleMinutes: 1 / 60,
    });
    try {
      const c = await makeOperator(idle, 'idle@example.com');
      assert.equal((await c.get('/operator/deposits')).status, 200);
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal((await c.get('/operator/deposits')).status, 303);
    } finally {
      await idle.close();
    }
  });

  it('answers health checks as JSON and metrics to the scraper or a console session', async () => {
    const health = await fetch(`${server.url}/healthz`);
    assert.equal(health.status, 200);
    assert.deepEqual(await health.json(), { status: 'ok' });
    const ready = await fetch(`${server.url}/readyz`);
    assert.equal(ready.status, 200);
    const r = (await ready.json()) as { status: string; database_ms: number };
    assert.equal(r.status, 'ready');
    assert.ok(r.database_ms >= 0);

    const p = await player();
    const refused = await api(server, 'POST', 'api/update-balance-and-spins', {
      token: p.token,
      body: { balance: 0, spin_0: 3, spin_1: 0, spin_2: 0, spin_3: 0 },
    });
    assert.equal(refused.status, 422);
    assert.equal(
      (await fetch(`${server.url}/metrics`, { headers: { authorization: 'Bearer wrong' } })).status,
      401,
    );
    const m = await fetch(`${server.url}/metrics`, {
      headers: { authorization: 'Bearer scraper-secret-token-of-32-characters' },
    });
    assert.equal(m.status, 200);
    const text = await m.text();
    assert.match(text, /quorvel_spin_reports_refused_total\{reason="spins_rose"\} [1-9]/);
    assert.match(
      text,
      /quorvel_http_request_duration_seconds_count\{method="POST",route="\/game\/public\/api\/update-balance-and-spins",status="422"\} [1-9]/,
    );
    assert.match(
      text,
      /quorvel_http_errors_total\{route="\/game\/public\/api\/update-balance-and-spins",class="4xx"\} [1-9]/,
    );
    assert.match(text, /quorvel_deposits\{state="pending"\} \d+/);
    assert.match(text, /quorvel_payouts\{state="paid"\} \d+/);
    assert.match(text, /quorvel_db_query_duration_seconds_count\{op="query"\} [1-9]/);
    // A signed-in browser reads them under /operator/, where its cookie goes.
    const c = await makeOperator(server, 'metrics@example.com', 'viewer');
    const viaConsole = await c.get('/operator/metrics');
    assert.equal(viaConsole.status, 200);
    assert.match(viaConsole.text, /quorvel_deposits/);
    assert.equal((await new ConsoleClient(server.url).get('/operator/metrics')).status, 401);
  });

  it('counts metrics requests per address before the token, and warns of a console beside the game', async () => {
    // The console of this server is on the players' listener.
    assert.ok(
      server.logs.some((line) => /operator console is served on the players.*OPERATOR_HOST/.test(line)),
    );
    const statuses: number[] = [];
    for (let i = 0; i <= METRICS_REQUESTS_PER_MINUTE; i++) {
      const guess = await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer guess-${i}` } });
      statuses.push(guess.status);
    }
    assert.equal(statuses.at(-1), 429);
    assert.ok(statuses.slice(0, -1).every((status) => status === 401 || status === 429));
    const right = await fetch(`${server.url}/metrics`, {
      headers: { authorization: 'Bearer scraper-secret-token-of-32-characters' },
    });
    assert.equal(right.status, 429);
    assert.ok(Number(right.headers.get('retry-after')) > 0);
  });
}

describe('operator console on the embedded database (PGlite)', () => consoleSuite('pglite'));
if (TEST_DATABASE_URL) describe('operator console on PostgreSQL', () => consoleSuite('postgres'));

describe('operator console on a listener of its own', () => {
  it("serves the console and metrics there, and not on the players' listener", async () => {
    const server = await startTestServer('pglite', {
      mode: 'production',
      operatorConsole: true,
      operatorHost: '127.0.0.1',
      operatorPort: 0,
    });
    try {
      assert.notEqual(server.consoleUrl, server.url);
      assert.equal((await fetch(`${server.consoleUrl}/operator/login`)).status, 200);
      assert.equal((await fetch(`${server.url}/operator/login`)).status, 404);
      assert.equal((await fetch(`${server.consoleUrl}/healthz`)).status, 200);
      assert.equal((await fetch(`${server.consoleUrl}/metrics`)).status, 401);
      assert.equal((await fetch(`${server.url}/metrics`)).status, 404);
    } finally {
      await server.close();
    }
  });
});

describe('the CLI on a data folder with no server running', () => {
  it('confirms a deposit with a note in the audit log and tells the player', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-cli-'));
    const fcm = await startFakeFcm(dir);
    try {
      const dataDir = path.join(dir, 'data');
      const server = await startTestServer('pglite', { mode: 'production', dataDir });
      const { token } = await server.store.sessions.login(
        { subject: 'g-cli', email: 'cli.player@example.com', name: 'Cli Player' },
        'device-token-cli',
      );
      await pendingDeposit(server, token, 'UTR-SHELL');
      await server.close();
      // Run asynchronously: the FCM stand-in answers from this process.
      const run = await runProcess(
        process.execPath,
        ['--import', 'tsx', 'src/cli.ts', 'confirm-deposit', 'UTR-SHELL', '--note', 'seen in the statement'],
        {
          cwd: fileURLToPath(new URL('..', import.meta.url)),
          env: {
            ...process.env,
            DATA_DIR: dataDir,
            FCM_SERVICE_ACCOUNT_FILE: fcm.keyFile,
            FCM_ENDPOINT: fcm.endpoint,
          },
        },
      );
      assert.equal(run.status, 0, run.stderr);
      assert.match(run.stdout, /deposit UTR-SHELL confirmed/);
      assert.deepEqual(
        fcm.messages.map((m) => [m.body.message.token, m.body.message.notification.title]),
        [['device-token-cli', 'Payment confirmed']],
      );
      const again = await startGameServer({
        port: 0,
        dataDir,
        logLevel: 'silent',
        receiverUpiId: TEST_RECEIVER_UPI_ID,
      });
      try {
        const [row] = await again.store.db.query<{ actor: string; source: string; note: string }>(
          "SELECT actor, source, note FROM operator_audit WHERE action = 'deposit-confirm'",
        );
        assert.equal(row!.actor, `cli:${userInfo().username}`);
        assert.equal(row!.source, 'cli');
        assert.equal(row!.note, 'seen in the statement');
      } finally {
        await again.close();
      }
    } finally {
      await fcm.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('backup and restore of the embedded database', () => {
  it('restores a copy that passes check-ledger and serves the same dashboard', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-backup-'));
    try {
      const original = await startTestServer('pglite', {
        mode: 'development',
        dataDir: path.join(dir, 'data'),
        ...NO_RATE_LIMITS,
      });
      const players = [];
      for (let i = 0; i < 3; i++) {
        const p = await devLogin(original, `Player ${i}`);
        await api(original, 'POST', 'api/deposit', {
          token: p.token,
          body: { amount: 96, txn_id: `b-${i}`, spin_type: 'spin_0' },
        });
        await dashboard(original, p.token);
        await api(original, 'POST', 'api/update-balance-and-spins', {
          token: p.token,
          body: { balance: 60 * (i + 1), spin_0: 5 - (i + 1), spin_1: 0, spin_2: 0, spin_3: 0 },
        });
        players.push(p);
      }
      const file = path.join(dir, 'backup-1');
      // While players keep playing, the backup is one consistent copy.
      const during = Promise.all(players.map((p) => dashboard(original, p.token)));
      const out = await runCommand(original.store, ['backup', file]);
      await during;
      assert.match(out, /^backup written to .*backup-1$/);
      await assert.rejects(runCommand(original.store, ['backup', file]), /already exists/);
      const expected = await Promise.all(players.map((p) => dashboard(original, p.token)));
      const ledger = await original.store.db.query('SELECT * FROM ledger ORDER BY id');
      await original.close();

      const { restoreBackup } = await import('../src/console/backup.ts');
      assert.throws(() => restoreBackup(file, path.join(dir, 'data')), /not empty/);
      const restoredDir = path.join(dir, 'restored');
      assert.match(restoreBackup(file, restoredDir), /restored into/);
      const restored = await startGameServer({
        host: '127.0.0.1',
        port: 0,
        mode: 'development',
        dataDir: restoredDir,
        logLevel: 'silent',
      });
      try {
        assert.equal(
          await runCommand(restored.store, ['check-ledger']),
          'ledger OK: every account equals the sum of its ledger rows',
        );
        assert.deepEqual(await restored.store.db.query('SELECT * FROM ledger ORDER BY id'), ledger);
        for (let i = 0; i < players.length; i++) {
          const d = await dashboard(restored, players[i]!.token);
          assert.deepEqual(d.user, expected[i]!.user, 'the same bearer reads the same dashboard');
        }
      } finally {
        await restored.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

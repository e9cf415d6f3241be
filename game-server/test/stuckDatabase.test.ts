// The embedded database's thread stops answering for good (as PGlite's does after it fails to
// write its log on a full disk): the server answers 503 in time, stores nothing half, opens the
// database again and serves, and a stop signal still ends it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { lstatSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { PACKAGE_DIR, resolveOptions } from '../src/config.ts';
import { makeDevIdToken } from '../src/devTokens.ts';
import { openStore } from '../src/index.ts';
import { api, dashboard, devLogin, NO_RATE_LIMITS, startTestServer, userNumbers } from './helpers.ts';

const STALLING_WORKER = path.join(PACKAGE_DIR, 'test/stallingDbWorker.mjs');
const temp = mkdtempSync(path.join(tmpdir(), 'quorvel-stuck-test-'));
after(() => rmSync(temp, { recursive: true, force: true }));

/** From the next message of that kind on, the database thread of this folder answers nothing. */
const stall = (dataDir: string, op = '') => writeFileSync(`${dataDir}.stall`, op);

async function until<T>(what: string, ms: number, probe: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Files of the folder whose mode is not 0600, with their modes. */
function notPrivate(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .map((f) => `${path.relative(dir, f)} ${(lstatSync(f).mode & 0o777).toString(8)}`)
    .filter((line) => !line.endsWith(' 600'));
}

describe('an embedded database that stops answering', () => {
  it('answers 503 in time, stores nothing of the stuck change, opens the database again and serves', async () => {
    const dataDir = path.join(temp, 'in-process');
    const timeoutMs = 500;
    // A folder an earlier run left behind (the database writes cache files when it opens one).
    await (await startTestServer('pglite', { mode: 'development', dataDir })).close();
    const server = await startTestServer('pglite', {
      mode: 'development',
      dataDir,
      databaseTimeoutMs: timeoutMs,
      embeddedDbWorker: STALLING_WORKER,
      ...NO_RATE_LIMITS,
    });
    try {
      const p = await devLogin(server);
      await server.store.decisions.grantSpins(p.email, 0, 5);
      await dashboard(server, p.token);
      const report = { balance: 40, spin_0: 4, spin_1: 0, spin_2: 0, spin_3: 0 };

      // The thread stops at the report's commit (which goes with the batch's last statement).
      stall(dataDir, 'commit');
      const stuckAt = Date.now();
      const inFlight = await api(server, 'POST', 'api/update-balance-and-spins', {
        token: p.token,
        body: report,
      });
      // In time: by the call's own limit, not only once the stuck thread was given up (3 limits later).
      assert.equal(inFlight.status, 503, inFlight.text);
      assert.equal(inFlight.body.error, 'unavailable');
      assert.match(inFlight.body.message, new RegExp(`did not answer within ${timeoutMs} ms`));

      // Taken for dead, ended and opened again from its folder; meanwhile every call is a quick 503.
      await until('stuck database noticed', 30_000, async () =>
        server.logs.some((l) => l.includes('the embedded database stopped answering; opening it again'))
          ? true
          : undefined,
      );
      const meanwhile = await api(server, 'POST', 'api/contact', {
        token: p.token,
        body: { name: 'A', email: 'a@example.com', message: 'while down' },
      });
      await until('database open again', 30_000, async () =>
        server.logs.some((l) => l.includes('the embedded database is open again')) ? true : undefined,
      );
      // Refused while down, or served if the database was already back; never stored when refused.
      assert.ok([200, 503].includes(meanwhile.status), meanwhile.text);

      // Nothing of the stuck report is stored, the ledger adds up, and the same report goes in now.
      assert.deepEqual(await userNumbers(server, p.token), { balance: 0, spins: [5, 0, 0, 0] });
      const [row] = await server.store.db.query<{ n: unknown }>(
        "SELECT count(*) AS n FROM ledger WHERE kind = 'spin'",
      );
      assert.equal(Number(row!.n), 0);
      assert.deepEqual(await server.store.lists.ledgerMismatches(), []);
      const [stored] = await server.store.db.query<{ n: unknown }>(
        "SELECT count(*) AS n FROM contact_messages WHERE message = 'while down'",
      );
      assert.equal(Number(stored!.n), meanwhile.status === 200 ? 1 : 0);
      const again = await api(server, 'POST', 'api/update-balance-and-spins', {
        token: p.token,
        body: report,
      });
      assert.equal(again.status, 200, again.text);
      assert.deepEqual(await userNumbers(server, p.token), { balance: 40, spins: [4, 0, 0, 0] });

      // The files the database wrote while it was opened again are private like the rest.
      const rewritten = readdirSync(dataDir, { recursive: true })
        .map(String)
        .filter((f) => lstatSync(path.join(dataDir, f)).mtimeMs >= stuckAt);
      assert.ok(rewritten.length > 0, 'the database wrote files after it was opened again');
      assert.deepEqual(notPrivate(dataDir), []);
    } finally {
      await server.close();
    }
  });

  it('ends the server on SIGTERM within a few seconds while the database is stuck', async () => {
    const dataDir = path.join(temp, 'cli');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(PACKAGE_DIR, 'src/cli.ts'), 'serve'],
      {
        cwd: PACKAGE_DIR,
        env: {
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          GAME_MODE: 'development',
          HOST: '127.0.0.1',
          PORT: '0',
          DATA_DIR: dataDir,
          DATABASE_URL: '',
          DATABASE_TIMEOUT_MS: '1000',
          EMBEDDED_DB_WORKER: STALLING_WORKER,
          RATE_LIMIT_LOGINS_PER_ADDRESS: '0',
          RATE_LIMIT_LOGINS_PER_ACCOUNT: '0',
          RATE_LIMIT_PER_ACCOUNT: '0',
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const output: string[] = [];
    child.stdout.on('data', (c: Buffer) => output.push(c.toString()));
    child.stderr.on('data', (c: Buffer) => output.push(c.toString()));
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    try {
      const serverBaseUrl = await until('server started', 60_000, async () => {
        if (child.exitCode !== null) throw new Error(`server exited: ${output.join('')}`);
        return /API base (http:\/\/\S+\/game\/public\/)/.exec(output.join(''))?.[1];
      });
      const server = { serverBaseUrl };
      const login = await api(server, 'POST', 'api/google-login', {
        body: {
          token: makeDevIdToken({ sub: 'stuck-1', email: 'stuck@example.com', name: 'Stuck Player' }),
          fcm_token: null,
        },
      });
      assert.equal(login.status, 200, login.text);
      const contact = (message: string) =>
        api(server, 'POST', 'api/contact', {
          token: login.body.token,
          body: { name: 'A', email: 'a@example.com', message },
        });
      assert.equal((await contact('before')).status, 200);

      stall(dataDir);
      const inFlight = contact('stuck');
      await new Promise((r) => setTimeout(r, 200));
      const signalled = Date.now();
      child.kill('SIGTERM');
      const code = await Promise.race([
        exited,
        new Promise<'running'>((r) => setTimeout(() => r('running'), 15_000)),
      ]);
      const tookMs = Date.now() - signalled;
      // Stopped by closing everything, not by the last-resort exit after 5 s.
      assert.equal(code, 0, `exit ${code} ${tookMs} ms after SIGTERM: ${output.join('')}`);
      assert.ok(tookMs < 5000, `exited ${tookMs} ms after SIGTERM`);
      assert.match(output.join(''), /SIGTERM: stopping/);
      assert.equal((await inFlight).status, 503);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
    }

    // The folder opens as after a crash; the stuck message is not in it, the one before is.
    const { store, release } = await openStore(resolveOptions({ dataDir }));
    try {
      const rows = await store.db.query<{ message: string }>(
        'SELECT message FROM contact_messages ORDER BY id',
      );
      assert.deepEqual(
        rows.map((r) => r.message),
        ['before'],
      );
      assert.deepEqual(await store.lists.ledgerMismatches(), []);
    } finally {
      await store.close();
      release();
    }
  });
});

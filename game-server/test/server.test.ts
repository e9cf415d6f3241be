/*
 * Checks how the server's parts fit together: development tokens, the static site served beside
 * the API, and an embedded data folder used by the server and by operator commands. Servers run
 * inside the test process, and operator commands run as child processes pointed at the same
 * folder. The folder tests depend on order, since one process can hold the data at a time: the
 * first server must close before a second can open it.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { makeDevIdToken, parseDevIdToken } from '../src/devTokens.ts';
import { PACKAGE_DIR } from '../src/config.ts';
import { prepareWebExport } from '../src/staticFiles.ts';
import { api, dashboard, devLogin, startTestServer, userNumbers } from './helpers.ts';

const run = promisify(execFile);
const temp = mkdtempSync(path.join(tmpdir(), 'quorvel-server-test-'));
after(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Runs an operator command on a folder. The inherited environment is spread first, so the three
 * settings here win over it. A non-zero exit rejects, so a resolved call already means success,
 * and the refusal tests read `stderr` from the error.
 */
function cli(dataDir: string, ...args: string[]) {
  return run(process.execPath, ['--import', 'tsx', path.join(PACKAGE_DIR, 'src/cli.ts'), ...args], {
    cwd: PACKAGE_DIR,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', GAME_MODE: 'production' },
  });
}

describe('development ID tokens', () => {
  it('are "dev." and base64url of the JSON identity, without padding', () => {
    // The name has letters outside ASCII, so a token built from anything but UTF-8 bytes would not
    // decode to the same text.
    const token = makeDevIdToken({ sub: 'tester-1', email: 'asha@example.com', name: 'Āsha Kumār' });
    assert.match(token, /^dev\.[A-Za-z0-9_-]+$/);
    const json = Buffer.from(token.slice(4), 'base64url').toString('utf8');
    assert.deepEqual(JSON.parse(json), { sub: 'tester-1', email: 'asha@example.com', name: 'Āsha Kumār' });
    assert.deepEqual(parseDevIdToken(token), {
      sub: 'tester-1',
      email: 'asha@example.com',
      name: 'Āsha Kumār',
    });
    // In turn: no payload, characters outside the alphabet, valid JSON that is not an identity,
    // and a good payload behind the wrong prefix. Each must give null rather than throw.
    for (const bad of [
      'dev.',
      'dev.!!',
      'dev.' + Buffer.from('[]').toString('base64url'),
      'x.' + token.slice(4),
    ]) {
      assert.equal(parseDevIdToken(bad), null, bad);
    }
  });
});

describe('web app from the same origin', () => {
  it('serves the static folder with index.html for client routes, and the API beside it', async () => {
    const site = path.join(temp, 'site');
    mkdirSync(path.join(site, 'assets'), { recursive: true });
    writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>Quorvel</title>');
    writeFileSync(path.join(site, 'assets', 'app.js'), 'console.log(1)');
    // Called once the site's files are written and before a server is given the folder, so it
    // works on the complete export.
    await prepareWebExport(site);
    const server = await startTestServer('pglite', {
      mode: 'development',
      dataDir: 'memory://',
      staticDir: site,
    });
    try {
      const get = async (p: string) => {
        const res = await fetch(server.url + p);
        return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
      };
      // The last two paths match no file; they belong to the app's own router, so a reload there
      // must return the page and not a 404.
      for (const p of ['/', '/wallet', '/some/deep/route']) {
        const r = await get(p);
        assert.equal(r.status, 200, p);
        assert.match(r.text, /<title>Quorvel/, p);
      }
      const js = await get('/assets/app.js');
      assert.equal(js.text, 'console.log(1)');
      assert.match(js.type, /javascript/);
      // The fallback to index.html must stop at the API: a mistyped endpoint answered with a page
      // and status 200 would look like success to a client expecting JSON.
      const missingApi = await get('/game/public/api/nothing');
      assert.equal(missingApi.status, 404);
      assert.match(missingApi.type, /json/);
      const p = await devLogin(server);
      assert.equal((await dashboard(server, p.token)).user.balance, 0);
    } finally {
      await server.close();
    }
  });
});

describe('embedded data folder', () => {
  it('keeps the data across restarts and lets only one process open it', async () => {
    const dataDir = path.join(temp, 'persist');
    const first = await startTestServer('pglite', { mode: 'development', dataDir });
    const p = await devLogin(first);
    // Seven spins of type index 2, which is why the counts read after the restart are [0, 0, 7,
    // 0].
    await first.store.decisions.grantSpins(p.email, 2, 7);
    // The refusal must come while the first server still has the folder open, and that server must
    // still close normally afterwards.
    await assert.rejects(startTestServer('pglite', { mode: 'development', dataDir }), /in use/);
    await first.close();
    const second = await startTestServer('pglite', { mode: 'development', dataDir });
    try {
      // The token was issued by the first server, so this shows that the session outlived the
      // restart as well as the spins.
      assert.deepEqual((await userNumbers(second, p.token)).spins, [0, 0, 7, 0]);
    } finally {
      await second.close();
    }
  });

  it('runs operator commands through the running server, or on the folder when none runs', async () => {
    const dataDir = path.join(temp, 'operator');
    const server = await startTestServer('pglite', { mode: 'production', dataDir, googleClientIds: [] });
    // Set once the server has been closed in the middle of the test, so that `finally` closes it
    // only if an earlier step failed.
    let closed = false;
    try {
      // Production refuses development tokens, so make the player directly.
      const login = await server.store.sessions.login(
        { subject: 'dev:op', email: 'op@example.com', name: 'Op Player' },
        null,
      );
      const body = { amount: 950, txn_id: '777001', spin_type: 'spin_3' };
      const dep = await api(server, 'POST', 'api/deposit', { token: login.token, body });
      assert.equal(dep.body.status, 'pending');

      // The server still has the folder open, and a second process can't open it, so this command
      // and the confirmations below have to go through the running server.
      const listed = await cli(dataDir, 'deposits', 'pending');
      assert.match(listed.stdout, /777001/);
      const confirmed = await cli(dataDir, 'confirm-deposit', '777001');
      assert.match(confirmed.stdout, /confirmed/);
      // Read from the server, not the command's output: the confirmation made in another process
      // must show in the live account, as five spins of the last type.
      assert.deepEqual((await userNumbers(server, login.token)).spins, [0, 0, 0, 5]);
      // A repeated confirmation has to fail visibly, so an operator who runs the command twice
      // learns that the deposit was already handled.
      await assert.rejects(cli(dataDir, 'confirm-deposit', '777001'), (err: { stderr: string }) =>
        /already confirmed/.test(err.stderr),
      );
      await assert.rejects(cli(dataDir, 'confirm-deposit', 'nope'), (err: { stderr: string }) =>
        /no deposit/.test(err.stderr),
      );

      // From here no server runs, so `check-ledger` must open the folder itself and find what the
      // server wrote before closing.
      await server.close();
      closed = true;
      const check = await cli(dataDir, 'check-ledger');
      assert.match(check.stdout, /ledger OK/);
    } finally {
      if (!closed) await server.close();
    }
  });
});

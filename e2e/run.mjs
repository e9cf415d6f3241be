// npm run test:e2e: builds the web app for local play, starts the reference game server on a
// fresh database in development mode, and runs the browser tests of e2e/ (or the files named)
// against it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportWebApp, freePort, root, startDevGameServer } from '../scripts/localPlay.mjs';

const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const webDir = join(root, 'dist-e2e');
const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));

console.log('› e2e: building the web app for local play');
exportWebApp({ outDir: webDir, origin });

console.log('› e2e: starting the game server on a fresh database');
const { server, ready } = startDevGameServer({ port, webDir, dataDir, env: { MIN_WITHDRAW_BALANCE: '100' } });
await ready;

// `node e2e/run.mjs e2e/x.test.mjs …` runs only the files named.
const named = process.argv.slice(2);
const tests = named.length
  ? named
  : readdirSync(join(root, 'e2e'))
      .filter((f) => f.endsWith('.test.mjs'))
      .map((f) => join('e2e', f));
const run = spawnSync(process.execPath, ['--test', '--test-concurrency=1', ...tests], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, E2E_ORIGIN: origin, E2E_DATA_DIR: dataDir },
});

server.kill('SIGINT');
await new Promise((r) => server.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });
process.exit(run.status ?? 1);

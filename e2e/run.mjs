// npm run test:e2e: builds the web app for local play, starts the reference game server on a
// fresh database in development mode, and runs the browser tests of e2e/ against it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

async function freePort() {
  const server = createServer();
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address();
  await new Promise((r) => server.close(r));
  return port;
}

const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const webDir = join(root, 'dist-e2e');
const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));

console.log('› e2e: building the web app for local play');
const build = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', webDir, '--clear'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    EXPO_PUBLIC_SERVER_BASE_URL: `${origin}/game/public/`,
    EXPO_PUBLIC_SITE_BASE_URL: `${origin}/`,
    EXPO_PUBLIC_LOCAL_PLAY: '1',
  },
});
if (build.status !== 0) process.exit(build.status ?? 1);

console.log('› e2e: starting the game server on a fresh database');
const server = spawn('npm', ['--prefix', join(root, 'game-server'), 'run', '--silent', 'serve'], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env,
    GAME_MODE: 'development',
    HOST: '127.0.0.1',
    PORT: String(port),
    STATIC_DIR: webDir,
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    MIN_WITHDRAW_BALANCE: '100',
  },
});
await new Promise((resolveReady, reject) => {
  server.once('exit', (code) => reject(new Error(`the game server stopped (${code})`)));
  server.stdout.on('data', (chunk) => {
    if (/listening on/.test(String(chunk))) resolveReady();
  });
});

const tests = readdirSync(join(root, 'e2e'))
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

// npm start: the whole game on this machine. Builds the web app for local play, starts the
// reference game server in development mode on 127.0.0.1 and serves both from one address.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.QUORVEL_PORT ?? 8787);
const origin = `http://127.0.0.1:${port}`;
const webDir = join(root, 'dist-local');

console.log('› Building the web app for local play …');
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
if (build.status !== 0) {
  console.error('The web build failed.');
  process.exit(build.status ?? 1);
}

console.log('› Starting the game server (development mode) …');
const server = spawn('npm', ['--prefix', join(root, 'game-server'), 'run', '--silent', 'serve'], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env,
    GAME_MODE: 'development',
    HOST: '127.0.0.1',
    PORT: String(port),
    STATIC_DIR: webDir,
    DATA_DIR: process.env.DATA_DIR ?? join(root, 'game-server', '.data'),
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  },
});

let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!announced && /listening on/.test(String(chunk))) {
    announced = true;
    console.log(`\n  Quorvel is running. Open ${origin}/ in a browser (Ctrl-C stops it).\n`);
  }
});

const stop = () => server.kill('SIGINT');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));

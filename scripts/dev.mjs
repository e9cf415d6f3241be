// npm run dev: the app on Expo's development server for the web, with fast refresh, against the
// reference game server in development mode on this machine, with the local-play stand-ins (test
// accounts, Test UPI). The game server lets the development server's origin, and no other, call
// it across origins. Nothing of the project is rewritten; nothing leaves the machine.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { root, startDevGameServer } from './localPlay.mjs';

/** Settings of Expo's development server that keep it offline and its hands off tracked files. */
export function devServerEnv(apiOrigin) {
  return {
    EXPO_PUBLIC_SERVER_BASE_URL: `${apiOrigin}/game/public/`,
    EXPO_PUBLIC_SITE_BASE_URL: `${apiOrigin}/`,
    EXPO_PUBLIC_LOCAL_PLAY: '1',
    QUORVEL_LOCAL_BUILD: '1',
    QUORVEL_DEV_SERVER: '1',
    // tsconfig.json stays as it is (Expo's set-up would rewrite it).
    EXPO_NO_TYPESCRIPT_SETUP: '1',
    // No version look-ups, no telemetry, no download of the debugger shell.
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_DEPENDENCY_VALIDATION: '1',
    EXPO_UNSTABLE_HEADLESS: '1',
    BROWSER: 'none',
  };
}

/**
 * Starts the game server and Expo's development server; `ready` resolves with the page's address
 * once both listen. `stop()` ends both.
 */
export function startDev({
  apiPort = 8788,
  webPort = 8081,
  dataDir = join(root, 'game-server', '.data'),
  stdio = 'inherit',
} = {}) {
  const apiOrigin = `http://127.0.0.1:${apiPort}`;
  const pageOrigin = `http://localhost:${webPort}`;
  const api = startDevGameServer({
    port: apiPort,
    webDir: '',
    dataDir,
    env: { STATIC_DIR: '', DEV_CORS_ORIGIN: pageOrigin },
  });
  const web = spawn('npx', ['expo', 'start', '--web', '--port', String(webPort), '--host', 'localhost'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...devServerEnv(apiOrigin) },
    detached: true,
  });
  if (stdio === 'inherit') web.stdout.pipe(process.stdout);
  const webReady = new Promise((resolveReady, reject) => {
    web.once('exit', (code) => reject(new Error(`the development server stopped (${code})`)));
    web.stdout.on('data', (chunk) => {
      if (/Waiting on http/.test(String(chunk))) resolveReady();
    });
  });
  // Asked once, whichever way (Ctrl-C reaches the script from the terminal and from npm).
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    api.server.kill('SIGINT');
    // npx runs Expo in a process group of its own: end the group, not just npx.
    try {
      process.kill(-web.pid, 'SIGINT');
    } catch {
      // already gone
    }
  };
  return {
    api: api.server,
    web,
    stop,
    ready: Promise.all([api.ready, webReady]).then(() => `${pageOrigin}/`),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dev = startDev({
    apiPort: Number(process.env.QUORVEL_PORT ?? 8788),
    webPort: Number(process.env.QUORVEL_DEV_PORT ?? 8081),
    dataDir: process.env.DATA_DIR ?? join(root, 'game-server', '.data'),
  });
  dev.api.stdout.pipe(process.stdout);
  // Both servers run in groups of their own: closing the terminal (SIGHUP) stops them through here.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, dev.stop);
  dev.api.on('exit', (code) => {
    dev.stop();
    process.exit(code ?? 1);
  });
  const page = await dev.ready;
  console.log(`\n  Quorvel (development) is running. Open ${page} in a browser; edits reload at once.\n`);
}

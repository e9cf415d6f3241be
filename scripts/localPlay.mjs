// Building the web app against a game server on this machine, and starting the reference server
// in development mode next to it: shared by `npm start`, the browser tests and the benchmarks.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** `expo export -p web` into outDir, talking to the game server at origin. */
export function exportWebApp({ outDir, origin, localPlay = true, projectDir = root }) {
  const build = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      EXPO_PUBLIC_SERVER_BASE_URL: `${origin}/game/public/`,
      EXPO_PUBLIC_SITE_BASE_URL: `${origin}/`,
      EXPO_PUBLIC_LOCAL_PLAY: localPlay ? '1' : '',
    },
  });
  if (build.status !== 0) throw new Error(`the web build failed (${build.status})`);
}

/**
 * Starts the reference game server in development mode on 127.0.0.1, serving webDir from the
 * same origin. Resolves once it listens; `server.stdout` carries its console.
 */
export function startDevGameServer({ port, webDir, dataDir, env = {} }) {
  const server = spawn('npm', ['--prefix', join(root, 'game-server'), 'run', '--silent', 'serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      GAME_MODE: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      STATIC_DIR: webDir,
      DATA_DIR: dataDir,
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      ...env,
    },
  });
  const ready = new Promise((resolveReady, reject) => {
    const onExit = (code) => reject(new Error(`the game server stopped (${code})`));
    server.once('exit', onExit);
    server.stdout.on('data', (chunk) => {
      if (/listening on/.test(String(chunk))) {
        server.off('exit', onExit);
        resolveReady();
      }
    });
  });
  return { server, ready };
}

/** A port on 127.0.0.1 that was free a moment ago (and refuses connections until reused). */
export async function freePort() {
  const probe = createServer();
  await new Promise((resolveListen) => probe.listen(0, '127.0.0.1', resolveListen));
  const { port } = probe.address();
  await new Promise((resolveClose) => probe.close(resolveClose));
  return port;
}

// Building the web app against a game server on this machine, and starting the reference server
// in development mode next to it: shared by `npm start`, the browser tests and the benchmarks.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Everything a web build is made from: the app's code and assets, its configuration, the lockfile. */
const BUILD_INPUTS = [
  'src',
  'assets',
  'public',
  'modules',
  'plugins',
  'index.ts',
  'app.config.ts',
  'google-services.json',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
  'scripts/localPlay.mjs',
  'game-server/src/staticFiles.ts',
];

/** Where a build records what it was made from; a dotfile, so the game server never serves it. */
const BUILD_STAMP = '.build-inputs';

function inputFiles(projectDir, entry) {
  const path = join(projectDir, entry);
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return (
    readdirSync(path, { recursive: true })
      .map((f) => join(path, f))
      // Tests are not part of a build.
      .filter((f) => !/\.test\.[jt]sx?$/.test(f) && statSync(f).isFile())
      .sort()
  );
}

/** A hash of the build's inputs and settings: equal hashes make equal builds. */
export function buildInputsHash({ projectDir = root, settings }) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify({ settings, node: process.version }));
  for (const entry of BUILD_INPUTS) {
    for (const file of inputFiles(projectDir, entry)) {
      hash.update(`\0${relative(projectDir, file)}\0`);
      hash.update(readFileSync(file));
    }
  }
  return hash.digest('hex');
}

/**
 * `expo export -p web` into outDir, talking to the game server at origin, then prepared for the
 * game server (precompressed, with the listing of its files). A build made from the same inputs
 * and settings is reused as it is unless `reuse` is false; returns whether it was.
 */
export function exportWebApp({ outDir, origin, localPlay = true, projectDir = root, reuse = true }) {
  const env = {
    EXPO_PUBLIC_SERVER_BASE_URL: `${origin}/game/public/`,
    EXPO_PUBLIC_SITE_BASE_URL: `${origin}/`,
    EXPO_PUBLIC_LOCAL_PLAY: localPlay ? '1' : '',
    // Built for this machine only, so the release check of the deployment values stays off.
    QUORVEL_LOCAL_BUILD: '1',
  };
  const inputs = buildInputsHash({ projectDir, settings: env });
  const stamp = join(outDir, BUILD_STAMP);
  if (reuse && existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === inputs) return true;
  rmSync(stamp, { force: true });
  const build = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env },
  });
  if (build.status !== 0) throw new Error(`the web build failed (${build.status})`);
  prepareWebExport(outDir);
  writeFileSync(stamp, `${inputs}\n`);
  return false;
}

/** Precompresses a web export and lists its files, as the game server's STATIC_DIR needs it. */
export function prepareWebExport(dir) {
  const prepare = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'game-server', 'scripts', 'prepare-web.ts'), dir],
    { cwd: join(root, 'game-server'), stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (prepare.status !== 0) throw new Error(`preparing the web build failed (${prepare.status})`);
}

/**
 * Starts the reference game server in development mode on 127.0.0.1, serving webDir from the
 * same origin. Resolves once it listens; `server.stdout` carries its console. Stop it with
 * `server.kill('SIGINT')` (once).
 */
export function startDevGameServer({ port, webDir, dataDir, env = {} }) {
  const server = spawn('npm', ['--prefix', join(root, 'game-server'), 'run', '--silent', 'serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    // A process group of its own: the terminal's Ctrl-C reaches only the script that started it,
    // which passes it on once (npm hands it to the server). Reached by both, the server would
    // take the second as a demand to exit at once, without its graceful close.
    detached: true,
    env: {
      ...process.env,
      GAME_MODE: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      STATIC_DIR: webDir,
      DATA_DIR: dataDir,
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      // Local play and the browser tests sign the same few development accounts in again and
      // again; the per-address login limit still applies.
      RATE_LIMIT_LOGINS_PER_ACCOUNT: '0',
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
  await new Promise((resolveListen) => probe.listen(0, '127.0.0.1', () => resolveListen(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
  await new Promise((resolveClose) => probe.close(resolveClose));
  return port;
}

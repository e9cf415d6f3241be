// The reference game server of game-server/, started for a test in development mode on a fresh
// embedded database (or on PostgreSQL at `databaseUrl`), listening on 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const gameServerDir = resolve(__dirname, '..', 'game-server');

export interface ReferenceServer {
  /** The base URL the app is configured with, ending in "/game/public/". */
  baseUrl: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const address = probe.address();
  await new Promise<void>((done) => probe.close(() => done()));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

export async function startReferenceServer({
  databaseUrl,
}: { databaseUrl?: string } = {}): Promise<ReferenceServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-sim-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
    cwd: gameServerDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      GAME_MODE: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      RATE_LIMIT_LOGINS_PER_ACCOUNT: '0',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
  });
  let output = '';
  await new Promise<void>((ready, fail) => {
    const onExit = (code: number | null) => fail(new Error(`the game server stopped (${code}): ${output}`));
    child.once('exit', onExit);
    child.stderr?.on('data', (chunk) => (output += String(chunk)));
    child.stdout?.on('data', (chunk) => {
      output += String(chunk);
      if (/listening on/.test(output)) {
        child.off('exit', onExit);
        ready();
      }
    });
  });
  return {
    baseUrl: `http://127.0.0.1:${port}/game/public/`,
    async stop() {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGINT');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A development ID token for the server's development logins (game-server/src/devTokens.ts). */
export function devIdToken(sub: string): string {
  const json = JSON.stringify({ sub, email: `${sub}@example.com`, name: `Player ${sub}` });
  return 'dev.' + Buffer.from(json, 'utf8').toString('base64url');
}

import { mkdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { resolveOptions, type GameServerOptions, type ResolvedOptions } from './config.ts';
import { openDb } from './db.ts';
import { makeIdentityVerifier } from './identity.ts';
import { acquireDataLock, serveOperatorSocket } from './operator.ts';
import { GameStore } from './store.ts';

export { makeDevIdToken, parseDevIdToken, type DevIdentity } from './devTokens.ts';
export { optionsFromEnv, type GameServerOptions, type GameMode } from './config.ts';
export { API_PREFIX } from './app.ts';
export { runOperatorCommand } from './operator.ts';
export { GameStore } from './store.ts';

export interface RunningGameServer {
  /** Origin of the server, e.g. http://127.0.0.1:8080 */
  url: string;
  /** The app's serverBaseUrl: url + "/game/public/" */
  serverBaseUrl: string;
  port: number;
  mode: 'development' | 'production';
  store: GameStore;
  app: FastifyInstance;
  close(): Promise<void>;
}

function usesOwnFolder(o: ResolvedOptions): boolean {
  return !o.databaseUrl && !o.dataDir.startsWith('memory://');
}

/** Opens the database (migrating it) and the store, taking ownership of an embedded data folder. */
export async function openStore(o: ResolvedOptions): Promise<{ store: GameStore; release: () => void }> {
  let release = () => {};
  if (usesOwnFolder(o)) {
    mkdirSync(o.dataDir, { recursive: true, mode: 0o700 });
    release = acquireDataLock(o.dataDir);
  }
  try {
    const db = await openDb({
      databaseUrl: o.databaseUrl,
      databaseSchema: o.databaseSchema,
      dataDir: o.dataDir,
      timeoutMs: o.databaseTimeoutMs,
      poolSize: o.databasePoolSize,
    });
    const store = new GameStore(db, {
      development: o.mode === 'development',
      minWithdrawPaise: Math.round(o.minWithdrawBalance * 100),
      receiverUpiId: o.receiverUpiId,
      bigWinPaise: Math.round(o.bigWinAmount * 100),
      lockWaitMs: o.databaseTimeoutMs,
    });
    return { store, release };
  } catch (err) {
    release();
    throw err;
  }
}

export async function startGameServer(opts: GameServerOptions = {}): Promise<RunningGameServer> {
  const options = resolveOptions(opts);
  const { store, release } = await openStore(options);
  let app: FastifyInstance | undefined;
  let closeSocket: (() => Promise<void>) | null = null;
  try {
    if (options.mode === 'development') await store.seedDemoWinners();
    const verifyIdentity = makeIdentityVerifier({
      development: options.mode === 'development',
      googleClientIds: options.googleClientIds,
      googleJwksUrl: options.googleJwksUrl,
      googleKeys: options.googleKeys,
    });
    app = buildApp({ store, verifyIdentity, options });
    const log = app.log;
    store.setLog((level, msg, data) => log[level](data ?? {}, msg));
    if (options.mode === 'production' && options.googleClientIds.length === 0) {
      app.log.warn('GOOGLE_CLIENT_IDS is empty: every login will be refused');
    }
    await app.listen({ host: options.host, port: options.port });
    if (usesOwnFolder(options)) {
      closeSocket = await serveOperatorSocket(store, options.dataDir);
      if (!closeSocket)
        app.log.warn(
          'data folder path too long for the operator socket: stop the server to run operator commands',
        );
    }
  } catch (err) {
    await app?.close();
    await store.close();
    release();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = ['0.0.0.0', '::', ''].includes(options.host) ? '127.0.0.1' : options.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let closing: Promise<void> | null = null;
  const running = app;
  return {
    url,
    serverBaseUrl: `${url}/game/public/`,
    port,
    mode: options.mode,
    store,
    app: running,
    close() {
      closing ??= (async () => {
        await closeSocket?.();
        await running.close();
        await store.close();
        release();
      })();
      return closing;
    },
  };
}

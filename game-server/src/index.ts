import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { resolveOptions, startupProblems, type GameServerOptions, type ResolvedOptions } from './config.ts';
import { auditHead } from './audit.ts';
import { attachOperations, type Operations } from './console/mount.ts';
import { ServerMetrics, timedDb } from './console/metrics.ts';
import { secureDataFolder } from './dataFolder.ts';
import { openDb, type Db } from './db.ts';
import { makeIdentityVerifier } from './identity.ts';
import { acquireDataLock, serveCommandSocket } from './commands.ts';
import { GameStore } from './store.ts';

export { makeDevIdToken, parseDevIdToken, type DevIdentity } from './devTokens.ts';
export { optionsFromEnv, type GameServerOptions, type GameMode } from './config.ts';
export { API_PREFIX } from './app.ts';
export { runCommand } from './commands.ts';
export type { RecordedDecisions } from './console/decisions.ts';
export type { OperatorAccounts } from './console/operators.ts';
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
  /** Origin of the operator's console (its own listener, or the server's), when it is on. */
  consoleUrl?: string;
  /** The decisions of the console and the CLI (with their audit record) and the console accounts. */
  operations: Operations;
  close(): Promise<void>;
}

const DAY_MS = 86_400_000;

/** A session limit in days, 0 meaning none (as 0 turns the other limits off). */
const daysOrNever = (days: number) => (days > 0 ? days * DAY_MS : Infinity);

function usesOwnFolder(o: ResolvedOptions): boolean {
  return !o.databaseUrl && !o.dataDir.startsWith('memory://');
}

/** Opens the database (migrating it) and the store, taking ownership of an embedded data folder. */
export async function openStore(
  o: ResolvedOptions,
  wrapDb: (db: Db) => Db = (db) => db,
): Promise<{ store: GameStore; release: () => void }> {
  let release = () => {};
  if (usesOwnFolder(o)) {
    secureDataFolder(o.dataDir);
    const unlock = acquireDataLock(o.dataDir);
    release = () => {
      // The embedded database writes files as it closes (its statistics) with modes of its own.
      try {
        secureDataFolder(o.dataDir);
      } catch {
        // Secured again at the next start.
      }
      unlock();
    };
  }
  try {
    const db = wrapDb(
      await openDb({
        databaseUrl: o.databaseUrl,
        databaseSchema: o.databaseSchema,
        dataDir: o.dataDir,
        timeoutMs: o.databaseTimeoutMs,
        poolSize: o.databasePoolSize,
        embeddedWorker: o.embeddedDbWorker,
      }),
    );
    if (usesOwnFolder(o)) secureDataFolder(o.dataDir);
    const store = new GameStore(db, {
      development: o.mode === 'development',
      minWithdrawPaise: Math.round(o.minWithdrawBalance * 100),
      receiverUpiId: o.receiverUpiId,
      bigWinPaise: Math.round(o.bigWinAmount * 100),
      payoutReview: {
        reviewLog10: o.payoutReviewLuck,
        perPlayerDayPaise: Math.round(o.payoutLimitPerPlayer * 100),
        perDestinationDayPaise: Math.round(o.payoutLimitPerDestination * 100),
        newPlayerPaise: Math.round(o.payoutLimitNewPlayer * 100),
      },
      lockWaitMs: o.databaseTimeoutMs,
      sessionIdleMs: daysOrNever(o.sessionIdleDays),
      sessionMaxMs: daysOrNever(o.sessionMaxDays),
      sessionsPerPlayer: o.sessionsPerPlayer,
    });
    return { store, release };
  } catch (err) {
    release();
    throw err;
  }
}

/**
 * The socket of the operator commands in the data folder (a folder of the server's own only),
 * or null when there is none.
 */
async function openCommandSocket(
  app: FastifyInstance,
  store: GameStore,
  options: ResolvedOptions,
  operations: Operations,
  consoleUrl: string | undefined,
): Promise<(() => Promise<void>) | null> {
  if (!usesOwnFolder(options)) return null;
  const closeSocket = await serveCommandSocket(store, options.dataDir, {
    actions: operations.decisions,
    accounts: operations.accounts,
    consoleUrl: options.operatorPublicUrl ?? consoleUrl ?? listenOrigin(app, options),
  });
  if (!closeSocket)
    app.log.warn(
      'data folder path too long for the operator socket: stop the server to run operator commands',
    );
  return closeSocket;
}

export async function startGameServer(opts: GameServerOptions = {}): Promise<RunningGameServer> {
  const options = resolveOptions(opts);
  const problems = startupProblems(options);
  if (problems.length > 0) throw new Error(problems.join('\n'));
  const metrics = new ServerMetrics();
  const { store, release } = await openStore(options, (db) => timedDb(db, metrics.dbLatency));
  let app: FastifyInstance | undefined;
  let operations: Operations | undefined;
  let consoleUrl: string | undefined;
  let closeSocket: (() => Promise<void>) | null = null;
  let stopHeadLog = () => {};
  try {
    if (options.mode === 'development') await store.winners.seedDemo();
    const verifyIdentity = makeIdentityVerifier({
      development: options.mode === 'development',
      googleClientIds: options.googleClientIds,
      googleJwksUrl: options.googleJwksUrl,
      googleKeys: options.googleKeys,
    });
    app = await buildApp({ store, verifyIdentity, options });
    const log = app.log;
    store.setLog((level, msg, data) => log[level](data ?? {}, msg));
    if (options.mode === 'production' && options.googleClientIds.length === 0) {
      app.log.warn('GOOGLE_CLIENT_IDS is empty: every login will be refused');
    }
    operations = await attachOperations(app, store, options, metrics);
    stopHeadLog = logAuditHeadDaily(store, log);
    await app.listen({ host: options.host, port: options.port });
    consoleUrl = await operations.listen();
    closeSocket = await openCommandSocket(app, store, options, operations, consoleUrl);
  } catch (err) {
    stopHeadLog();
    await operations?.close();
    await app?.close();
    await store.close();
    release();
    throw err;
  }
  const url = listenOrigin(app, options);
  const port = Number(new URL(url).port);
  let closing: Promise<void> | null = null;
  const running = app;
  const ops = operations!;
  return {
    url,
    serverBaseUrl: `${url}/game/public/`,
    port,
    mode: options.mode,
    store,
    app: running,
    consoleUrl: options.operatorConsole ? (consoleUrl ?? url) : undefined,
    operations: ops,
    close() {
      closing ??= (async () => {
        stopHeadLog();
        await closeSocket?.();
        await ops.close();
        // A connection whose request was in flight when the stop began stays open after the
        // answer (keep-alive) until the client or the keep-alive limit ends it, and the close
        // waits for it: such connections are closed as soon as they are idle.
        const reap = setInterval(() => running.server.closeIdleConnections(), 100);
        try {
          await running.close();
        } finally {
          clearInterval(reap);
        }
        await store.close();
        release();
      })();
      return closing;
    },
  };
}

/**
 * Writes the audit log's last row and hash to the server's log at start and every day: kept
 * outside the database, those lines show when the log was later cut short or emptied.
 */
function logAuditHeadDaily(store: GameStore, log: FastifyInstance['log']): () => void {
  const write = () =>
    auditHead(store.db).then(
      (head) => log.info({ auditHead: head }, 'audit log head'),
      (err: unknown) => log.warn({ error: String(err) }, 'could not read the audit log head'),
    );
  void write();
  const timer = setInterval(() => void write(), DAY_MS).unref();
  return () => clearInterval(timer);
}

/** http://HOST:PORT of a listening app (a wildcard address is reached on 127.0.0.1). */
function listenOrigin(app: FastifyInstance, options: ResolvedOptions): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = ['0.0.0.0', '::', ''].includes(options.host) ? '127.0.0.1' : options.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

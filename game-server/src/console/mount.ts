/*
 * Wires the operational side of the server onto Fastify: liveness and readiness probes, the
 * metrics endpoints, the payment notice route and the operator console. attachOperations builds
 * one notifier, one decisions object and one accounts object, then picks a target app, either the
 * given one or a second Fastify instance. Metrics and console routes go on that target, and both
 * check sessions through the same accounts object. Rate limiting is registered on the target
 * before the metrics routes that rely on it. A second instance accepts no connections until the
 * returned listen() is called.
 */
import { timingSafeEqual, createHash } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { addressKey, fastifyTrustProxy, registerRateLimits } from '../http/limits.ts';
import type { ResolvedOptions } from '../config.ts';
import type { Db } from '../db.ts';
import type { GameStore } from '../store.ts';
import { RecordedDecisions } from './decisions.ts';
import { ServerMetrics } from './metrics.ts';
import { playerNotifier } from './notify.ts';
import { paymentNoticeRoute } from './paymentNotice.ts';
import { OperatorAccounts } from './operators.ts';
import { CONSOLE_PREFIX, SESSION_COOKIE, consolePlugin } from './plugin.ts';

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Answers within `ms` or gives up: the database must answer a trivial statement. */
async function databaseAnswers(db: Db, ms: number): Promise<{ ok: boolean; ms: number; error?: string }> {
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  try {
    // Losing the race does not cancel the query; it runs on and its late result is ignored.
    await Promise.race([
      db.query('SELECT 1'),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
      }),
    ]);
    // Rounded to a tenth of a millisecond: 3.14159 becomes 31 tenths, so 3.1.
    return { ok: true, ms: Math.round((performance.now() - started) * 10) / 10 };
  } catch (err) {
    return {
      ok: false,
      ms: Math.round(performance.now() - started),
      error: err instanceof Error ? err.message : String(err),
    };
  } finally {
    // Without this, a quick answer would leave the timer pending for the rest of `ms`.
    clearTimeout(timer);
  }
}

function healthRoutes(app: FastifyInstance, db: Db, timeoutMs: number): void {
  // Never touches the database, so an outage turns /readyz to 503 while this still answers 200.
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    const r = await databaseAnswers(db, timeoutMs);
    return reply
      .code(r.ok ? 200 : 503)
      .send(r.ok ? { status: 'ready', database_ms: r.ms } : { status: 'unavailable', error: r.error });
  });
}

/** Requests to /metrics per client address and minute: a scraper needs a few. */
export const METRICS_REQUESTS_PER_MINUTE = 60;

/**
 * timingSafeEqual throws on inputs of unequal length; hashing gives it 32 bytes on both sides
 * whatever was sent.
 */
const digest = (s: string) => createHash('sha256').update(s).digest();

function metricsRoute(
  app: FastifyInstance,
  metrics: ServerMetrics,
  accounts: OperatorAccounts,
  token?: string,
) {
  // With no token configured this is false for every request, which leaves only the session
  // cookie.
  const bearerOk = (req: FastifyRequest) => {
    const m = /^Bearer (.+)$/i.exec(req.headers.authorization ?? '');
    return Boolean(token && m && timingSafeEqual(digest(m[1]!), digest(token)));
  };
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    let allowed = bearerOk(req);
    if (!allowed) {
      const cookie = /(?:^|;\s*)quorvel_operator=([^;]+)/.exec(req.headers.cookie ?? '')?.[1];
      // The session lookup also refreshes the idle timer, so polling metrics with a cookie keeps
      // that console session alive.
      allowed = cookie !== undefined && (await accounts.session(decodeURIComponent(cookie))) !== null;
    }
    if (!allowed) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({
        error: 'unauthorized',
        message: 'a console session or the metrics bearer token is required',
      });
    }
    return reply.type(metrics.contentType).send(await metrics.text());
  };
  // Counted per address before the token is looked at, so that it cannot be guessed at speed.
  const limited = {
    config: {
      rateLimit: {
        max: METRICS_REQUESTS_PER_MINUTE,
        timeWindow: 60_000,
        keyGenerator: (req: FastifyRequest) => `metrics:${addressKey(req)}`,
      },
    },
  };
  app.get('/metrics', limited, handler);
  // A browser sends the console's cookie only under /operator/.
  app.get(`${CONSOLE_PREFIX}/metrics`, limited, handler);
}

export interface Operations {
  decisions: RecordedDecisions;
  accounts: OperatorAccounts;
  /** The console's own listener, when it has one. */
  consoleApp?: FastifyInstance;
  /** Starts the console's own listener; returns its origin. */
  listen(): Promise<string | undefined>;
  close(): Promise<void>;
}

/**
 * Health checks, metrics and the operator's console, on the server's own app or (console and
 * metrics) on a listener of their own.
 */
export async function attachOperations(
  app: FastifyInstance,
  store: GameStore,
  options: ResolvedOptions,
  metrics: ServerMetrics,
): Promise<Operations> {
  const log = app.log;
  // The notifier passes the message before the data, while Fastify's logger wants the object
  // first.
  const notifier = playerNotifier(store, options, (level, msg, data) => log[level](data ?? {}, msg));
  const decisions = new RecordedDecisions(store, notifier);
  // At least one second, in whole seconds: 0.5 minutes gives 30, and 0.001 minutes rounds to 0 and
  // is raised to 1.
  const accounts = new OperatorAccounts(store.db, {
    idleSeconds: Math.max(1, Math.round(options.operatorIdleMinutes * 60)),
    lockoutAttempts: 5,
    lockoutMinutes: 15,
  });

  metrics.observe(app, store.db);
  healthRoutes(app, store.db, options.readyTimeoutMs);
  if (options.paymentNoticeSecret) paymentNoticeRoute(app, decisions, options.paymentNoticeSecret);

  // A host alone opens no second listener; the console must be enabled too.
  const ownListener = options.operatorConsole && options.operatorHost !== undefined;
  let consoleApp: FastifyInstance | undefined;
  const target = ownListener
    ? (consoleApp = Fastify({ loggerInstance: log, trustProxy: fastifyTrustProxy(options.trustProxy) }))
    : app;
  // The rate-limit plugin picks up routes as they are added, so this must finish before
  // metricsRoute runs. The check avoids registering it twice on an app that already has it.
  if (!target.hasDecorator('createRateLimit')) await registerRateLimits(target, store.db);
  if (ownListener) {
    metrics.observe(target, store.db);
    // Only for the second instance: `app` has these routes already, and Fastify throws on a
    // duplicate.
    healthRoutes(target, store.db, options.readyTimeoutMs);
  }
  // A token alone is enough to serve metrics, even with the console switched off.
  if (options.operatorConsole || options.metricsToken)
    metricsRoute(target, metrics, accounts, options.metricsToken);
  if (options.operatorConsole) {
    // The host actually serving the console; it also decides below whether cookies are marked
    // secure.
    const host = ownListener ? options.operatorHost! : options.host;
    if (!ownListener && options.mode === 'production') {
      log.warn(
        { host },
        "the operator console is served on the players' listener: anyone who can reach the game can try " +
          'to sign in to it; set OPERATOR_HOST (e.g. 127.0.0.1 behind a VPN) and OPERATOR_PORT to give it a listener of its own',
      );
    }
    await target.register(consolePlugin, {
      prefix: CONSOLE_PREFIX,
      decisions,
      accounts,
      secureCookies: !isLoopbackHost(host),
      ledgerRetentionYears: options.ledgerRetentionYears,
    });
  }
  return {
    decisions,
    accounts,
    consoleApp,
    async listen() {
      if (!consoleApp) return undefined;
      await consoleApp.listen({ host: options.operatorHost!, port: options.operatorPort ?? 0 });
      const address = consoleApp.server.address();
      // Port 0 lets the system choose a free port, so the real number is known only after
      // listening.
      const port = typeof address === 'object' && address ? address.port : options.operatorPort;
      const h = ['0.0.0.0', '::', ''].includes(options.operatorHost!) ? '127.0.0.1' : options.operatorHost!;
      return `http://${h.includes(':') ? `[${h}]` : h}:${port}`;
    },
    async close() {
      // Closes the second listener only; `app` stays open for its owner to close.
      await consoleApp?.close();
    },
  };
}

export { SESSION_COOKIE };

/*
 * Assembles the Fastify instance from a store, an identity verifier and resolved options, and
 * returns it without listening. Settings for the whole server, such as connection limits, the
 * error handler and rate limits, go on first. The API routes under their prefix, the delete page
 * and the optional static site follow. Requests that match no route end in the not-found handler,
 * which either sends the site's index or a JSON 404.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { ResolvedOptions } from './config.ts';
import { registerDeletePage } from './deletePage.ts';
import { allowDevOrigin } from './http/devCors.ts';
import { installErrorHandler } from './http/errors.ts';
import { refuseUnstorableText } from './http/text.ts';
import type { IdentityVerifier } from './identity.ts';
import { fastifyTrustProxy, limitConnections, registerRateLimits } from './http/limits.ts';
import { loginRoutes } from './routes/login.ts';
import { playerRoutes } from './routes/player.ts';
import { registerStaticFiles } from './staticFiles.ts';
import type { GameStore, Session } from './store.ts';

export const API_PREFIX = '/game/public/api';

/**
 * This only informs the type checker; the property itself comes from decorateRequest in buildApp,
 * so the two must change together.
 */
declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
}

export interface AppParts {
  store: GameStore;
  verifyIdentity: IdentityVerifier;
  options: ResolvedOptions;
}

export async function buildApp({ store, verifyIdentity, options }: AppParts): Promise<FastifyInstance> {
  // Redaction matches these exact paths, so a secret logged under another key needs its own entry.
  // With coerceTypes off, a body value "5" fails a schema that asks for a number.
  const app = Fastify({
    bodyLimit: options.bodyLimit,
    trustProxy: fastifyTrustProxy(options.trustProxy),
    requestTimeout: options.requestTimeoutMs,
    keepAliveTimeout: options.keepAliveTimeoutMs,
    connectionTimeout: options.socketTimeoutMs,
    // Node checks the request and header time limits this often (30 s by default).
    http: { headersTimeout: options.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    logger: {
      level: options.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'headers.authorization',
          'body.token',
          'body.fcm_token',
          'token',
          'fcm_token',
        ],
        censor: '[redacted]',
      },
    },
    ajv: { customOptions: { coerceTypes: false } },
  });
  limitConnections(app.server, options);
  app.decorateRequest('session', null);
  installErrorHandler(app);
  if (options.devCorsOrigin) allowDevOrigin(app, options.devCorsOrigin);
  await registerRateLimits(app, store.db);

  // The callback gets a child instance, so hooks added to `api` stay off the delete page and the
  // static files.
  app.register(
    async (api) => {
      refuseUnstorableText(api);
      await api.register(loginRoutes, { store, verifyIdentity, options });
      await api.register(playerRoutes, { store, options });
    },
    { prefix: API_PREFIX },
  );

  await registerDeletePage(app, { store, verifyIdentity, options });

  // Without a staticDir this is null, and every unmatched request gets the JSON 404.
  const site = options.staticDir ? registerStaticFiles(app, options.staticDir) : null;

  app.setNotFoundHandler((req, reply) => {
    // Client-side routes of the single-page app all load its index.html.
    if (site?.isAppPage(req)) return site.sendIndex(reply);
    // The query string is cut off, so a GET of /a?b=1 is reported as "GET /a does not exist".
    return reply
      .code(404)
      .send({ error: 'not_found', message: `${req.method} ${req.url.split('?')[0]} does not exist` });
  });

  return app;
}

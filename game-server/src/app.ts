import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { ResolvedOptions } from './config.ts';
import { allowDevOrigin } from './http/devCors.ts';
import { installErrorHandler } from './http/errors.ts';
import type { IdentityVerifier } from './identity.ts';
import { RateLimiter } from './rateLimit.ts';
import { loginRoutes } from './routes/login.ts';
import { playerRoutes } from './routes/player.ts';
import { registerStaticFiles } from './staticFiles.ts';
import type { GameStore, Session } from './store.ts';

export const API_PREFIX = '/game/public/api';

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

export function buildApp({ store, verifyIdentity, options }: AppParts): FastifyInstance {
  const app = Fastify({
    bodyLimit: options.bodyLimit,
    trustProxy: options.trustProxy,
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
  app.decorateRequest('session', null);
  installErrorHandler(app);
  if (options.devCorsOrigin) allowDevOrigin(app, options.devCorsOrigin);

  const perAddress = new RateLimiter(options.rateLimitPerAddress, options.rateLimitWindowMs);
  const perToken = new RateLimiter(options.rateLimitPerToken, options.rateLimitWindowMs);
  app.addHook('onClose', async () => {
    perAddress.stop();
    perToken.stop();
  });

  const tooMany = (reply: FastifyReply, seconds: number) =>
    reply
      .code(429)
      .header('retry-after', String(seconds))
      .send({ error: 'rate_limited', message: `too many requests; try again in ${seconds} s` });

  app.register(
    async (api) => {
      api.addHook('onRequest', (req, reply, done) => {
        const wait = perAddress.hit(req.ip);
        if (wait) tooMany(reply, wait);
        else done();
      });
      await api.register(loginRoutes, { store, verifyIdentity });
      await api.register(playerRoutes, { store, perToken, tooMany });
    },
    { prefix: API_PREFIX },
  );

  const site = options.staticDir ? registerStaticFiles(app, options.staticDir) : null;

  app.setNotFoundHandler((req, reply) => {
    // Client-side routes of the single-page app all load its index.html.
    if (site?.isAppPage(req)) return site.sendIndex(reply);
    return reply
      .code(404)
      .send({ error: 'not_found', message: `${req.method} ${req.url.split('?')[0]} does not exist` });
  });

  return app;
}

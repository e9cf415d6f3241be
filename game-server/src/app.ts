import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ResolvedOptions } from './config.ts';
import { PAYMENT_MODES, SPIN_TYPES, spinIndex, type PaymentMode, type SpinCounts } from './game.ts';
import { LoginRefused, type IdentityVerifier } from './identity.ts';
import { RateLimiter } from './rateLimit.ts';
import { Rejection, type GameStore, type Session } from './store.ts';

export const API_PREFIX = '/game/public/api';

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
}

const nonBlank = (maxLength: number) =>
  ({ type: 'string', minLength: 1, maxLength, pattern: '\\S' }) as const;

const schemas = {
  login: {
    body: {
      type: 'object',
      required: ['token'],
      properties: {
        token: { type: 'string', minLength: 1, maxLength: 8192 },
        fcm_token: { type: ['string', 'null'], maxLength: 4096 },
      },
    },
  },
  spins: {
    body: {
      type: 'object',
      required: ['balance', ...SPIN_TYPES],
      properties: {
        balance: { type: 'number', minimum: 0, maximum: 1e12 },
        ...Object.fromEntries(SPIN_TYPES.map((k) => [k, { type: 'integer', minimum: 0, maximum: 1e9 }])),
      },
    },
  },
  deposit: {
    body: {
      type: 'object',
      required: ['amount', 'txn_id', 'spin_type'],
      properties: {
        amount: { type: 'number', minimum: 0 },
        txn_id: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9._-]+$' },
        spin_type: { type: 'string', enum: [...SPIN_TYPES] },
      },
    },
  },
  withdraw: {
    body: {
      type: 'object',
      required: ['amount', 'payment_mode', 'payment_details'],
      properties: {
        amount: { type: 'number', minimum: 0 },
        payment_mode: { type: 'string', enum: [...PAYMENT_MODES] },
        payment_details: nonBlank(100),
      },
    },
  },
  contact: {
    body: {
      type: 'object',
      required: ['name', 'email', 'message'],
      properties: {
        name: nonBlank(100),
        email: { type: 'string', maxLength: 254, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$' },
        message: nonBlank(2000),
      },
    },
  },
};

const ERROR_CODES: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  404: 'not_found',
  413: 'body_too_large',
  415: 'unsupported_media_type',
  429: 'rate_limited',
};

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

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Rejection) {
      req.log.warn({ userId: req.session?.userId, reason: err.message, code: err.code }, 'request refused');
      return reply.code(err.status).send({ error: err.code, message: err.message });
    }
    const status = err.statusCode ?? 500;
    if (err.validation || (status >= 400 && status < 500)) {
      return reply.code(status).send({ error: ERROR_CODES[status] ?? 'bad_request', message: err.message });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'internal', message: 'Internal server error' });
  });

  app.register(
    async (api) => {
      api.addHook('onRequest', (req, reply, done) => {
        const wait = perAddress.hit(req.ip);
        if (wait) tooMany(reply, wait);
        else done();
      });

      api.post('/google-login', { schema: schemas.login }, async (req) => {
        const body = req.body as { token: string; fcm_token?: string | null };
        let identity;
        try {
          identity = await verifyIdentity(body.token);
        } catch (err) {
          if (err instanceof LoginRefused) {
            req.log.warn({ reason: err.message }, 'login refused');
            throw new Rejection(401, err.message, 'login_refused');
          }
          req.log.error({ err: String(err) }, 'could not check the ID token');
          throw new Rejection(503, 'sign-in cannot be checked right now; try again later', 'unavailable');
        }
        const result = await store.login(identity, body.fcm_token ?? null);
        req.log.info({ subject: identity.subject }, 'login');
        return result;
      });

      api.register(async (player) => {
        player.addHook('onRequest', async (req, reply) => {
          const session = await store.authenticate(req.headers.authorization);
          if (!session) {
            return reply
              .code(401)
              .header('www-authenticate', 'Bearer')
              .send({ error: 'unauthorized', message: 'a valid bearer token is required' });
          }
          req.session = session;
          const wait = perToken.hit(String(session.sessionId));
          if (wait) return tooMany(reply, wait);
        });

        const userId = (req: FastifyRequest) => req.session!.userId;

        player.get('/dashboard', async (req, reply) => {
          const json = await store.dashboardJson(userId(req));
          return reply.type('application/json; charset=utf-8').send(json);
        });

        player.post(
          '/update-balance-and-spins',
          { schema: schemas.spins, attachValidation: true },
          async (req) => {
            if (req.validationError) throw new Rejection(422, req.validationError.message, 'invalid_report');
            const b = req.body as Record<string, number>;
            const counts = SPIN_TYPES.map((k) => b[k]!) as SpinCounts;
            const user = await store.reportSpins(userId(req), { balance: b.balance!, counts });
            return { message: 'Spin and balance updated', user };
          },
        );

        player.post('/deposit', { schema: schemas.deposit }, async (req) => {
          const b = req.body as { amount: number; txn_id: string; spin_type: string };
          const r = await store.deposit(userId(req), {
            amount: b.amount,
            txnId: b.txn_id,
            spinType: spinIndex(b.spin_type),
          });
          req.log.info(
            { userId: userId(req), txnId: b.txn_id, status: r.status, replay: r.replay },
            'deposit',
          );
          return { status: r.status, spins: r.spins, message: r.message };
        });

        player.post('/withdraw', { schema: schemas.withdraw }, async (req) => {
          const b = req.body as { amount: number; payment_mode: PaymentMode; payment_details: string };
          const r = await store.withdraw(userId(req), {
            amount: b.amount,
            mode: b.payment_mode,
            details: b.payment_details,
          });
          req.log.info({ userId: userId(req), payoutId: r.payoutId }, 'withdrawal requested');
          return { message: r.message };
        });

        player.get('/winner-list', async () => ({ winners: await store.winnerList() }));

        player.post('/contact', { schema: schemas.contact }, async (req) => {
          const b = req.body as { name: string; email: string; message: string };
          await store.contact(userId(req), {
            name: b.name.trim(),
            email: b.email.trim(),
            message: b.message.trim(),
          });
          return { message: 'Thank you! We will get back to you soon.' };
        });
      });
    },
    { prefix: API_PREFIX },
  );

  if (options.staticDir) {
    app.register(fastifyStatic, { root: options.staticDir, prefix: '/', index: ['index.html'] });
  }

  app.setNotFoundHandler((req, reply) => {
    const isPage = req.method === 'GET' || req.method === 'HEAD';
    if (options.staticDir && isPage && !req.url.startsWith('/game/')) {
      // Client-side routes of the single-page app all load its index.html.
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply
      .code(404)
      .send({ error: 'not_found', message: `${req.method} ${req.url.split('?')[0]} does not exist` });
  });

  return app;
}

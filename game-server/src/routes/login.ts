/*
 * One login passes through a fixed chain: the address limit, the ID token check, a check that the
 * identity's texts can be stored, the account limit, and last the store, which makes the session.
 * The account limit comes after the token check because the account is not known before it. Each
 * failing step throws or replies early, so the store sees only logins that passed them all.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import type { ResolvedOptions } from '../config.ts';
import { addressKey } from '../http/limits.ts';
import { loginSchema } from '../http/schemas.ts';
import { unstorable } from '../http/text.ts';
import { LoginRefused, type Identity, type IdentityVerifier } from '../identity.ts';
import { Rejection, type GameStore } from '../store.ts';

export interface LoginRouteOptions {
  store: GameStore;
  verifyIdentity: IdentityVerifier;
  options: ResolvedOptions;
}

/**
 * `POST google-login`: checks the ID token, creates or updates the player, hands out a bearer.
 * Logins are limited per client address (sized for a carrier NAT address shared by thousands of
 * players) and per account, so signing in again and again gives no fresh allowance.
 */
export const loginRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: LoginRouteOptions }> = async (
  api,
  { store, verifyIdentity, options },
) => {
  const timeWindow = options.rateLimitWindowMs;
  // As an onRequest hook this runs before the body is parsed, so a request over the limit costs no
  // token check. A limit of 0 or less leaves the hook out.
  if (options.rateLimitLoginsPerAddress > 0) {
    api.addHook(
      'onRequest',
      api.rateLimit({
        max: options.rateLimitLoginsPerAddress,
        timeWindow,
        keyGenerator: (req) => `login-address:${addressKey(req)}`,
      }),
    );
  }
  // The key generator is given only the request, so the verified subject is handed to it here; the
  // weak keys let an entry go with its request.
  const subjects = new WeakMap<FastifyRequest, string>();
  const perAccount =
    options.rateLimitLoginsPerAccount > 0
      ? api.createRateLimit({
          max: options.rateLimitLoginsPerAccount,
          timeWindow,
          keyGenerator: (req) => `login-account:${subjects.get(req)}`,
        })
      : null;

  api.post(
    '/google-login',
    { schema: loginSchema, config: { droppableText: ['fcm_token'] } },
    async (req, reply) => {
      let identity: Identity;
      try {
        identity = await verifyIdentity(req.body.token);
      } catch (err) {
        // A refused token is the caller's to mend and gives 401; any other error means the check
        // itself failed, so it gives 503 and the client may retry.
        if (err instanceof LoginRefused) {
          req.log.warn({ reason: err.message }, 'login refused');
          throw new Rejection(401, err.message, 'login_refused');
        }
        req.log.error({ err: String(err) }, 'could not check the ID token');
        throw new Rejection(503, 'sign-in cannot be checked right now; try again later', 'unavailable');
      }
      for (const [field, text] of Object.entries(identity)) {
        const reason = unstorable(text);
        if (reason)
          throw new Rejection(
            400,
            `the ID token's ${field} contains ${reason}, which cannot be stored`,
            'bad_request',
          );
      }
      if (perAccount) {
        // Must come before the limiter call: without it the key would be
        // "login-account:undefined", one allowance for all players.
        subjects.set(req, identity.subject);
        const limit = await perAccount(req);
        // isAllowed marks a key on the limiter's allow list, not one still under its limit, which
        // is what isExceeded tells.
        if (!limit.isAllowed && limit.isExceeded) {
          const seconds = Math.max(1, limit.ttlInSeconds);
          reply.header('retry-after', String(seconds));
          throw new Rejection(429, `too many sign-ins; try again in ${seconds} s`, 'rate_limited');
        }
      }
      const result = await store.sessions.login(identity, req.body.fcm_token ?? null);
      req.log.info({ subject: identity.subject }, 'login');
      return result;
    },
  );
};

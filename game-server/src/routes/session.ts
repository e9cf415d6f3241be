import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ResolvedOptions } from '../config.ts';
import type { GameStore } from '../store.ts';

export interface PlayerSessionOptions {
  store: GameStore;
  options: ResolvedOptions;
}

/** A plugin of routes of the signed-in API, registered after `playerSession` with the store. */
export type SignedInRoutes = FastifyPluginAsyncJsonSchemaToTs<{ Options: { store: GameStore } }>;

/** The player of a request that passed the bearer check of `playerSession`. */
export function signedInUser(req: FastifyRequest): number {
  if (!req.session) throw new Error('route registered outside the signed-in API');
  return req.session.userId;
}

/**
 * The signed-in player's session: a valid bearer token is required first. Requests are then
 * limited per account, whichever of its bearers they carry, and never per address: players
 * behind one carrier NAT address do not share an allowance. Its hooks apply to the scope it is
 * registered in, so the routes registered after it there are the signed-in API.
 */
export const playerSession = fp<PlayerSessionOptions>(
  async (api, { store, options }) => {
    api.addHook('onRequest', async (req, reply) => {
      const session = await store.sessions.authenticate(req.headers.authorization);
      if (!session) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({ error: 'unauthorized', message: 'a valid bearer token is required' });
      }
      req.session = session;
    });
    if (options.rateLimitPerAccount > 0) {
      api.addHook(
        'onRequest',
        api.rateLimit({
          max: options.rateLimitPerAccount,
          timeWindow: options.rateLimitWindowMs,
          keyGenerator: (req) => `account:${signedInUser(req)}`,
        }),
      );
    }
  },
  { name: 'player-session' },
);

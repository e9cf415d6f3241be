import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ResolvedOptions } from '../config.ts';
import type { GameStore } from '../store.ts';
import { accountRoutes } from './account.ts';
import { contactRoutes } from './contact.ts';
import { moneyRoutes } from './money.ts';
import { playRoutes } from './play.ts';

export interface PlayerRouteOptions {
  store: GameStore;
  options: ResolvedOptions;
}

/** The player of a request that passed the bearer check of `playerRoutes`. */
export function signedInUser(req: FastifyRequest): number {
  if (!req.session) throw new Error('route registered outside the signed-in API');
  return req.session.userId;
}

/**
 * Every endpoint but the login: a valid bearer token is required first. Requests are then
 * limited per account, whichever of its bearers they carry, and never per address: players
 * behind one carrier NAT address do not share an allowance.
 */
export const playerRoutes: FastifyPluginAsync<PlayerRouteOptions> = async (api, { store, options }) => {
  api.addHook('onRequest', async (req, reply) => {
    const session = await store.authenticate(req.headers.authorization);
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

  await api.register(playRoutes, { store });
  await api.register(moneyRoutes, { store });
  await api.register(contactRoutes, { store });
  await api.register(accountRoutes, { store });
};

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimiter } from '../rateLimit.ts';
import type { GameStore } from '../store.ts';
import { contactRoutes } from './contact.ts';
import { moneyRoutes } from './money.ts';
import { playRoutes } from './play.ts';

export interface PlayerRouteOptions {
  store: GameStore;
  perToken: RateLimiter;
  tooMany: (reply: FastifyReply, seconds: number) => FastifyReply;
}

/** The player of a request that passed the bearer check of `playerRoutes`. */
export function signedInUser(req: FastifyRequest): number {
  if (!req.session) throw new Error('route registered outside the signed-in API');
  return req.session.userId;
}

/** Every endpoint but the login: a valid bearer token is required first. */
export const playerRoutes: FastifyPluginAsync<PlayerRouteOptions> = async (
  api,
  { store, perToken, tooMany },
) => {
  api.addHook('onRequest', async (req, reply) => {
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

  await api.register(playRoutes, { store });
  await api.register(moneyRoutes, { store });
  await api.register(contactRoutes, { store });
};

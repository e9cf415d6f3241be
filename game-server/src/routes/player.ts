/*
 * Puts the session check and the groups of signed-in routes into one Fastify scope.
 */
import type { FastifyPluginAsync } from 'fastify';
import { accountRoutes } from './account.ts';
import { contactRoutes } from './contact.ts';
import { moneyRoutes } from './money.ts';
import { playRoutes } from './play.ts';
import { playerSession, type PlayerSessionOptions } from './session.ts';

export type PlayerRouteOptions = PlayerSessionOptions;

/** Every endpoint but the login, behind the player's session check. */
export const playerRoutes: FastifyPluginAsync<PlayerRouteOptions> = async (api, { store, options }) => {
  // Goes first because each route plugin's own scope inherits the hooks present when it is
  // created; one registered earlier would have no session for signedInUser.
  await api.register(playerSession, { store, options });
  await api.register(playRoutes, { store });
  await api.register(moneyRoutes, { store });
  await api.register(contactRoutes, { store });
  await api.register(accountRoutes, { store });
};

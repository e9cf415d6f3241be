import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { loginSchema } from '../http/schemas.ts';
import { LoginRefused, type Identity, type IdentityVerifier } from '../identity.ts';
import { Rejection, type GameStore } from '../store.ts';

export interface LoginRouteOptions {
  store: GameStore;
  verifyIdentity: IdentityVerifier;
}

/** `POST google-login`: checks the ID token, creates or updates the player, hands out a bearer. */
export const loginRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: LoginRouteOptions }> = async (
  api,
  { store, verifyIdentity },
) => {
  api.post('/google-login', { schema: loginSchema }, async (req) => {
    let identity: Identity;
    try {
      identity = await verifyIdentity(req.body.token);
    } catch (err) {
      if (err instanceof LoginRefused) {
        req.log.warn({ reason: err.message }, 'login refused');
        throw new Rejection(401, err.message, 'login_refused');
      }
      req.log.error({ err: String(err) }, 'could not check the ID token');
      throw new Rejection(503, 'sign-in cannot be checked right now; try again later', 'unavailable');
    }
    const result = await store.login(identity, req.body.fcm_token ?? null);
    req.log.info({ subject: identity.subject }, 'login');
    return result;
  });
};

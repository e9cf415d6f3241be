// Cross-origin calls from a development server of the app (Expo's, with fast refresh) on this
// machine. Only that one loopback origin, only in development mode (checked by the options); a
// production server never answers a preflight.
import type { FastifyInstance } from 'fastify';

export function allowDevOrigin(app: FastifyInstance, origin: string): void {
  app.addHook('onRequest', (req, reply, done) => {
    if (req.headers.origin !== origin) return done();
    reply.header('access-control-allow-origin', origin).header('vary', 'origin');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'authorization, content-type, quorvel-screen, quorvel-seq')
        .header('access-control-max-age', '600')
        .send();
      return;
    }
    done();
  });
}

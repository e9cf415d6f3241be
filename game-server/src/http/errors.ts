/*
 * Turns whatever a route throws into one JSON reply, trying the cases in order: a Rejection, then
 * a client error, then everything else as a 500.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { Rejection } from '../errors.ts';

const ERROR_CODES: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  404: 'not_found',
  413: 'body_too_large',
  415: 'unsupported_media_type',
  429: 'rate_limited',
};

/** Every error reply is `{"error": CODE, "message": REASON}`; refusals by the game rules are logged. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // Must come first: a Rejection carries status, not statusCode, and would otherwise fall
    // through to the 500.
    if (err instanceof Rejection) {
      req.log.warn({ userId: req.session?.userId, reason: err.message, code: err.code }, 'request refused');
      return reply.code(err.status).send({ error: err.code, message: err.message });
    }
    const status = err.statusCode ?? 500;
    if (err.validation || (status >= 400 && status < 500)) {
      return reply.code(status).send({ error: ERROR_CODES[status] ?? 'bad_request', message: err.message });
    }
    // The real error goes to the log only; the client gets a fixed text.
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'internal', message: 'Internal server error' });
  });
}

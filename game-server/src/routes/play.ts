import type { FastifyRequest } from 'fastify';
import { spinReportSchema, winnerListSchema } from '../http/schemas.ts';
import type { ScreenTag } from '../rules/play.ts';
import { Rejection } from '../store.ts';
import { signedInUser, type SignedInRoutes } from './session.ts';

/** The game screen a request names: an id the app made up for it (base64url). */
export const SCREEN_HEADER = 'quorvel-screen';
/** A spin report's number on its screen: 1, 2, 3 ... */
export const SEQ_HEADER = 'quorvel-seq';

const SCREEN_ID = /^[A-Za-z0-9_-]{8,64}$/;
const SEQ = /^[1-9][0-9]{0,15}$/;

function oneHeader(req: FastifyRequest, name: string): string | undefined {
  const value = req.headers[name];
  if (Array.isArray(value)) throw new Rejection(400, `${name} may be sent once`, 'bad_request');
  return value;
}

/** The screen named by a dashboard load, if any. */
function screenOf(req: FastifyRequest): string | undefined {
  const id = oneHeader(req, SCREEN_HEADER);
  if (id === undefined) return undefined;
  if (!SCREEN_ID.test(id))
    throw new Rejection(
      400,
      `${SCREEN_HEADER} must be 8 to 64 characters of A-Z, a-z, 0-9, "_" and "-"`,
      'bad_request',
    );
  return id;
}

/** The screen and report number of a spin report, if it names its screen. */
function reportTagOf(req: FastifyRequest): ScreenTag | undefined {
  const id = screenOf(req);
  const seq = oneHeader(req, SEQ_HEADER);
  if (id === undefined && seq === undefined) return undefined;
  if (id === undefined) throw new Rejection(400, `${SEQ_HEADER} needs ${SCREEN_HEADER}`, 'bad_request');
  const n = seq === undefined || !SEQ.test(seq) ? NaN : Number(seq);
  if (!Number.isSafeInteger(n))
    throw new Rejection(400, `${SEQ_HEADER} must be a whole number of 1 or more`, 'bad_request');
  return { id, seq: n };
}

/** The dashboard, spin reports and the winners list. */
export const playRoutes: SignedInRoutes = async (api, { store }) => {
  // The reply is JSON text put together from cached parts, so it bypasses the serialiser.
  api.get('/dashboard', async (req, reply) => {
    const json = await store.play.dashboardJson(signedInUser(req), screenOf(req));
    return reply.type('application/json; charset=utf-8').send(json);
  });

  api.post('/update-balance-and-spins', { schema: spinReportSchema, attachValidation: true }, async (req) => {
    const screen = reportTagOf(req);
    if (req.validationError) throw new Rejection(422, req.validationError.message, 'invalid_report');
    const report = req.body;
    await store.breaks.refuseDuring(signedInUser(req), 'spins');
    const user = await store.play.reportSpins(
      signedInUser(req),
      { balance: report.balance, counts: [report.spin_0, report.spin_1, report.spin_2, report.spin_3] },
      screen,
    );
    return { message: 'Spin and balance updated', user };
  });

  api.get('/winner-list', { schema: winnerListSchema }, async () => ({
    winners: await store.winners.list(),
  }));
};

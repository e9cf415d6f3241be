import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { spinReportSchema, winnerListSchema } from '../http/schemas.ts';
import { Rejection, type GameStore } from '../store.ts';
import { signedInUser } from './player.ts';

/** The dashboard, spin reports and the winners list. */
export const playRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: { store: GameStore } }> = async (
  api,
  { store },
) => {
  // The reply is JSON text put together from cached parts, so it bypasses the serialiser.
  api.get('/dashboard', async (req, reply) => {
    const json = await store.dashboardJson(signedInUser(req));
    return reply.type('application/json; charset=utf-8').send(json);
  });

  api.post('/update-balance-and-spins', { schema: spinReportSchema, attachValidation: true }, async (req) => {
    if (req.validationError) throw new Rejection(422, req.validationError.message, 'invalid_report');
    const report = req.body;
    await store.refuseDuringBreak(signedInUser(req), 'spins');
    const user = await store.reportSpins(signedInUser(req), {
      balance: report.balance,
      counts: [report.spin_0, report.spin_1, report.spin_2, report.spin_3],
    });
    return { message: 'Spin and balance updated', user };
  });

  api.get('/winner-list', { schema: winnerListSchema }, async () => ({ winners: await store.winnerList() }));
};

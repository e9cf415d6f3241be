/**
 * Request and reply schemas of the API, shared with the app. Fastify validates bodies and
 * serialises replies with them, and the route handlers get their `Body` and `Reply` types from
 * the same literals. The dashboard's reply is written as text by the store instead: the replies
 * it serves are checked against `dashboardSchema` by test/dashboardContract.test.ts.
 */
export {
  loginSchema,
  dashboardSchema,
  spinReportSchema,
  depositSchema,
  withdrawSchema,
  winnerListSchema,
  contactSchema,
  deleteAccountSchema,
  takeBreakSchema,
  endBreakSchema,
} from '../../../shared/wire.ts';

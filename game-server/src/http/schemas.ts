/**
 * Request and reply schemas of the API, shared with the app. Fastify validates bodies and
 * serialises replies with them, and the route handlers get their `Body` and `Reply` types from
 * the same literals.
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

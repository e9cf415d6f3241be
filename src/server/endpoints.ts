// Every endpoint of the game server, once: its method, its path under the base URL, the body the
// app sends (typed from the shared wire schemas) and the reader of a successful reply. Callers go through `GameServer.call`.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import type {
  contactSchema,
  deleteAccountSchema,
  depositSchema,
  loginSchema,
  SPIN_TYPES,
  spinReportSchema,
  takeBreakSchema,
  withdrawSchema,
} from '../../shared/wire';
import type { JsonDouble } from './json';
import { readDashboard } from './replies/dashboard';
import { readLoginReply, type LoginReply } from './replies/login';
import { readWinnerList } from './replies/winners';
import { readWithdrawReply, type WithdrawReply } from './replies/withdraw';

export interface Endpoint<Request, Reply> {
  method: 'GET' | 'POST';
  path: string;
  /** Whether the request carries the stored bearer token (every endpoint but the login). */
  bearer: boolean;
  /** Reads the body of a 200 reply; throws when the body is not what the endpoint promises. */
  readReply: (body: string) => Reply;
  /** How long the app waits for the whole reply before the call fails. */
  timeLimitMs: number;
  /** Carries the request body's type only; never set. */
  request?: Request;
}

/** Time limits: a load is given up sooner than a request that changes the account. */
export const LOAD_TIME_LIMIT_MS = 15_000;
export const CHANGE_TIME_LIMIT_MS = 30_000;

/** A reply whose body the caller does not read beyond its text. */
const bodyText = (body: string): string => body;

function get<Reply>(path: string, readReply: (body: string) => Reply): Endpoint<undefined, Reply> {
  return { method: 'GET', path, bearer: true, readReply, timeLimitMs: LOAD_TIME_LIMIT_MS };
}

function post<Request, Reply = string>(
  path: string,
  readReply: (body: string) => Reply,
  { bearer = true }: { bearer?: boolean } = {},
): Endpoint<Request, Reply> {
  return { method: 'POST', path, bearer, readReply, timeLimitMs: CHANGE_TIME_LIMIT_MS };
}

/** A request body as the wire contract describes it, as the app writes it: every member it knows. */
type Body<Schema extends { body: JSONSchema }> = Sent<FromSchema<Schema['body']>>;
type Sent<T> = Required<{ [K in keyof T as string extends K ? never : K]: T[K] }>;
/** The named members go out as doubles (150.0), as the server's number fields are written. */
type WithDoubles<T, Names extends keyof T> = Omit<T, Names> & Record<Names, JsonDouble>;

export type SpinKey = (typeof SPIN_TYPES)[number];

export type LoginRequest = Body<typeof loginSchema>;

/** The balance and the four spin counts of a game screen, after a tap or a payout. */
export type SpinReport = WithDoubles<Body<typeof spinReportSchema>, 'balance'>;

/** The spin type as text: the outbox keeps what it stored, and the server checks it. */
export type DepositRequest = Omit<Body<typeof depositSchema>, 'spin_type'> & { spin_type: string };

export type WithdrawRequest = WithDoubles<Body<typeof withdrawSchema>, 'amount'>;

/** "PhonePe", "GPay" or "Paytm". */
export type PaymentMode = WithdrawRequest['payment_mode'];

export type ContactRequest = Body<typeof contactSchema>;

export type DeleteAccountRequest = Body<typeof deleteAccountSchema>;

export type TakeBreakRequest = Body<typeof takeBreakSchema>;

/** "24h", "7d", "30d", or "until_asked": until the player asks to end it, and 7 days more. */
export type BreakPeriod = TakeBreakRequest['period'];

export const endpoints = {
  googleLogin: post<LoginRequest, LoginReply>('api/google-login', readLoginReply, { bearer: false }),
  dashboard: get('api/dashboard', readDashboard),
  updateBalanceAndSpins: post<SpinReport>('api/update-balance-and-spins', bodyText),
  deposit: post<DepositRequest>('api/deposit', bodyText),
  withdraw: post<WithdrawRequest, WithdrawReply>('api/withdraw', readWithdrawReply),
  winnerList: get('api/winner-list', readWinnerList),
  contact: post<ContactRequest>('api/contact', bodyText),
  // The player's own account, beside the seven of the game.
  deleteAccount: post<DeleteAccountRequest>('api/delete-account', bodyText),
  takeBreak: post<TakeBreakRequest>('api/take-break', bodyText),
  endBreak: post<Record<string, never>>('api/end-break', bodyText),
};

// Every endpoint of the game server, once: its method, its path under the base URL, the body the
// app sends and the reader of a successful reply. Callers go through `GameServer.call`.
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

export type SpinKey = 'spin_0' | 'spin_1' | 'spin_2' | 'spin_3';

export interface LoginRequest {
  token: string;
  fcm_token: string | null;
}

/** The balance and the four spin counts of a game screen, after a tap or a payout. */
export type SpinReport = { balance: JsonDouble } & Record<SpinKey, number>;

export interface DepositRequest {
  amount: number;
  txn_id: string;
  spin_type: string;
}

export interface WithdrawRequest {
  amount: JsonDouble;
  payment_mode: string;
  payment_details: string;
}

export interface ContactRequest {
  name: string;
  email: string;
  message: string;
}

export interface DeleteAccountRequest {
  give_up_balance: boolean;
}

/** "24h", "7d", "30d", or "until_asked": until the player asks to end it, and 7 days more. */
export type BreakPeriod = '24h' | '7d' | '30d' | 'until_asked';

export interface TakeBreakRequest {
  period: BreakPeriod;
}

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

import type { Db } from './db.ts';
import type { PaymentMode } from './game.ts';
import type { Identity } from './identity.ts';
import type { ScreenTag } from './rules/play.ts';
import {
  StoreCore,
  type DashboardData,
  type Session,
  type StoreOptions,
  type WinnerEntry,
  userIdByEmail,
} from './store/core.ts';
import {
  accountOfSubject,
  askToEndBreak,
  breakJson,
  currentBreak,
  deleteAccount,
  listDeletions,
  refuseDuringBreak,
  takeBreak,
  type BreakPeriod,
  type DeletionResult,
  type DeletionRow,
  type PlayBreak,
} from './store/account.ts';
import { seedDemoWinners } from './store/demo.ts';
import { winnerList } from './store/listings.ts';
import { deposit, withdraw } from './store/money.ts';
import * as decisions from './store/decisions.ts';
import type { RecordAction } from './store/decisions.ts';
import { contact, dashboardJson, reportSpins, type SpinReport } from './store/play.ts';
import { authenticate, login, pruneSessions, revokeSessions } from './store/sessions.ts';

export { Rejection } from './writeQueue.ts';
export { hashToken } from './store/sessions.ts';
export type { DashboardData, Session, StoreOptions, WinnerEntry } from './store/core.ts';
export type { SpinReport } from './store/play.ts';
export type { ActionWrites, RecordAction } from './store/decisions.ts';

/**
 * The game's data: players, sessions, the ledger and what is derived from it. Each concern
 * lives in its own module under store/; this class is the one door the routes, the operator
 * commands and the tests use.
 * What is kept in memory, on which database: see StoreCore.
 */
export class GameStore {
  private readonly core: StoreCore;

  constructor(
    readonly db: Db,
    opts: StoreOptions,
  ) {
    this.core = new StoreCore(db, opts);
  }

  /** Where warnings about the store's own work go (the server's log). */
  setLog(log: StoreOptions['log']): void {
    this.core.opts.log = log;
    this.db.log = (level, msg, data) => log?.(level, msg, data);
  }

  get development(): boolean {
    return this.core.opts.development;
  }

  async close(): Promise<void> {
    await this.core.queue.drained();
    await this.db.close();
  }

  // ---- sessions ----

  login(identity: Identity, fcmToken: string | null): ReturnType<typeof login> {
    return login(this.core, identity, fcmToken);
  }

  /** The session of an "Authorization" header value, or null. */
  authenticate(header: string | undefined): Promise<Session | null> {
    return authenticate(this.core, header);
  }

  /** Deletes the sessions that have ended; done by itself at most hourly, on a login. */
  pruneSessions(): Promise<number> {
    return pruneSessions(this.core, true);
  }

  revokeSessions(email: string, record?: RecordAction): Promise<string> {
    return revokeSessions(this.core, email, record);
  }

  // ---- play ----

  async dashboard(userId: number): Promise<DashboardData> {
    return JSON.parse(await this.dashboardJson(userId)) as DashboardData;
  }

  /**
   * The dashboard reply as JSON text; settings and winners are shared by all players. During a
   * break from play it also holds "break", so that the app starts no spin and no purchase. The
   * game screen that names itself, if it does, is recorded as holding the numbers shown.
   */
  async dashboardJson(userId: number, screen?: string): Promise<string> {
    const [json, current] = await Promise.all([
      dashboardJson(this.core, userId, screen),
      currentBreak(this.core, userId),
    ]);
    return current ? `${json.slice(0, -1)},"break":${JSON.stringify(breakJson(current))}}` : json;
  }

  /** A spin report, read against its screen's own numbers when it names itself. */
  reportSpins(userId: number, report: SpinReport, screen?: ScreenTag): Promise<DashboardData['user']> {
    return reportSpins(this.core, userId, report, screen);
  }

  contact(userId: number, message: { name: string; email: string; message: string }): Promise<void> {
    return contact(this.core, userId, message);
  }

  // ---- the player's own account ----

  deleteAccount(
    userId: number,
    request: { giveUpBalance: boolean; via: 'app' | 'web' },
  ): Promise<DeletionResult> {
    return deleteAccount(this.core, userId, request);
  }

  /** The player of a sign-in's subject, for the deletion page. */
  accountOfSubject(subject: string): ReturnType<typeof accountOfSubject> {
    return accountOfSubject(this.core, subject);
  }

  listDeletions(): Promise<DeletionRow[]> {
    return listDeletions(this.core);
  }

  currentBreak(userId: number): Promise<PlayBreak | null> {
    return currentBreak(this.core, userId);
  }

  /** Throws a 403 Rejection while the player is on a break from play. */
  refuseDuringBreak(userId: number, what: string): Promise<void> {
    return refuseDuringBreak(this.core, userId, what);
  }

  takeBreak(userId: number, period: BreakPeriod): Promise<PlayBreak> {
    return takeBreak(this.core, userId, period);
  }

  askToEndBreak(userId: number): Promise<PlayBreak> {
    return askToEndBreak(this.core, userId);
  }

  // ---- money ----

  deposit(
    userId: number,
    payment: { amount: number; txnId: string; spinType: number },
  ): ReturnType<typeof deposit> {
    return deposit(this.core, userId, payment);
  }

  withdraw(
    userId: number,
    /** With the request's session, checked in the withdrawal's own transaction. */
    request: { amount: number; mode: PaymentMode; details: string; sessionId?: number },
  ): ReturnType<typeof withdraw> {
    return withdraw(this.core, userId, request);
  }

  // ---- listings ----

  winnerList(): Promise<WinnerEntry[]> {
    return winnerList(this.core);
  }

  // ---- operator commands ----

  // An action given a record writes it in its own transaction (see RecordAction).

  confirmDeposit(txnId: string, email?: string, record?: RecordAction, override = false): Promise<string> {
    return decisions.confirmDeposit(this.core, txnId, email, record, override);
  }

  rejectDeposit(txnId: string, email?: string, record?: RecordAction): Promise<string> {
    return decisions.rejectDeposit(this.core, txnId, email, record);
  }

  listDeposits(status?: string): Promise<Record<string, unknown>[]> {
    return decisions.listDeposits(this.core, status);
  }

  depositCollisions(): Promise<Record<string, unknown>[]> {
    return decisions.depositCollisions(this.core);
  }

  listPayouts(status?: string): Promise<Record<string, unknown>[]> {
    return decisions.listPayouts(this.core, status);
  }

  payoutPaid(payoutId: number, reference?: string, record?: RecordAction): Promise<string> {
    return decisions.payoutPaid(this.core, payoutId, reference, record);
  }

  clearLuck(userId: number, record?: RecordAction): Promise<string> {
    return decisions.clearLuck(this.core, userId, record);
  }

  payoutRelease(payoutId: number, record?: RecordAction): Promise<string> {
    return decisions.payoutRelease(this.core, payoutId, record);
  }

  payoutReject(payoutId: number, record?: RecordAction): Promise<string> {
    return decisions.payoutReject(this.core, payoutId, record);
  }

  /** The one player with that e-mail (in any case); refused when there is none, or several. */
  userIdByEmail(email: string): Promise<number> {
    return userIdByEmail(this.core, email);
  }

  grantSpins(email: string, spinType: number, count: number): Promise<string> {
    return decisions.grantSpins(this.core, email, spinType, count);
  }

  grantSpinsTo(userId: number, spinType: number, count: number, record?: RecordAction): Promise<string> {
    return decisions.grantSpinsTo(this.core, userId, spinType, count, record);
  }

  /** Players whose account row differs from the sum of their ledger rows (empty when all is well). */
  checkLedger(): Promise<Record<string, unknown>[]> {
    return decisions.checkLedger(this.core);
  }

  // ---- development ----

  seedDemoWinners(): Promise<void> {
    return seedDemoWinners(this.core);
  }
}

import type { Db } from './db.ts';
import { Breaks } from './store/breaks.ts';
import { StoreCore, type StoreOptions } from './store/core.ts';
import { Decisions } from './store/decisions.ts';
import { Lists } from './store/lists.ts';
import { Money } from './store/money.ts';
import { Play } from './store/play.ts';
import { Players } from './store/players.ts';
import { Sessions } from './store/sessions.ts';
import { Winners } from './store/winners.ts';

export { Rejection } from './errors.ts';
export { hashToken } from './store/sessions.ts';
export type { DashboardData, Session, StoreOptions, WinnerEntry } from './store/core.ts';
export type { SpinReport } from './store/play.ts';
export type { ActionWrites, RecordAction } from './store/decisions.ts';

/**
 * The game's data: players, sessions, the ledger and what is derived from it. Each part owns
 * its statements and what it keeps in memory, behind its own methods: the routes, the operator
 * commands and the tests call them as `store.money.withdraw(...)`, `store.decisions
 * .confirmDeposit(...)` and so on. What the parts share (the database, the write queue, the
 * options): see StoreCore.
 */
export class GameStore {
  private readonly core: StoreCore;
  /** Sign-ins: login, the bearer check, revocation. */
  readonly sessions: Sessions;
  /** Breaks from play a player takes. */
  readonly breaks: Breaks;
  /** The ticker's winners and the winners list. */
  readonly winners: Winners;
  /** The dashboard and the spin reports. */
  readonly play: Play;
  /** Deposits for spin packs and withdrawals. */
  readonly money: Money;
  /** The players' own records: contact messages, deleting an account, finding a player. */
  readonly players: Players;
  /** The operator's decisions on deposits, payouts, grants and a player's luck check. */
  readonly decisions: Decisions;
  /** The operator's lists of deposits and payouts, and the check of the ledger. */
  readonly lists: Lists;

  constructor(
    readonly db: Db,
    opts: StoreOptions,
  ) {
    const core = new StoreCore(db, opts);
    this.core = core;
    this.sessions = new Sessions(core);
    this.breaks = new Breaks(core);
    this.winners = new Winners(core);
    this.play = new Play(core, this.breaks, this.winners);
    this.money = new Money(core, this.sessions);
    this.players = new Players(core, this.sessions, this.winners);
    this.decisions = new Decisions(core);
    this.lists = new Lists(core);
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
}

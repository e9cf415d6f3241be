// The reports the game server must not miss: each game screen's newest spin report and each paid
// pack's deposit report. Each is written to the preference store before it is sent and dropped
// only once the server has answered it for good. They go, with the game screens' dashboard loads,
// through one lane, one request at a time and in the order they were made, so a load never
// replaces a screen's numbers with the server's before the server has the screen's own reports.
import { describeError, logger } from './logger';
import { Observable } from '../lib/observable';
import type { AppRuns, SecureRandom } from '../platform/types';
import { endpoints, type DepositRequest, type SpinReport } from '../server/endpoints';
import type { GameServer, ServerReply } from '../server/gameServer';
import { double } from '../server/json';
import type { DashboardReply } from '../server/replies/dashboard';
import type { KeptPrefix, Preferences } from '../server/preferences';
import { userNumbers } from '../server/replies/dashboardFields';

/** A game screen's balance and its four spin counts. */
export interface Numbers {
  balance: number;
  counts: readonly number[];
}

/** Names the game screen a request comes from: 22 base64url characters of 16 random bytes. */
export const SCREEN_HEADER = 'Quorvel-Screen';
/** The number of a spin report on its screen: 1, 2, 3 … */
export const SEQ_HEADER = 'Quorvel-Seq';

const SPIN_KEY = 'kept_spin_report.' satisfies KeptPrefix;
const DEPOSIT_KEY = 'kept_deposit.' satisfies KeptPrefix;

/** After a failed send: tries again 2, 4, 8, 16 and 32 s later, then waits for a new occasion. */
export const RETRY_DELAYS_MS = [2000, 4000, 8000, 16000, 32000];

/** 200 took a report, a 4xx other than 408 and 429 refused it for good; other answers did not store it. */
export function isFinalAnswer(status: number): boolean {
  return status === 200 || (status >= 400 && status < 500 && status !== 408 && status !== 429);
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A new game screen's name: 16 bytes of the secure source in base64url, without padding. */
export function newScreenId(random: SecureRandom): string {
  const bytes = random.getRandomValues(new Uint8Array(16));
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const chunk = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = i + 3 <= bytes.length ? 4 : bytes.length - i + 1;
    for (let k = 0; k < chars; k++) text += BASE64URL[(chunk >> (18 - 6 * k)) & 63];
  }
  return text;
}

const same = (a: Numbers | null, b: Numbers | null) =>
  a !== null && b !== null && a.balance === b.balance && a.counts.every((count, i) => count === b.counts[i]);

/** `numbers` moved from `from` onto `to`: what a screen did since `from`, on top of `to`. */
const moved = (numbers: Numbers, from: Numbers, to: Numbers): Numbers => ({
  balance: to.balance + numbers.balance - from.balance,
  counts: to.counts.map((count, i) => count + numbers.counts[i] - from.counts[i]),
});

export function spinReport({ balance, counts }: Numbers): SpinReport {
  return {
    balance: double(balance),
    spin_0: counts[0],
    spin_1: counts[1],
    spin_2: counts[2],
    spin_3: counts[3],
  };
}

/** What a game screen does with a dashboard reply that the lane received for it. */
export interface DashboardOwner {
  /**
   * Handles the reply at once. A screen that reads the server's numbers from it hands them to
   * `rebase` and shows the numbers it gives back: the server's, with what the screen did since
   * the server last had its numbers.
   */
  dashboardReply(
    reply: ServerReply<DashboardReply>,
    prefs: Preferences,
    rebase: (served: Numbers) => Numbers,
  ): void;
  /** The load failed before any reply. */
  dashboardFailed(error: unknown): void;
}

/** Where an item of the lane stands with its resends. */
class Retries {
  failures = 0;
  /** Set after a failure until its delay has passed (for good once the tries are used up). */
  waiting = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** Counts a failure and waits; gives the delay before the next try, or null once the tries are used up. */
  failed(due: () => void): number | null {
    const delay = RETRY_DELAYS_MS[this.failures++] ?? null;
    this.waiting = true;
    if (delay !== null) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.waiting = false;
        due();
      }, delay);
    }
    return delay;
  }

  reset(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.failures = 0;
    this.waiting = false;
  }
}

interface StoredSpinRecord {
  screen: string;
  /** The run of the app the screen belongs to (absent in records of older versions). */
  run?: string;
  seq: number;
  body: Numbers;
  final: Numbers;
  base: Numbers;
  synced: boolean;
  order: number;
}

/**
 * One game screen's account with the server: the screen's name and report numbers, the newest
 * report (`body`, the numbers the screen shows), the numbers once every result drawn is paid
 * (`final`), and the numbers the server holds for the screen (`base`: its last report taken or its
 * last dashboard load). Kept in the store while the server may lack `body` or `final`.
 */
export class ScreenLedger {
  seq = 0;
  /** Whether `seq` went out at least once: a newer report then takes the next number. */
  attempted = false;
  body: Numbers | null = null;
  final: Numbers | null = null;
  base: Numbers | null = null;
  /** False after a load whose reply was lost: the server may hold numbers the screen never saw. */
  synced = true;
  order = 0;
  loadWanted = false;
  readonly retries = new Retries();
  reportWaiters: (() => void)[] = [];
  loadWaiters: (() => void)[] = [];
  /** Set once the screen is gone; its final numbers are then delivered in its place. */
  closed = false;
  /** Set when the store was emptied (a logout): the screen reports nothing more. */
  forgotten = false;

  constructor(
    private readonly outbox: Outbox,
    readonly id: string,
    public owner: DashboardOwner | null,
  ) {}

  /**
   * A new report of the screen: the numbers it shows and those it ends with once the results
   * already drawn are paid. Written to the store at once; resolves after the lane's next try of it.
   */
  report(shown: Numbers, final: Numbers): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.attempted || this.seq === 0) {
      this.seq++;
      this.attempted = false;
    }
    this.body = { balance: shown.balance, counts: [...shown.counts] };
    this.final = { balance: final.balance, counts: [...final.counts] };
    this.retries.reset();
    const tried = new Promise<void>((resolve) => this.reportWaiters.push(resolve));
    this.outbox.ledgerChanged(this, true);
    return tried;
  }

  /** A dashboard load for the screen, after every report waiting before it; resolves once tried. */
  load(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.loadWanted = true;
    const tried = new Promise<void>((resolve) => this.loadWaiters.push(resolve));
    this.outbox.trigger();
    return tried;
  }

  /** The screen is gone: its results drawn and not yet paid on screen are delivered all the same. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.owner = null;
    this.loadWanted = false;
    this.release('load');
    this.retries.reset();
    this.outbox.ledgerChanged(this, false);
  }

  /** Whether the server may lack the newest report. */
  get unsent(): boolean {
    return this.body !== null && !same(this.body, this.base);
  }

  /** Whether the server may lack the numbers the drawn results end in. */
  get finalPending(): boolean {
    return this.final !== null && !same(this.final, this.base);
  }

  /** Moves the screen's numbers onto the server's after a load: the server holds `served` for it now. */
  rebase(served: Numbers): Numbers {
    const base = this.base;
    const current = this.body ?? base;
    const shown = base && current ? moved(current, base, served) : served;
    if (base && this.final) this.final = moved(this.final, base, served);
    if (this.body) {
      if (this.attempted) {
        this.seq++;
        this.attempted = false;
      }
      this.body = shown;
    }
    this.base = { balance: served.balance, counts: [...served.counts] };
    this.synced = true;
    return shown;
  }

  release(kind: 'report' | 'load'): void {
    const waiters = kind === 'report' ? this.reportWaiters : this.loadWaiters;
    for (const resolve of waiters.splice(0)) resolve();
  }

  get key(): `${typeof SPIN_KEY}${string}` {
    return `${SPIN_KEY}${this.id}`;
  }

  stored(): StoredSpinRecord | null {
    if (!this.body || !this.final || !this.base) return null;
    return {
      screen: this.id,
      run: this.outbox.runs.current,
      seq: this.seq,
      body: this.body,
      final: this.final,
      base: this.base,
      synced: this.synced,
      order: this.order,
    };
  }

  static restore(outbox: Outbox, record: StoredSpinRecord): ScreenLedger {
    const ledger = new ScreenLedger(outbox, record.screen, null);
    Object.assign(ledger, {
      seq: record.seq,
      // Whether it went out before the app stopped is unknown: a newer report takes a new number.
      attempted: true,
      body: record.body,
      final: record.final,
      base: record.base,
      synced: record.synced,
      order: record.order,
      closed: true,
    });
    return ledger;
  }
}

/** A paid pack's report, kept per transaction reference until the server has answered it. */
export interface PendingDeposit {
  txnId: string;
  amount: number;
  spinType: string;
  order: number;
}

/** "Reference 123 (₹950)" for each paid pack the server has not yet taken, one a line. */
export const paymentReferences = (deposits: readonly PendingDeposit[]) =>
  deposits.map((deposit) => `Reference ${deposit.txnId} (₹${deposit.amount})`).join('\n');

interface DepositItem extends PendingDeposit {
  retries: Retries;
}

export interface DepositAnswer {
  deposit: PendingDeposit;
  status: number;
}

type Step =
  | { kind: 'post'; ledger: ScreenLedger }
  | { kind: 'get'; ledger: ScreenLedger }
  | { kind: 'deposit'; item: DepositItem };

/** The kept reports and the lane they go through. Observable: the deposits waiting change. */
export class Outbox extends Observable {
  private ledgers = new Map<string, ScreenLedger>();
  private deposits = new Map<string, DepositItem>();
  private ready: Promise<Preferences> | null = null;
  private running = false;
  private lastOrder = 0;
  private idleWaiters: (() => void)[] = [];
  private depositListeners = new Set<(answer: DepositAnswer) => void>();

  constructor(
    private readonly server: GameServer,
    private readonly prefs: () => Promise<Preferences>,
    private readonly random: SecureRandom,
    readonly runs: AppRuns,
  ) {
    super();
  }

  /** Loads the reports kept by an earlier run and sends them. */
  start(): void {
    this.trigger();
  }

  /** A new occasion to send (a start, the network back, the app in front again): every kept report is tried anew. */
  trigger(): void {
    for (const ledger of this.ledgers.values()) ledger.retries.reset();
    for (const item of this.deposits.values()) item.retries.reset();
    this.kick();
  }

  /** A game screen's ledger: a new name, no numbers until its first load. */
  openScreen(owner: DashboardOwner): ScreenLedger {
    const ledger = new ScreenLedger(this, newScreenId(this.random), owner);
    this.ledgers.set(ledger.id, ledger);
    return ledger;
  }

  /** The paid packs the server has not yet taken, oldest first. */
  pendingDeposits(): PendingDeposit[] {
    return [...this.deposits.values()]
      .sort((a, b) => a.order - b.order)
      .map(({ txnId, amount, spinType, order }) => ({ txnId, amount, spinType, order }));
  }

  /** Told of every final answer to a deposit report (200 or a refusal), this run's or an earlier one's. */
  onDepositAnswered(listener: (answer: DepositAnswer) => void): () => void {
    this.depositListeners.add(listener);
    return () => this.depositListeners.delete(listener);
  }

  /** Keeps a paid pack's report and sends it; resolves after its first try. */
  async deposit(request: DepositRequest): Promise<void> {
    const prefs = await this.open();
    const item: DepositItem = {
      txnId: request.txn_id,
      amount: request.amount,
      spinType: request.spin_type,
      order: this.nextOrder(),
      retries: new Retries(),
    };
    this.deposits.set(item.txnId, item);
    await this.persistDeposit(prefs, item);
    this.changed();
    await new Promise<void>((resolve) => {
      const stop = this.onDepositTried((txnId) => {
        if (txnId !== item.txnId) return;
        stop();
        resolve();
      });
      this.kick();
    });
  }

  /** Whether any report is kept for the server. */
  get hasPending(): boolean {
    return (
      this.deposits.size > 0 ||
      [...this.ledgers.values()].some((ledger) => ledger.unsent || ledger.finalPending)
    );
  }

  /** Resolves once nothing is due in the lane (every kept report tried at least once since). */
  whenIdle(): Promise<void> {
    this.kick();
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Drops every report kept in memory (the store is being emptied): nothing more goes out. */
  forget(): void {
    for (const ledger of this.ledgers.values()) {
      ledger.retries.reset();
      ledger.closed = true;
      ledger.forgotten = true;
      ledger.owner = null;
      ledger.release('report');
      ledger.release('load');
    }
    this.ledgers.clear();
    for (const item of this.deposits.values()) item.retries.reset();
    const dropped = [...this.deposits.keys()];
    this.deposits.clear();
    for (const txnId of dropped) for (const listener of [...this.tryListeners]) listener(txnId);
    this.changed();
  }

  /** Called by a ledger whose numbers changed: written to the store at once, then sent. */
  ledgerChanged(ledger: ScreenLedger, newReport: boolean): void {
    if (newReport) ledger.order = this.nextOrder();
    void this.open()
      .then((prefs) => this.persistLedger(prefs, ledger))
      .catch((error) => logger.uncaught(error))
      .finally(() => this.kick());
  }

  private tryListeners = new Set<(txnId: string) => void>();

  private onDepositTried(listener: (txnId: string) => void): () => void {
    this.tryListeners.add(listener);
    return () => this.tryListeners.delete(listener);
  }

  private nextOrder(): number {
    this.lastOrder = Math.max(Date.now(), this.lastOrder + 1);
    return this.lastOrder;
  }

  /** The store, with the reports of earlier runs loaded into the lane the first time. */
  private open(): Promise<Preferences> {
    this.ready ??= this.prefs().then(async (prefs) => {
      await this.restore(prefs);
      return prefs;
    });
    return this.ready;
  }

  private async restore(prefs: Preferences): Promise<void> {
    let kept = 0;
    for (const key of prefs.keys(SPIN_KEY)) {
      const record = parseStored<StoredSpinRecord>(prefs.getString(key));
      if (!record || this.ledgers.has(record.screen)) continue;
      // A screen of a run still going in another tab reports for itself.
      if (record.run && (await this.runs.isAlive(record.run).catch(() => false))) continue;
      this.ledgers.set(record.screen, ScreenLedger.restore(this, record));
      kept++;
      this.lastOrder = Math.max(this.lastOrder, record.order);
    }
    for (const key of prefs.keys(DEPOSIT_KEY)) {
      const record = parseStored<PendingDeposit>(prefs.getString(key));
      if (!record || this.deposits.has(record.txnId)) continue;
      this.deposits.set(record.txnId, { ...record, retries: new Retries() });
      kept++;
      this.lastOrder = Math.max(this.lastOrder, record.order);
    }
    if (kept > 0) logger.log(`Reports kept from an earlier run: ${kept}`);
    if (this.deposits.size > 0) this.changed();
  }

  private async persistLedger(prefs: Preferences, ledger: ScreenLedger): Promise<void> {
    if (!this.ledgers.has(ledger.id)) return;
    const record = ledger.stored();
    if (record && (ledger.unsent || ledger.finalPending)) {
      await prefs.setString(ledger.key, JSON.stringify(record));
    } else {
      if (ledger.closed) this.ledgers.delete(ledger.id);
      if (prefs.getString(ledger.key) !== null) await prefs.remove(ledger.key);
    }
  }

  private async persistDeposit(prefs: Preferences, item: DepositItem): Promise<void> {
    const key = `${DEPOSIT_KEY}${item.txnId}` as const;
    if (this.deposits.has(item.txnId)) {
      const { txnId, amount, spinType, order } = item;
      await prefs.setString(key, JSON.stringify({ txnId, amount, spinType, order }));
    } else if (prefs.getString(key) !== null) {
      await prefs.remove(key);
    }
  }

  private kick(): void {
    if (this.running) return;
    this.running = true;
    void this.run();
  }

  private async run(): Promise<void> {
    try {
      const prefs = await this.open();
      for (let step = this.nextStep(); step; step = this.nextStep()) {
        try {
          await this.take(prefs, step);
        } catch (error) {
          logger.uncaught(error);
        }
      }
    } catch (error) {
      logger.uncaught(error);
    } finally {
      this.running = false;
      for (const ledger of this.ledgers.values()) {
        ledger.release('report');
        if (!ledger.loadWanted) ledger.release('load');
      }
      for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }

  /**
   * The next request: reports and deposits first, oldest first (a screen whose last load was
   * lost loads again before it reports), then the loads asked for.
   */
  private nextStep(): Step | null {
    const items: ({ order: number } & Step)[] = [];
    for (const ledger of this.ledgers.values()) {
      if (ledger.retries.waiting) continue;
      const reports = ledger.unsent || (ledger.closed && ledger.finalPending);
      if (reports) items.push({ order: ledger.order, kind: ledger.synced ? 'post' : 'get', ledger });
    }
    for (const item of this.deposits.values()) {
      if (!item.retries.waiting) items.push({ order: item.order, kind: 'deposit', item });
    }
    items.sort((a, b) => a.order - b.order);
    if (items.length > 0) return items[0];
    const loads = [...this.ledgers.values()].filter((ledger) => ledger.loadWanted && !ledger.retries.waiting);
    loads.sort((a, b) => a.order - b.order);
    return loads.length > 0 ? { kind: 'get', ledger: loads[0] } : null;
  }

  private async take(prefs: Preferences, step: Step): Promise<void> {
    if (step.kind === 'deposit') return this.sendDeposit(prefs, step.item);
    if (step.kind === 'get') return this.sendLoad(prefs, step.ledger);
    return this.sendReport(prefs, step.ledger);
  }

  private async sendReport(prefs: Preferences, ledger: ScreenLedger): Promise<void> {
    if (ledger.closed && ledger.final && ledger.finalPending && !same(ledger.body, ledger.final)) {
      // The screen is gone with results still to be paid: its final numbers are its last report.
      if (ledger.attempted) ledger.seq++;
      ledger.attempted = false;
      ledger.body = ledger.final;
    }
    // Taken together, before any wait: a report made meanwhile takes the next number.
    const body = ledger.body!;
    const seq = ledger.seq;
    ledger.attempted = true;
    try {
      await this.persistLedger(prefs, ledger);
      const reply = await this.server.callWith(
        endpoints.updateBalanceAndSpins,
        { [SCREEN_HEADER]: ledger.id, [SEQ_HEADER]: String(seq) },
        spinReport(body),
      );
      if (reply.status === 200) {
        logger.log('✅ Spin and balance updated successfully on server.');
      } else {
        logger.log(`❌ Server error: ${reply.status} - ${reply.body}`);
      }
      if (isFinalAnswer(reply.status)) {
        ledger.retries.reset();
        if (reply.status !== 200) {
          // Refused for good: the server keeps its numbers, and the screen takes them at its next load.
          logger.log(`Spin report ${seq} of a game screen refused; the server's numbers stand`);
          ledger.synced = false;
          if (ledger.owner) ledger.loadWanted = true;
        }
        ledger.base = body;
        if (ledger.closed && ledger.final && reply.status !== 200) ledger.final = body;
        await this.persistLedger(prefs, ledger);
      } else {
        this.keep(ledger.retries, `Spin report ${seq} of a game screen`, `status ${reply.status}`);
      }
    } catch (error) {
      logger.log(`❌ Failed to update spins to server: ${describeError(error)}`);
      this.keep(ledger.retries, `Spin report ${seq} of a game screen`, describeError(error));
    } finally {
      ledger.release('report');
      if (ledger.retries.failures > 0) ledger.release('load');
    }
  }

  private async sendLoad(prefs: Preferences, ledger: ScreenLedger): Promise<void> {
    const owner = ledger.owner;
    const wasSynced = ledger.synced;
    ledger.loadWanted = false;
    ledger.synced = false;
    await this.persistLedger(prefs, ledger);
    try {
      const reply = await this.server.callWith(endpoints.dashboard, { [SCREEN_HEADER]: ledger.id });
      ledger.retries.reset();
      if (ledger.owner && ledger.owner === owner) {
        ledger.owner.dashboardReply(reply, prefs, (served) => ledger.rebase(served));
      } else if (reply.status === 200) {
        // A screen gone since: its numbers move onto the server's without anyone to show them.
        ledger.rebase(userNumbers(reply.read().user()));
      }
      // Answered without its numbers, the server recorded none for the screen.
      if (reply.status !== 200) ledger.synced = wasSynced;
    } catch (error) {
      ledger.owner?.dashboardFailed(error);
      // Its reports wait for a load that comes through: tried again like them.
      if (ledger.unsent || (ledger.closed && ledger.finalPending)) {
        this.keep(ledger.retries, 'Dashboard load of a game screen', describeError(error));
      }
    } finally {
      await this.persistLedger(prefs, ledger);
      ledger.release('load');
    }
  }

  private async sendDeposit(prefs: Preferences, item: DepositItem): Promise<void> {
    await this.persistDeposit(prefs, item);
    const request: DepositRequest = { amount: item.amount, txn_id: item.txnId, spin_type: item.spinType };
    try {
      const reply = await this.server.call(endpoints.deposit, request);
      logger.log(reply.body);
      if (isFinalAnswer(reply.status)) {
        this.deposits.delete(item.txnId);
        await this.persistDeposit(prefs, item);
        this.changed();
        const deposit = {
          txnId: item.txnId,
          amount: item.amount,
          spinType: item.spinType,
          order: item.order,
        };
        for (const listener of [...this.depositListeners]) listener({ deposit, status: reply.status });
      } else {
        this.keep(item.retries, `Deposit report of reference ${item.txnId}`, `status ${reply.status}`);
      }
    } catch (error) {
      this.keep(item.retries, `Deposit report of reference ${item.txnId}`, describeError(error));
    } finally {
      for (const listener of [...this.tryListeners]) listener(item.txnId);
    }
  }

  /** A report the server did not store: tried again after a while, a few times, then at the next occasion. */
  private keep(retries: Retries, what: string, why: string): void {
    const delay = retries.failed(() => this.kick());
    logger.log(
      delay === null
        ? `${what} not delivered (${why}); kept until the network comes back or the app starts again`
        : `${what} not delivered (${why}); kept, next try in ${delay / 1000} s`,
    );
  }
}

function parseStored<T>(text: string | null): T | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

// The game screen's state: the game model, the dashboard load, the spin with its payout, and the
// side drawer's place.
import { describeError, logger } from '../kit/logger';
import { ScreenState } from '../kit/screenState';
import type { AppServices } from '../kit/services';
import type { AudioPlayer } from '../platform/types';
import { endpoints } from '../server/endpoints';
import type { ServerReply } from '../server/gameServer';
import type { DecodedObject } from '../server/json';
import type { DashboardReply } from '../server/replies/dashboard';
import { textOf } from '../server/jsonText';
import type { DashboardOwner, Numbers, ScreenLedger } from '../kit/outbox';
import type { Preferences } from '../server/preferences';
import { tickerItem, TICKER_SEPARATOR, userNumbers } from '../server/replies/dashboardFields';
import { breakText, readPlayBreak, type PlayBreak } from '../server/replies/playBreak';
import { showSuccessDialog } from './dialogsState';
import {
  secureUniformInt,
  spinImages,
  spinPacks,
  spinTypes,
  storedSpinKey,
  weightedRandomIndex,
  wheelSegments,
  type UniformInt,
} from './model';
import { showSpinDialog } from './spinDialogState';
import { WheelController } from './wheel';

/** The roll lasts 3 seconds; the payout follows 4 seconds after the tap. */
export const ROLL_MS = 3000;
export const PAYOUT_MS = 4000;
export const SPIN_SOUND = 'sounds/spinner.mp3';
/** Told to screen readers when a spin lands on 0X; a win is told by its dialog. */
export const noWinText = (label: string) => `No win this time: ${label}`;

/** One spin from its tap to its payout. */
interface Spin {
  spinIndex: number;
  segment: number;
  /** Stake × the drawn segment's multiplier: owed from the tap, shown at the payout. */
  win: number;
  player: AudioPlayer | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The game model of one game screen, its dashboard load and its spins. The screen's reports and
 * loads go through its ledger: a spin is reported when it is taken and again at its payout, and
 * the result drawn at the tap is owed to the player from then on, whatever becomes of the screen.
 */
export class _SpinWheelGameState extends ScreenState implements DashboardOwner {
  readonly spinTypes = spinTypes;
  readonly wheelSegments = wheelSegments;
  readonly spinImages = spinImages;
  readonly spinPacks = spinPacks;

  balance = 0;
  spinCounts: number[] = [0, 0, 0, 0];
  selectedSpinIndex = 0;
  lastWin: number | null = null;
  /** What the last payout that opened no dialog tells screen readers, and how many there were. */
  resultAnnouncement = '';
  resultAnnouncements = 0;
  winners: string[] = [];
  dashboard: DecodedObject = new Map();
  /** The break from play the last dashboard load told of: no spin and no purchase meanwhile. */
  playBreak: PlayBreak | null = null;
  /** The source of the draw: a uniform integer below its bound. */
  readonly random: UniformInt;
  _controller: WheelController | null = null;

  /** Whether the side drawer is out. */
  drawerOpen = false;
  /** Whether the game screen is the topmost page (a page pushed from the drawer may cover it). */
  focused = true;
  /** Whether another game screen lies over this one. */
  private coveredByGame = false;

  private readonly spins = new Set<Spin>();
  private stopListening: (() => void) | null = null;
  private ledger: ScreenLedger | null = null;

  constructor(services: AppServices, options: { random?: UniformInt } = {}) {
    super(services);
    this.random = options.random ?? secureUniformInt(services.platform.secureRandom);
  }

  /** The screen's start: the dashboard load, not waited for, then the wheel controller. */
  override initState(): void {
    void this.getData();
    // After a withdrawal from a screen above, this model's balance is no longer the server's.
    const stopBalance = this.services.account.onBalanceChanged(() => void this.getData());
    // In front again: another tab, app or screen may have played meanwhile.
    const stopForeground = this.services.platform.foreground.subscribe(() => {
      if (this.focused) void this.getData();
    });
    this.stopListening = () => {
      stopBalance();
      stopForeground();
    };
    this._controller = new WheelController(this.wheelSegments.length);
    this.changed();
  }

  /** The screen is gone: late replies and pending payouts change nothing, the sounds stop. */
  override dispose(): void {
    super.dispose();
    this.stopListening?.();
    // The results still rolling are owed all the same: the ledger delivers them.
    this.ledger?.close();
    for (const spin of this.spins) {
      if (spin.timer) clearTimeout(spin.timer);
      spin.player?.stop();
    }
    this.spins.clear();
  }

  /** The position of the segment the current spin lands on. */
  _weightedRandomIndex(): number {
    return weightedRandomIndex(this.wheelSegments, this.random);
  }

  /**
   * Loads the balance, the spin counts and the winners from the game server, once the reports
   * kept before it have gone out (a screen whose own reports cannot go out yet is not loaded).
   */
  async getData(): Promise<void> {
    await this._ledger()?.load();
  }

  /** This screen's ledger with the server, opened at its first use (a new one after a remount). */
  private _ledger(): ScreenLedger | null {
    if (this.disposed || this.ledger?.forgotten) return null;
    if (!this.ledger || this.ledger.closed) this.ledger = this.services.outbox.openScreen(this);
    return this.ledger;
  }

  /** The dashboard reply, handled as it arrives; the numbers shown are the server's. */
  dashboardReply(
    reply: ServerReply<DashboardReply>,
    prefs: Preferences,
    rebase: (served: Numbers) => Numbers,
  ): void {
    if (this.disposed) return;
    if (reply.status !== 200) {
      logger.log(`Failed to load data. Status code: ${reply.status}`);
      return;
    }
    try {
      const data = reply.read();
      this.dashboard = data.members;
      logger.log(`Data fetched successfully: ${textOf(data.members)}`);
      this.playBreak = readPlayBreak(data.playBreak);
      void prefs.setString('min_withdraw_balance', textOf(data.setting('min_withdraw_balance')));
      void prefs.setString('upi_id', textOf(data.setting('upi_id')));
      // With the spins this screen has taken or paid since the server last had its numbers.
      const shown = rebase(userNumbers(data.user()));
      try {
        this.balance = shown.balance;
        this.spinCounts = [...shown.counts];
        this.winners = data.winners().map(tickerItem);
      } finally {
        // Fields set before a failure keep their new values; the screen shows what the model holds.
        this.changed();
      }
    } catch (error) {
      this.dashboardFailed(error);
    }
  }

  dashboardFailed(error: unknown): void {
    logger.log(`Error fetching data: ${describeError(error)}`);
  }

  /** Selects a spin type; one without spins left opens the buy dialog. */
  selectSpinType(index: number): void {
    this.selectedSpinIndex = index;
    this.changed();
    if (this.spinCounts[index] === 0) this._openBuyDialog();
  }

  /** The SPIN action: takes a spin of the selected type, rolls the wheel and pays 4 s after the tap. */
  _spinWheel(): void {
    if (this._refusedDuringBreak()) return;
    const spinIndex = this.selectedSpinIndex;
    if (this.spinCounts[spinIndex] <= 0) {
      this._openBuyDialog();
      return;
    }
    this.spinCounts = this.spinCounts.map((count, i) => (i === spinIndex ? count - 1 : count));
    this.changed();
    const spin: Spin = { spinIndex, segment: 0, win: 0, player: null, timer: null };
    try {
      spin.player = this.services.platform.audio.createPlayer(SPIN_SOUND);
      spin.player.play();
    } catch (error) {
      // A missing sound never stops a spin that has been taken.
      logger.uncaught(error);
    }
    spin.segment = this._weightedRandomIndex();
    spin.win = this.spinTypes[spinIndex].amount * this.wheelSegments[spin.segment].value;
    this.spins.add(spin);
    // Charged now, and the result owed from now: both kept before anything else can happen.
    void this.updateSpinToServer(this.spinCounts, this.balance);
    void this._controller?.roll(spin.segment, ROLL_MS);
    spin.timer = setTimeout(() => this._payout(spin), PAYOUT_MS);
  }

  private _payout(spin: Spin): void {
    this.spins.delete(spin);
    try {
      spin.player?.stop();
    } catch (error) {
      logger.uncaught(error);
    }
    const win = spin.win;
    this.lastWin = win;
    this.balance += win;
    if (win === 0) {
      this.resultAnnouncement = noWinText(this.wheelSegments[spin.segment].label);
      this.resultAnnouncements++;
    }
    this.changed();
    void this._saveData(win);
  }

  /**
   * Saves the balance and the spin counts, shows the win dialog for a win above 0 and reports to the
   * game server. `win` is this payout's amount (the latest win unless another payout came between).
   */
  async _saveData(win: number | null = this.lastWin): Promise<void> {
    try {
      const prefs = await this.services.prefs();
      await prefs.setDouble('balance', this.balance);
      for (let i = 0; i < this.spinCounts.length; i++) {
        await prefs.setInt(storedSpinKey(i), this.spinCounts[i]);
      }
    } catch (error) {
      // The device store failed; the dialog and the report still tell the truth of the spin.
      logger.uncaught(error);
    }
    if (win !== null && win > 0 && !this.disposed) {
      showSuccessDialog(this.services, win, () => this.services.navigation.pop());
    }
    await this.updateSpinToServer(this.spinCounts, this.balance);
  }

  /**
   * Reports the balance and the four spin counts to the game server, with the numbers this screen
   * ends with once the spins still rolling are paid; resolves after the report's first try.
   */
  async updateSpinToServer(counts: readonly number[], balance: number): Promise<void> {
    let owed = 0;
    for (const spin of this.spins) owed += spin.win;
    await this._ledger()?.report({ balance, counts }, { balance: balance + owed, counts });
  }

  /** During a break nothing is played or bought: says so and answers true. */
  private _refusedDuringBreak(): boolean {
    if (!this.playBreak) return false;
    this.services.snackBar.show({ message: breakText(this.playBreak), floating: true, tone: 'error' });
    return true;
  }

  /** Asks to end an open-ended break; it then ends 7 days later, as the reloaded dashboard shows. */
  async askToEndBreak(): Promise<void> {
    try {
      const reply = await this.services.server.call(endpoints.endBreak, {});
      if (reply.status !== 200) throw new Error(`status ${reply.status}: ${reply.body}`);
    } catch (error) {
      logger.log(`❌ Could not ask to end the break: ${describeError(error)}`);
      this.services.snackBar.show({
        message: 'Could not ask to end the break',
        floating: true,
        tone: 'error',
      });
    }
    await this.getData();
  }

  private _openBuyDialog(): void {
    if (this._refusedDuringBreak()) return;
    showSpinDialog(this.services);
  }

  openDrawer(): void {
    this.drawerOpen = true;
    this.changed();
  }

  closeDrawer(): void {
    this.drawerOpen = false;
    this.changed();
  }

  /**
   * Another game screen came over this one, or the last one over it went. Back in sight, it loads
   * the dashboard again (after the reports kept before it): the other screen played meanwhile.
   */
  setCoveredByGame(covered: boolean): void {
    const uncovered = this.coveredByGame && !covered;
    this.coveredByGame = covered;
    if (uncovered) void this.getData();
  }

  /** The screen became the topmost page, or stopped being it. */
  setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.changed();
  }

  /**
   * The identity of the drawer's content: a new one at every change of this state (a payout, a
   * load, the drawer opening, the screen coming back to the top), so an open drawer always shows
   * freshly stored values.
   */
  get drawerKey(): string {
    return `drawer-${this.getVersion()}`;
  }

  /** The ticker line, or null while there are no winners. */
  get tickerText(): string | null {
    return this.winners.length > 0 ? this.winners.join(TICKER_SEPARATOR) : null;
  }
}

// The game screen: the winners ticker, the spins-left and balance chips, the wheel, the spin-type
// cards and SPIN; its state holds the game model, the dashboard load and the spin with its payout.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CustomDrawer } from '../account/drawer';
import { useCoveredByPage } from '../app/covered';
import { describeError, logger } from '../app/logger';
import { useAppServices, type AppServices } from '../app/services';
import type { AudioPlayer } from '../platform/types';
import { endpoints, type SpinReport } from '../server/endpoints';
import { double, formatDouble, textOf, type DecodedObject } from '../server/json';
import { memberOf, spinCount, tickerItem, TICKER_SEPARATOR, wholeRupees } from '../server/replies/dashboard';
import { colors, wheelColors } from '../ui/colors';
import { Observable, useObservable } from '../lib/observable';
import { SideDrawer } from '../ui/SideDrawer';
import { Ticker } from '../ui/Ticker';
import { showSpinLeftDialog, showSuccessDialog } from './dialogs';
import { gameImages } from './images';
import {
  secureUniformInt,
  serverSpinKey,
  spinImages,
  spinPacks,
  spinTypes,
  storedSpinKey,
  weightedRandomIndex,
  wheelSegments,
  type UniformInt,
} from './model';
import { showSpinDialog } from './spinDialog';
import { WheelController, WheelView, WHEEL_SIZE } from './wheel';

/** The roll lasts 3 seconds; the payout follows 4 seconds after the tap. */
export const ROLL_MS = 3000;
export const PAYOUT_MS = 4000;
export const SPIN_SOUND = 'sounds/spinner.mp3';

/** One spin from its tap to its payout. */
interface Spin {
  spinIndex: number;
  segment: number;
  player: AudioPlayer | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/** The game model of one game screen, its dashboard load and its spins. */
export class _SpinWheelGameState extends Observable {
  readonly spinTypes = spinTypes;
  readonly wheelSegments = wheelSegments;
  readonly spinImages = spinImages;
  readonly spinPacks = spinPacks;

  balance = 0;
  spinCounts: number[] = [0, 0, 0, 0];
  selectedSpinIndex = 0;
  lastWin: number | null = null;
  winners: string[] = [];
  dashboard: DecodedObject = new Map();
  /** The source of the draw: a uniform integer below its bound. */
  readonly random: UniformInt;
  _controller: WheelController | null = null;

  private disposed = false;
  private readonly spins = new Set<Spin>();
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly services: AppServices,
    options: { random?: UniformInt } = {},
  ) {
    super();
    this.random = options.random ?? secureUniformInt(services.platform.secureRandom);
  }

  /** The screen's start: the dashboard load, not waited for, then the wheel controller. */
  initState(): void {
    void this.getData();
    // After a withdrawal from a screen above, this model's balance is no longer the server's.
    this.stopListening = this.services.account.onBalanceChanged(() => void this.getData());
    this._controller = new WheelController(this.wheelSegments.length);
    this.changed();
  }

  /** The screen is gone: late replies and pending payouts change nothing, the sounds stop. */
  dispose(): void {
    this.disposed = true;
    this.stopListening?.();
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

  /** Loads the balance, the spin counts and the winners from the game server. */
  async getData(): Promise<void> {
    try {
      const prefs = await this.services.prefs();
      const reply = await this.services.server.call(endpoints.dashboard);
      if (this.disposed) return;
      if (reply.status !== 200) {
        logger.log(`Failed to load data. Status code: ${reply.status}`);
        return;
      }
      const data = reply.read();
      this.dashboard = data;
      logger.log(`Data fetched successfully: ${textOf(data)}`);
      const user = data.get('user');
      void prefs.setString(
        'min_withdraw_balance',
        textOf(memberOf(data.get('settings'), 'min_withdraw_balance', 'settings')),
      );
      void prefs.setString('upi_id', textOf(memberOf(data.get('settings'), 'upi_id', 'settings')));
      try {
        this.balance = wholeRupees(memberOf(user, 'balance', 'user'));
        this.spinCounts = [0, 1, 2, 3].map((i) => spinCount(memberOf(user, serverSpinKey(i), 'user')));
        const winners = data.get('winners');
        if (!Array.isArray(winners)) throw new TypeError('winners is not a list');
        this.winners = winners.map(tickerItem);
      } finally {
        // Fields set before a failure keep their new values; the screen shows what the model holds.
        this.changed();
      }
    } catch (error) {
      logger.log(`Error fetching data: ${describeError(error)}`);
    }
  }

  /** Selects a spin type; one without spins left opens the buy dialog. */
  selectSpinType(index: number): void {
    this.selectedSpinIndex = index;
    this.changed();
    if (this.spinCounts[index] === 0) this._openBuyDialog();
  }

  /** The SPIN action: takes a spin of the selected type, rolls the wheel and pays 4 s after the tap. */
  _spinWheel(): void {
    const spinIndex = this.selectedSpinIndex;
    if (this.spinCounts[spinIndex] <= 0) {
      this._openBuyDialog();
      return;
    }
    this.spinCounts = this.spinCounts.map((count, i) => (i === spinIndex ? count - 1 : count));
    this.changed();
    const spin: Spin = { spinIndex, segment: 0, player: null, timer: null };
    try {
      spin.player = this.services.platform.audio.createPlayer(SPIN_SOUND);
      spin.player.play();
    } catch (error) {
      // A missing sound never stops a spin that has been taken.
      logger.uncaught(error);
    }
    spin.segment = this._weightedRandomIndex();
    void this._controller?.roll(spin.segment, ROLL_MS);
    this.spins.add(spin);
    spin.timer = setTimeout(() => this._payout(spin), PAYOUT_MS);
  }

  private _payout(spin: Spin): void {
    this.spins.delete(spin);
    try {
      spin.player?.stop();
    } catch (error) {
      logger.uncaught(error);
    }
    const win = this.spinTypes[spin.spinIndex].amount * this.wheelSegments[spin.segment].value;
    this.lastWin = win;
    this.balance += win;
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

  /** Reports the balance and the four spin counts to the game server. */
  async updateSpinToServer(counts: readonly number[], balance: number): Promise<void> {
    try {
      const report: SpinReport = {
        balance: double(balance),
        spin_0: counts[0],
        spin_1: counts[1],
        spin_2: counts[2],
        spin_3: counts[3],
      };
      const reply = await this.services.server.call(endpoints.updateBalanceAndSpins, report);
      if (reply.status === 200) {
        logger.log('✅ Spin and balance updated successfully on server.');
      } else {
        logger.log(`❌ Server error: ${reply.status} - ${reply.body}`);
      }
    } catch (error) {
      logger.log(`❌ Failed to update spins to server: ${describeError(error)}`);
    }
  }

  private _openBuyDialog(): void {
    showSpinDialog(this.services, () => void this.getData());
  }

  /** The ticker line, or null while there are no winners. */
  get tickerText(): string | null {
    return this.winners.length > 0 ? this.winners.join(TICKER_SEPARATOR) : null;
  }
}

/** The pointer over the top of the wheel. */
export function _buildPin() {
  return (
    <View style={styles.pin} pointerEvents="none">
      <MaterialIcons name="arrow-drop-down" size={80} color={colors.black} />
    </View>
  );
}

let drawerBuilds = 0;

/** The home screen of a signed-in user. */
export function SpinWheelGame() {
  const services = useAppServices();
  const [state] = useState(() => new _SpinWheelGameState(services));
  useObservable(state);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  // A page pushed from the drawer takes the back action; the drawer stays open beneath it.
  const focused = useIsFocused();
  // Under another page the ticker holds still: nobody sees it, and it would cost every frame.
  const covered = useCoveredByPage();
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // A new drawer on every redraw, so an open drawer always shows freshly stored values.
  const drawerKey = `drawer-${++drawerBuilds}`;

  const textSize = width * 0.04;
  const ticker = state.tickerText;
  const segments = state.wheelSegments.map((segment, i) => ({
    label: segment.label,
    color: wheelColors[i % wheelColors.length],
  }));

  return (
    <View style={styles.root}>
      <SideDrawer
        open={drawerOpen}
        onClose={closeDrawer}
        content={<CustomDrawer key={drawerKey} />}
        closeOnBack={focused}
        drawerStyle={styles.drawer}
      >
        <View style={styles.root}>
          <View style={[styles.topBar, { paddingTop: insets.top }]}>
            <Pressable
              style={styles.menu}
              onPress={() => setDrawerOpen(true)}
              accessibilityRole="button"
              accessibilityLabel="Open navigation menu"
              hitSlop={8}
            >
              <MaterialIcons name="menu" size={24} color={colors.white} />
            </Pressable>
            <Text style={styles.title} accessibilityRole="header">
              Quorvel
            </Text>
          </View>
          <View style={styles.body}>
            <Image source={gameImages['assets/bg.png']} style={StyleSheet.absoluteFill} resizeMode="cover" />
            <ScrollView contentContainerStyle={[styles.column, { paddingBottom: 16 + insets.bottom }]}>
              <View style={styles.gap20} />
              {ticker !== null ? (
                <>
                  <Ticker
                    text={ticker}
                    height={30}
                    speed={50}
                    gap={80}
                    paused={covered}
                    style={{ ...styles.tickerText, fontSize: textSize }}
                  />
                  <View style={styles.gap20} />
                </>
              ) : (
                <View style={styles.gap20} />
              )}
              <View style={styles.chips}>
                <Pressable
                  style={styles.chip}
                  onPress={() => showSpinLeftDialog(services, state.spinCounts)}
                  accessibilityRole="button"
                  accessibilityLabel="Spin Left"
                  accessibilityHint="Shows the spins left of each type"
                >
                  <Text style={[styles.chipText, { fontSize: textSize }]}>Spin Left </Text>
                  <MaterialIcons name="arrow-right" size={30} color={colors.white} />
                </Pressable>
                <Pressable
                  style={styles.chip}
                  onPress={() => services.navigation.push('Wallet', { amount: state.balance })}
                  accessibilityRole="button"
                  accessibilityLabel={`Balance ₹ ${formatDouble(state.balance)}`}
                  accessibilityHint="Opens the wallet"
                >
                  <Text style={[styles.chipText, { fontSize: textSize }]}>
                    ₹ {formatDouble(state.balance)}
                  </Text>
                  <MaterialIcons name="arrow-right" size={30} color={colors.white} />
                </Pressable>
              </View>
              <View style={styles.gap20} />
              <View style={styles.wheelFrame}>
                {state._controller ? (
                  <WheelView controller={state._controller} items={segments} />
                ) : (
                  <View style={styles.wheelPlaceholder} />
                )}
                {_buildPin()}
              </View>
              <View style={styles.gap30} />
              <View style={styles.cards} accessibilityRole="radiogroup">
                {state.spinTypes.map((type, i) => {
                  const selected = i === state.selectedSpinIndex;
                  return (
                    <Pressable
                      key={i}
                      onPress={() => state.selectSpinType(i)}
                      style={[
                        styles.card,
                        {
                          width: width * 0.22,
                          height: height * 0.17,
                          borderColor: selected ? colors.amber : colors.white,
                        },
                      ]}
                      accessibilityRole="radio"
                      accessibilityState={{ selected, checked: selected }}
                      accessibilityLabel={`₹${type.amount} spin, ${state.spinCounts[i]} Spin left`}
                    >
                      <Text style={[styles.cardCount, { fontSize: textSize }]}>
                        {state.spinCounts[i]} Spin
                      </Text>
                      <View style={styles.gap4} />
                      <Image
                        source={gameImages[state.spinImages[i % 4]]}
                        style={{ height: height * 0.07, width: height * 0.07 }}
                        resizeMode="contain"
                      />
                      <View style={styles.gap4} />
                      <Text style={[styles.cardPrice, { fontSize: width * 0.05 }]}>₹{type.amount}</Text>
                    </Pressable>
                  );
                })}
              </View>
              <View style={{ height: height * 0.04 }} />
              <Pressable
                onPress={() => state._spinWheel()}
                style={[styles.spin, { width: width * 0.5, height: height * 0.07 }]}
                accessibilityRole="button"
                accessibilityLabel="SPIN"
              >
                <Text style={styles.spinText}>SPIN</Text>
              </Pressable>
            </ScrollView>
          </View>
        </View>
      </SideDrawer>
    </View>
  );
}

const WHEEL_BORDER = 6;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.black },
  drawer: { backgroundColor: colors.black },
  topBar: {
    backgroundColor: colors.amber,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 4,
  },
  menu: { width: 48, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.white, fontSize: 20, fontWeight: '500', marginLeft: 20 },
  body: { flex: 1 },
  column: { alignItems: 'center' },
  gap4: { height: 4 },
  gap20: { height: 20 },
  gap30: { height: 30 },
  tickerText: { color: colors.amber, fontWeight: 'bold' },
  chips: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginHorizontal: 16,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.red,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  chipText: { color: colors.white },
  wheelFrame: {
    width: WHEEL_SIZE + 2 * WHEEL_BORDER,
    height: WHEEL_SIZE + 2 * WHEEL_BORDER,
    borderRadius: WHEEL_SIZE / 2 + WHEEL_BORDER,
    borderWidth: WHEEL_BORDER,
    borderColor: colors.amber,
    overflow: 'visible',
    zIndex: 1,
  },
  wheelPlaceholder: { width: WHEEL_SIZE, height: WHEEL_SIZE },
  pin: {
    position: 'absolute',
    // The icon's top edge 30 above the top of the circle, centred across.
    top: -30 - WHEEL_BORDER,
    left: -WHEEL_BORDER,
    right: -WHEEL_BORDER,
    alignItems: 'center',
  },
  cards: { flexDirection: 'row', justifyContent: 'center' },
  card: {
    marginHorizontal: 4,
    paddingVertical: 6,
    borderRadius: 6,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardCount: { color: colors.white },
  cardPrice: { color: colors.yellow, fontWeight: 'bold' },
  spin: {
    backgroundColor: colors.amber,
    padding: 16,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinText: { color: colors.white, fontSize: 20 },
});

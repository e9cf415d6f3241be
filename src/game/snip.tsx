// The game screen: the winners ticker, the spins-left and balance chips, the wheel, the spin-type
// cards and SPIN; its state holds the game model, the dashboard load and the spin with its payout.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import {
  AccessibilityInfo,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CustomDrawer } from '../account/drawer';
import { useCoveredByGame, useCoveredByPage } from '../kit/covered';
import { useAppServices, type AppServices } from '../kit/services';
import { useScreenState } from '../kit/useScreenState';
import { formatDouble } from '../server/json';
import { breakText } from '../server/replies/playBreak';
import { background, pictures } from '../ui/assets';
import { spaceSelects } from '../ui/a11y';
import { colors, wheelColors } from '../ui/colors';
import { Button } from '../ui/Button';
import { SideDrawer } from '../ui/SideDrawer';
import { backgroundCover, spinCardSizes, TICKER_HEIGHT, tickerTextSize, type ScreenSize } from '../ui/sizes';
import { Ticker } from '../ui/Ticker';
import { TopBar } from '../ui/TopBar';
import { showSpinLeftDialog } from './dialogsState';
import { PendingPaymentNotice } from './paymentNotice';
import { _SpinWheelGameState } from './snipState';
import { WheelView, WHEEL_SIZE } from './wheel';
import { useSnackBarRoom } from '../ui/snackBar';
import { Text } from '../ui/Text';

/** The pointer over the top of the wheel. */
export function _buildPin() {
  // Lies over the wheel without taking touches. Its place comes from an absolute position, so it
  // must be a child of the wheel's frame, and it is drawn after the wheel to end up on top.
  return (
    <View style={styles.pin} pointerEvents="none">
      <MaterialIcons name="arrow-drop-down" size={80} color={colors.black} />
    </View>
  );
}

/**
 * The home screen of a signed-in user: the hooks that tie its state to focus, covering and the
 * snack bar, then the screen's tree, top to bottom as it is seen; the parts of its scrolling
 * column are the components below it.
 */
export function SpinWheelGame() {
  const services = useAppServices();
  const state = useScreenState((services) => new _SpinWheelGameState(services));
  const closeDrawer = useCallback(() => state.closeDrawer(), [state]);
  // A page pushed from the drawer takes the back action; the drawer stays open beneath it.
  const focused = useIsFocused();
  useEffect(() => state.setFocused(focused), [state, focused]);
  const covered = useCoveredByPage();
  // Back from under another game screen: the server's numbers may have moved meanwhile.
  const coveredByGame = useCoveredByGame();
  useEffect(() => state.setCoveredByGame(coveredByGame), [state, coveredByGame]);
  const size = useWindowDimensions();
  const { width, height } = size;
  const { resultAnnouncement, resultAnnouncements } = state;
  useEffect(() => {
    if (resultAnnouncements > 0) AccessibilityInfo.announceForAccessibility(resultAnnouncement);
  }, [resultAnnouncement, resultAnnouncements]);
  const insets = useSafeAreaInsets();
  // SPIN can always be scrolled clear of a snack bar.
  const endRoom = useSnackBarRoom(services.snackBar, 16 + insets.bottom);
  // The drawer's content is drawn once it is first opened, not with the screen's first frame;
  // then it stays, so that it slides out as it slid in.
  const [drawerUsed, setDrawerUsed] = useState(false);
  if (state.drawerOpen && !drawerUsed) setDrawerUsed(true);

  // Under another page nothing of the screen is drawn: its state (the game model, the wheel's
  // turn, the open drawer) stays, and the screen is drawn from it again when it is uncovered.
  if (covered) return <View style={styles.root} />;

  return (
    <View style={styles.root}>
      <SideDrawer
        open={state.drawerOpen}
        onClose={closeDrawer}
        content={drawerUsed ? <CustomDrawer key={state.drawerKey} /> : null}
        closeOnBack={focused}
        drawerStyle={styles.drawer}
      >
        <View style={styles.root}>
          <TopBar
            title="Quorvel"
            color={colors.amber}
            action={{ icon: 'menu', label: 'Open navigation menu', onPress: () => state.openDrawer() }}
            titleInset={20}
            elevated={false}
          />
          <View style={styles.body}>
            <Image source={background} style={styles.background} resizeMode="cover" />
            <PendingPaymentNotice outbox={services.outbox} />
            <ScrollView
              testID="game-content"
              contentContainerStyle={[styles.column, { paddingBottom: endRoom }]}
            >
              <View style={styles.gap20} />
              <TickerLine ticker={state.tickerText} size={size} />
              {state.playBreak ? <BreakBanner state={state} /> : null}
              <Chips state={state} services={services} textSize={width * 0.04} />
              <View style={styles.gap20} />
              <WheelFrame state={state} />
              <View style={styles.gap30} />
              <SpinTypeCards state={state} size={size} />
              <View style={{ height: height * 0.04 }} />
              <Button
                label="SPIN"
                onPress={() => state._spinWheel()}
                style={[styles.spin, { width: width * 0.5, height: height * 0.07 }]}
                labelStyle={styles.spinText}
              />
              <ResultRegion text={resultAnnouncement} count={resultAnnouncements} />
            </ScrollView>
          </View>
        </View>
      </SideDrawer>
    </View>
  );
}

/** The winners ticker with the room below it; only the room while there are no winners. */
function TickerLine({ ticker, size }: { ticker: string | null; size: ScreenSize }) {
  if (ticker === null) return <View style={styles.gap20} />;
  return (
    <>
      <Ticker
        text={ticker}
        height={TICKER_HEIGHT}
        speed={50}
        gap={80}
        style={{ ...styles.tickerText, fontSize: tickerTextSize(size) }}
      />
      <View style={styles.gap20} />
    </>
  );
}

/** "Spin Left", which opens the spins-left dialog, and the balance, which opens the wallet. */
function Chips({
  state,
  services,
  textSize,
}: {
  state: _SpinWheelGameState;
  services: AppServices;
  textSize: number;
}) {
  return (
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
        <Text style={[styles.chipText, { fontSize: textSize }]}>₹ {formatDouble(state.balance)}</Text>
        <MaterialIcons name="arrow-right" size={30} color={colors.white} />
      </Pressable>
    </View>
  );
}

/** The wheel in its ring, with the pointer over its top; an empty ring until its controller is made. */
function WheelFrame({ state }: { state: _SpinWheelGameState }) {
  const segments = state.wheelSegments.map((segment, i) => ({
    label: segment.label,
    color: wheelColors[i % wheelColors.length],
  }));
  return (
    <View style={styles.wheelFrame}>
      {state._controller ? (
        <WheelView controller={state._controller} items={segments} />
      ) : (
        <View style={styles.wheelPlaceholder} />
      )}
      {_buildPin()}
    </View>
  );
}

/** The spin-type cards: one radio button each, with its spins left, its picture and its stake. */
function SpinTypeCards({ state, size }: { state: _SpinWheelGameState; size: ScreenSize }) {
  const card = spinCardSizes(size);
  return (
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
                width: card.width,
                height: card.height,
                borderColor: selected ? colors.amber : colors.white,
              },
            ]}
            role="radio"
            aria-checked={selected}
            accessibilityLabel={`₹${type.amount} spin, ${state.spinCounts[i]} Spin left`}
            {...spaceSelects(() => state.selectSpinType(i))}
          >
            <Text style={[styles.cardCount, { fontSize: card.count }]}>{state.spinCounts[i]} Spin</Text>
            <View style={styles.gap4} />
            <Image
              source={pictures[state.spinImages[i % 4]]}
              style={{ height: card.picture, width: card.picture }}
              resizeMode="contain"
            />
            <View style={styles.gap4} />
            <Text style={[styles.cardPrice, { fontSize: card.price }]}>₹{type.amount}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** The web has no announcements of its own: a polite live region says the result (the `count`th). */
function ResultRegion({ text, count }: { text: string; count: number }) {
  if (Platform.OS !== 'web') return null;
  return (
    <Text aria-live="polite" style={styles.offScreen} testID="spin-result">
      {/* A space after every other one, so the same words twice are a change too. */}
      {text + (count % 2 === 0 ? '\u00a0' : '')}
    </Text>
  );
}

/** During a break from play: when it ends, and for an open-ended one the way to ask to end it. */
function BreakBanner({ state }: { state: _SpinWheelGameState }) {
  const playBreak = state.playBreak!;
  return (
    <View style={styles.breakBanner} testID="break-banner">
      <Text style={styles.breakText} accessibilityRole="alert">
        {breakText(playBreak)}
      </Text>
      {playBreak.endsAt === null && !playBreak.endAsked ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ask to end my break"
          onPress={() => void state.askToEndBreak()}
          style={styles.breakAction}
        >
          <Text style={styles.breakActionText}>Ask to end my break</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * React Native draws a border inside the width given to a view, so the frame adds this twice, 12
 * in all, to leave the wheel its full WHEEL_SIZE.
 */
const WHEEL_BORDER = 6;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.black },
  drawer: { backgroundColor: colors.black },
  body: { flex: 1, overflow: 'hidden' },
  background: { ...StyleSheet.absoluteFill, ...backgroundCover },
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
  breakBanner: {
    alignSelf: 'stretch',
    marginHorizontal: 16,
    marginBottom: 16,
    padding: 12,
    borderRadius: 8,
    backgroundColor: colors.grey900,
  },
  breakText: { color: colors.white, fontSize: 15 },
  breakAction: { alignSelf: 'flex-start', marginTop: 8, paddingVertical: 6 },
  breakActionText: { color: colors.amber, fontWeight: 'bold', fontSize: 15 },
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
  offScreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});

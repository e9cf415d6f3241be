/*
 * Draws two modal routes that each give one answer to whoever opened them: the grid of spin packs
 * and the bottom sheet for choosing a UPI app. The request id in the route's params names the
 * pending choice. Whatever the user does, be it a purchase, a tile, the close button, the barrier
 * or a drag, ends in the same close function, which leaves the route and settles that request with
 * a value or with null. Neither route buys or pays anything itself; that is up to the receiver of
 * the answer.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  Image,
  PanResponder,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { settleDialog } from '../kit/dialogs';
import type { RootStackParamList } from '../kit/navigation';
import type { UpiApp } from '../platform/types';
import { pictures } from '../ui/assets';
import { useEscapeKey, useFocusOnOpen, useModalBox } from '../ui/a11y';
import { colors } from '../ui/colors';
import { SPIN_DIALOG_HEADER, spinDialogSizes, upiGridHeight } from '../ui/sizes';
import { spinPacks, type SpinPack } from './model';
import { upiSheetApps } from './purchase';
import { Text } from '../ui/Text';

/** Closes a dialog route once, settling its pending choice; later calls do nothing. */
function useCloseOnce(requestId: string, navigation: { goBack(): void }): <T>(value: T | null) => void {
  // A ref rather than state: it changes at once, so a second tap before the next render already
  // sees it, and every close function made by later renders shares it.
  const closed = useRef(false);
  // Leaving the stack any other way (system back, replaced by another screen) is no choice.
  useEffect(() => () => settleDialog(requestId, null), [requestId]);
  return (value) => {
    if (closed.current) return;
    // Set before goBack, so that anything which calls close again while the route is leaving finds
    // it already done. A second goBack would take the page beneath off the stack as well.
    closed.current = true;
    navigation.goBack();
    // The effect's cleanup also settles this request, with null, when the route unmounts. The real
    // value is therefore handed over here, in the same call that starts the departure.
    settleDialog(requestId, value);
  };
}

/**
 * Settles with the position of the chosen pack in spinPacks, or with null when closed without a
 * choice. The first pack is position 0, so a receiver must compare with null and not test for a
 * falsy value.
 */
export function SpinDialogRoute({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'SpinDialog'>) {
  // Read from the window at each render, so the box follows a rotation or a resized window.
  const sizes = spinDialogSizes(useWindowDimensions());
  const close = useCloseOnce(route.params.requestId, navigation);
  const modal = useModalBox('Get More Spins', () => close(null));
  return (
    <View style={styles.barrier}>
      <View {...modal} style={[styles.dialog, { width: sizes.width, height: sizes.height }]}>
        <View style={styles.header}>
          <View style={styles.headerSide} />
          <Text style={styles.title} accessibilityRole="header">
            Get More Spins
          </Text>
          <Pressable
            style={styles.headerSide}
            onPress={() => close(null)}
            accessibilityRole="button"
            accessibilityLabel="Close"
            hitSlop={8}
          >
            <MaterialIcons name="cancel" size={28} color={colors.red} />
          </Pressable>
        </View>
        <FlatList
          data={spinPacks}
          numColumns={2}
          keyExtractor={(_pack, position) => String(position)}
          columnWrapperStyle={styles.gridRow}
          contentContainerStyle={styles.grid}
          renderItem={({ item, index }) => <PackCard pack={item} sizes={sizes} onBuy={() => close(index)} />}
        />
      </View>
    </View>
  );
}

/**
 * One cell of the pack grid. Only the price box can be pressed, not the whole card. The card does
 * not know its own position: onBuy already carries it from the grid.
 */
function PackCard({
  pack,
  sizes,
  onBuy,
}: {
  pack: SpinPack;
  sizes: { text: number; oldPrice: number };
  onBuy: () => void;
}) {
  // Shared by the discount, the spin count and the new price; the struck-out old price has a size
  // of its own.
  const large = { fontSize: sizes.text };
  return (
    <View style={styles.card}>
      <Text style={[styles.discount, large]}>{pack.discount} Discount</Text>
      <Image source={pictures[pack.image]} style={styles.packImage} resizeMode="contain" />
      <Text style={[styles.spins, large]}>{pack.spins} Spins</Text>
      <Pressable
        style={styles.priceBox}
        onPress={onBuy}
        accessibilityRole="button"
        // The label starts with what the box shows, so speaking it names the control.
        accessibilityLabel={`₹ ${pack.oldPrice} ₹ ${pack.newPrice}, buy ${pack.spins} Spins`}
      >
        <Text style={[styles.oldPrice, { fontSize: sizes.oldPrice }]}>₹ {pack.oldPrice}</Text>
        <Text style={[styles.newPrice, large]}>₹ {pack.newPrice}</Text>
      </Pressable>
    </View>
  );
}

/** The chooser tile of one UPI app: its icon, 48 by 48, above its name in small centred text. */
export function appWidget(app: UpiApp) {
  // An app without an icon gets an empty box of the same 48 by 48 size, so its name stays level
  // with the others in the row. The tile does not handle presses itself; the sheet wraps it in a
  // Pressable.
  return (
    <View style={styles.tile}>
      {app.icon ? (
        <Image source={{ uri: app.icon }} style={styles.appIcon} accessibilityIgnoresInvertColors />
      ) : (
        <View style={styles.appIcon} />
      )}
      <Text style={styles.appName} numberOfLines={2}>
        {app.name}
      </Text>
    </View>
  );
}

/**
 * Settles with the chosen app object itself, or with null when dismissed by the barrier, the
 * Escape key or a drag.
 */
export function UpiSheetRoute({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'UpiSheet'>) {
  const { requestId } = route.params;
  // Looked up once, on the first render, and then kept, so the tiles cannot change or move under
  // the user's finger while the sheet is open.
  const [apps] = useState(() => upiSheetApps(requestId));
  const close = useCloseOnce(requestId, navigation);
  const sheet = useRef<View>(null);
  useFocusOnOpen(sheet);
  useEscapeKey(() => close(null));
  // Kept in state so that the same value lives through every render. It is changed in place, which
  // moves the sheet without rendering the component again.
  const [drag] = useState(() => new Animated.Value(0));
  // The sheet rises from the bottom edge: it reaches under the navigation bar, its grid above it.
  const { bottom: inset } = useSafeAreaInsets();
  // The grid height takes the bottom inset into account, and the sheet adds the same inset to its
  // padding: an inset of 24 gives 8 + 24 = 32 below the grid.
  const gridHeight = upiGridHeight(useWindowDimensions(), inset);
  // A drag downwards dismisses the sheet; a short one lets it spring back.
  const [pan] = useState(() =>
    PanResponder.create({
      // Claims the touch only for a clear downward move. 10 down and 4 across starts a drag; 10
      // down and 12 across does not, nor does any upward move. Small movements stay below the
      // limit of 8, so taps still reach the tiles.
      onMoveShouldSetPanResponder: (_event, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
      // Held at 0 or more: a finger that goes back above its starting point must not lift the
      // sheet off the bottom edge.
      onPanResponderMove: (_event, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_event, g) => {
        // Either distance or speed is enough: a quick flick of 30 at a speed of 1.4 closes, while
        // a slow drag of exactly 80 springs back. The responder is created once and keeps the
        // close function of the first render, which works because the closed mark is shared
        // through a ref.
        if (g.dy > 80 || g.vy > 1) close(null);
        else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
      },
    }),
  );
  // The barrier comes before the sheet and so lies beneath it: touches on the sheet do not dismiss
  // it. Being absolutely placed, the barrier takes no room in the column, and the sheet settles at
  // the bottom.
  return (
    <View style={styles.sheetPage}>
      <Pressable
        style={styles.sheetBarrier}
        onPress={() => close(null)}
        accessibilityRole="button"
        accessibilityLabel="Dismiss"
      />
      <Animated.View
        ref={sheet}
        style={[
          styles.sheet,
          { paddingBottom: styles.sheet.paddingBottom + inset, transform: [{ translateY: drag }] },
        ]}
        testID="upi-sheet"
        role="dialog"
        aria-label="Choose UPI App"
        {...pan.panHandlers}
      >
        <Text style={styles.sheetTitle} accessibilityRole="header">
          Choose UPI App
        </Text>
        <FlatList
          style={[styles.appGrid, { height: gridHeight }]}
          data={apps}
          numColumns={3}
          keyExtractor={(app, position) => `${app.packageName}-${position}`}
          renderItem={({ item }) => (
            <Pressable
              style={styles.tileCell}
              onPress={() => close(item)}
              accessibilityRole="button"
              accessibilityLabel={item.name}
            >
              {appWidget(item)}
            </Pressable>
          )}
        />
      </Animated.View>
    </View>
  );
}

/**
 * Some values depend on the markup above. The empty headerSide box is as wide as the one holding
 * the close button, which keeps the title centred. The tileCell width of a third goes with the
 * three columns, so a last row of one or two apps is not stretched. The sheet's paddingBottom must
 * stay a plain number, as the route adds the inset to it. flexGrow 0 keeps the app grid at the
 * height it is given.
 */
const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: colors.scrim,
    justifyContent: 'center',
    alignItems: 'center',
  },
  dialog: { backgroundColor: colors.white, borderRadius: 16, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, height: SPIN_DIALOG_HEADER },
  headerSide: { width: 36, alignItems: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 'bold', color: colors.black },
  grid: { padding: 10, gap: 10 },
  gridRow: { gap: 10 },
  card: {
    flex: 1,
    aspectRatio: 0.75,
    backgroundColor: colors.white,
    borderRadius: 10,
    elevation: 3,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.lightGrey,
    alignItems: 'center',
    justifyContent: 'space-evenly',
    padding: 6,
  },
  discount: { fontWeight: 'bold', color: colors.red, textAlign: 'center' },
  packImage: { height: 50, width: '100%' },
  spins: { fontWeight: 'bold', color: colors.black, textAlign: 'center' },
  priceBox: {
    backgroundColor: colors.red,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    alignItems: 'center',
  },
  oldPrice: { color: colors.white, textDecorationLine: 'line-through' },
  newPrice: { color: colors.white, fontWeight: 'bold' },
  sheetPage: { flex: 1, justifyContent: 'flex-end' },
  sheetBarrier: { ...StyleSheet.absoluteFill, backgroundColor: colors.scrim },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 8,
  },
  sheetTitle: { fontSize: 18, fontWeight: 'bold', color: colors.black, marginBottom: 12 },
  appGrid: { flexGrow: 0 },
  tileCell: { width: '33.33%', paddingVertical: 8 },
  tile: { alignItems: 'center' },
  appIcon: { width: 48, height: 48 },
  appName: { marginTop: 6, fontSize: 12, textAlign: 'center', color: colors.black },
});

// The game screen's dialogs: the win dialog and the spins-left dialog. Both are modal routes of the
// root stack; a tap outside them does nothing.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image as AnimatedImage } from 'expo-image';
import { useEffect, useRef } from 'react';
import {
  AccessibilityInfo,
  Image,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { settleDialog } from '../kit/dialogs';
import type { RootStackParamList } from '../kit/navigation';
import { pictures } from '../ui/assets';
import { useEscapeKey, useFocusOnOpen } from '../ui/a11y';
import { colors } from '../ui/colors';
import { spinLeftSizes } from '../ui/sizes';
import { COLLECT, winText } from './dialogsState';
import { Text } from '../ui/Text';

/**
 * Shows the won amount and hands its outcome back through settleDialog under the requestId from
 * the route params. The button and Escape both answer COLLECT, while removal by any other way,
 * such as the back button, answers null from the effect's cleanup.
 */
export function SuccessDialogRoute({ route }: NativeStackScreenProps<RootStackParamList, 'SuccessDialog'>) {
  const { amount, requestId } = route.params;
  const text = winText(amount);
  const box = useRef<View>(null);
  useFocusOnOpen(box);
  // Escape is the keyboard's "Collect Amount": the win is credited already, either way it only closes.
  useEscapeKey(() => settleDialog(requestId, COLLECT));
  // The cleanup also runs after COLLECT has been given and the route is removed, so settleDialog
  // gets a second call, with null, for the same id, and the first answer has to be the one that
  // counts. A changed requestId would likewise settle the old id with null before the new text is
  // announced.
  useEffect(() => {
    AccessibilityInfo.announceForAccessibility(`Congratulations! ${text}`);
    return () => settleDialog(requestId, null);
  }, [requestId, text]);
  // The backdrop is a plain View without a press handler, which is why a tap beside the box has no
  // effect. The box fills the width inside the backdrop's padding up to 400: on a screen 360 wide
  // it is 360 - 2 * 24 = 312, on one 800 wide it stops at 400.
  return (
    <View style={styles.backdrop}>
      <View
        ref={box}
        style={styles.winBox}
        accessibilityViewIsModal
        role="dialog"
        aria-modal
        aria-label="Congratulations!"
      >
        <AnimatedImage
          source={pictures['assets/gif.gif']}
          style={styles.gif}
          contentFit="contain"
          accessibilityIgnoresInvertColors
          accessibilityLabel="Celebration: coins and confetti"
        />
        <Text style={styles.congratulations} accessibilityRole="header">
          🎉 Congratulations! 🎉
        </Text>
        <Text style={styles.wonText}>{text}</Text>
        <Pressable
          style={styles.collect}
          onPress={() => settleDialog(requestId, COLLECT)}
          accessibilityRole="button"
          accessibilityLabel="Collect Amount"
        >
          <Text style={styles.collectText}>Collect Amount</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** One tile of the spins-left dialog: the picture, then the text, which may wrap. */
export function _buildSpinItem(
  picture: ImageSourcePropType,
  text: string,
  screenWidth: number,
  sizes: { picture: number; text: number } = { picture: screenWidth * 0.15, text: screenWidth * 0.04 },
) {
  // The fractions of the screen width count only when the caller passes no sizes: a width of 400
  // then gives a picture of 60 and a text size of 16. The dialog below passes its own.
  const side = sizes.picture;
  return (
    <View style={styles.tile}>
      <Image
        source={picture}
        style={{ width: side, height: side }}
        resizeMode="contain"
        testID="spin-item-picture"
      />
      <View style={styles.tileGap} />
      <Text style={[styles.tileText, { fontSize: sizes.text }]}>{text}</Text>
    </View>
  );
}

/**
 * Shows the four counts given in the route params and returns no answer, so closing it is a plain
 * goBack from the button or Escape. Its measures follow the window size and are worked out again
 * when that changes, for instance on rotation.
 */
export function SpinLeftDialogRoute({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'SpinLeftDialog'>) {
  const size = useWindowDimensions();
  const { width, height } = size;
  const sizes = spinLeftSizes(size);
  const box = useRef<View>(null);
  useFocusOnOpen(box);
  useEscapeKey(() => navigation.goBack());
  // The box sits on the bottom edge: it reaches under the navigation bar, its content above it.
  const { bottom: inset } = useSafeAreaInsets();
  const { counts } = route.params;
  // Fixed height for both rows together; the grid's hidden overflow cuts off whatever a row would
  // need beyond it.
  const gridHeight = height * 0.2;
  // Two columns; each cell is as wide as the screen width is to 22 % of the screen height.
  const cellAspect = width / (height * 0.22);
  // Tile i pairs count i with picture 11 * (i + 1), so index 0 takes 11.png and index 3 takes
  // 44.png; the order of counts must match that of the pictures. A count missing from the list
  // shows as 0.
  const tiles = [0, 1, 2, 3].map((i) =>
    _buildSpinItem(pictures[`assets/${11 * (i + 1)}.png`], `${counts[i] ?? 0} Spin Left`, width, sizes),
  );
  // Rows start at tiles 0 and 2 and take two each. On a 400 by 800 window the box is 368 wide,
  // which leaves 352 inside the grid's padding and 176 for a cell. The aspect 400 / 176 makes a
  // cell about 77 high, so two rows need about 155 of the grid's 160.
  return (
    <View style={[styles.backdrop, styles.bottom]}>
      <View
        ref={box}
        style={[styles.leftBox, { width: width * 0.92, paddingBottom: inset }]}
        accessibilityViewIsModal
        testID="spin-left-dialog"
        role="dialog"
        aria-modal
        aria-label="Spin Left"
      >
        <View style={styles.header}>
          <Text style={styles.headerTitle} accessibilityRole="header">
            Spin Left
          </Text>
          <Pressable
            style={styles.close}
            onPress={() => navigation.goBack()}
            accessibilityRole="button"
            accessibilityLabel="Close"
            hitSlop={8}
          >
            <MaterialIcons name="cancel" size={sizes.closeIcon} color={colors.red} />
          </Pressable>
        </View>
        <View style={styles.headerGap} />
        <View style={[styles.grid, { height: gridHeight }]}>
          {[0, 2].map((row) => (
            <View key={row} style={styles.gridRow}>
              {[row, row + 1].map((i) => (
                <View key={i} style={[styles.cell, { aspectRatio: cellAspect }]}>
                  {tiles[i]}
                </View>
              ))}
            </View>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The bottom style is listed after backdrop and lifts its padding at the sides and below. Without
 * that the spins-left box would float 24 above the screen edge, and its 92 % of the window width
 * would not fit between the side paddings on a phone: 368 against 352 at a width of 400. The close
 * button is positioned absolutely so that it takes no room in the header and the title stays
 * centred.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  bottom: { justifyContent: 'flex-end', paddingHorizontal: 0, paddingBottom: 0 },
  winBox: {
    backgroundColor: colors.white,
    borderRadius: 16,
    padding: 24,
    alignItems: 'center',
    width: '100%',
    maxWidth: 400,
  },
  gif: { width: 150, height: 150 },
  congratulations: {
    marginTop: 20,
    color: colors.darkGreen,
    fontWeight: 'bold',
    fontSize: 22,
    textAlign: 'center',
  },
  wonText: {
    marginTop: 12,
    color: colors.dialogText,
    fontWeight: '500',
    fontSize: 18,
    textAlign: 'center',
  },
  collect: {
    marginTop: 24,
    backgroundColor: colors.amber,
    borderRadius: 12,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  collectText: { color: colors.white, fontWeight: 'bold', fontSize: 16 },
  leftBox: { backgroundColor: colors.white, borderRadius: 12, overflow: 'hidden' },
  header: {
    backgroundColor: colors.amber,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerTitle: { color: colors.white, fontWeight: 'bold', fontSize: 20 },
  close: { position: 'absolute', right: 8, top: 0, bottom: 0, justifyContent: 'center' },
  headerGap: { height: 12 },
  grid: { paddingHorizontal: 8, overflow: 'hidden' },
  gridRow: { flexDirection: 'row' },
  cell: { flex: 1 },
  tile: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 8,
    padding: 8,
  },
  tileGap: { width: 8 },
  tileText: { flex: 1, fontWeight: 'bold', color: colors.black },
});

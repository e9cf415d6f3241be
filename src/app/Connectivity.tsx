import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { colors } from '../ui/colors';
import { wifiOffPicture } from './wifiOffPicture';

export interface ScreenSize {
  width: number;
  height: number;
}

/** True when the screen's shorter side is greater than 600 logical pixels. */
export function isTablet(size: ScreenSize): boolean {
  return Math.min(size.width, size.height) > 600;
}

/**
 * The space after the line break is part of the text, and a test compares the whole string.
 */
export const OFFLINE_TEXT =
  'You are currently offline.\n Please check your internet connection and try again.';

/** The full screen shown while the device has no network connection. */
export function NoInternetScreen() {
  // The hook renders the page again when the window changes, so a rotation resizes it. At 360 wide
  // the icon is 72 and the text 18; a 1280 × 800 tablet gets 256 and 0.04 × 1280 = 51.2.
  const size = useWindowDimensions();
  const width = size.width;
  return (
    <View style={styles.page}>
      <View style={styles.column}>
        <Image
          source={wifiOffPicture}
          style={{ width: 0.2 * width, height: 0.2 * width, tintColor: colors.grey }}
          testID="offline-icon"
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
        <View style={styles.gap} />
        <Text
          accessibilityRole="header"
          style={[styles.text, { fontSize: (isTablet(size) ? 0.04 : 0.05) * width }]}
        >
          {OFFLINE_TEXT}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  gap: { height: 20 },
  text: { color: colors.grey, fontWeight: 'bold', textAlign: 'center' },
});

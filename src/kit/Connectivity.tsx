import { useEffect } from 'react';
import { Image, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { colors } from '../ui/colors';
import { dropPageFirstScreen } from './firstScreenHtml';
import { isTablet } from '../ui/sizes';
import { wifiOffPicture } from './wifiOffPicture';
import { Text } from '../ui/Text';

export { isTablet, type ScreenSize } from '../ui/sizes';

export const OFFLINE_TEXT =
  'You are currently offline.\n Please check your internet connection and try again.';

/** The full screen shown while the device has no network connection. */
export function NoInternetScreen() {
  // The page's sign-in screen, drawn before the app, has no place over this one.
  useEffect(dropPageFirstScreen, []);
  const size = useWindowDimensions();
  const width = size.width;
  return (
    // Scrolls where the screen is too low for the column (a phone held sideways).
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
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
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // The game's dark page: the grey text reads on it (on white it would not).
  page: { flex: 1, backgroundColor: colors.black },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  gap: { height: 20 },
  text: { color: colors.grey, fontWeight: 'bold', textAlign: 'center' },
});

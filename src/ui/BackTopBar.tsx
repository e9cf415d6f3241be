/*
 * Draws a page header whose back arrow calls the onBack it is given. It keeps no state and does no
 * navigation itself, so the caller decides what going back means.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from './colors';

/** The top bar of a pushed page: a coloured bar with a white back arrow and a white title. */
export function BackTopBar({ title, color, onBack }: { title: string; color: string; onBack: () => void }) {
  // The top inset becomes padding inside the coloured bar, so the fill reaches the screen's edge
  // while the 56-high row starts below it: an inset of 24 makes the bar 80 high.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { backgroundColor: color, paddingTop: insets.top }]}>
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={onBack}
          hitSlop={8}
          style={styles.back}
        >
          <MaterialIcons name="arrow-back" size={24} color={colors.white} />
        </Pressable>
        <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
          {title}
        </Text>
      </View>
    </View>
  );
}

/**
 * The title's flex takes the width left beside the back control, so a long title is cut to its
 * single line.
 */
const styles = StyleSheet.create({
  bar: { elevation: 4 },
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, marginLeft: 12, color: colors.white, fontSize: 20, fontWeight: '500' },
});

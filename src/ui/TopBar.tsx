import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from './theme';
import { Text } from './Text';

export interface TopBarProps {
  title: string;
  /** The bar's fill. */
  color: string;
  /** The control at the start of the bar: its icon, what a screen reader calls it, and its action. */
  action: { icon: 'arrow-back' | 'menu'; label: string; onPress: () => void };
  /** Space between the control and the title. */
  titleInset?: number;
  /** Whether the bar casts a shadow over the page. */
  elevated?: boolean;
}

/** The app's top bar: a coloured bar under the status bar with a white control and a white title. */
export function TopBar({ title, color, action, titleInset = 12, elevated = true }: TopBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[elevated && styles.elevated, { backgroundColor: color, paddingTop: insets.top }]}>
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={action.label}
          onPress={action.onPress}
          hitSlop={8}
          style={styles.action}
        >
          <MaterialIcons name={action.icon} size={24} color={colors.white} />
        </Pressable>
        <Text accessibilityRole="header" style={[styles.title, { marginLeft: titleInset }]} numberOfLines={1}>
          {title}
        </Text>
      </View>
    </View>
  );
}

/** The top bar of a pushed page: the back arrow and the page's title. */
export function BackTopBar({ title, color, onBack }: { title: string; color: string; onBack: () => void }) {
  return (
    <TopBar title={title} color={color} action={{ icon: 'arrow-back', label: 'Back', onPress: onBack }} />
  );
}

const styles = StyleSheet.create({
  elevated: { elevation: 4 },
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  action: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: colors.white, fontSize: 20, fontWeight: '500' },
});

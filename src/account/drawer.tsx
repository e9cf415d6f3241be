import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScreenState } from '../kit/useScreenState';
import { colors } from '../ui/colors';
import { _CustomDrawerState, type IconName } from './drawerState';
import { Text } from '../ui/Text';

/**
 * The label is also set as the accessible name, so a screen reader speaks just that and not the
 * icon, which is a character of an icon font.
 */
function DrawerItem({ icon, label, onTap }: { icon: IconName; label: string; onTap: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      style={({ pressed }) => [styles.item, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={24} color={colors.white} />
      <Text style={styles.itemLabel}>{label}</Text>
    </Pressable>
  );
}

/** The game screen's side menu: the signed-in account, the app's destinations and logout. */
export function CustomDrawer() {
  // Name and email are null until the store has been read; the state then announces the change and
  // the menu is drawn again. Until then the header shows empty lines.
  const state = useScreenState((services) => new _CustomDrawerState(services));
  // The insets keep content clear of the system bars: with a top inset of 24 the header starts at
  // 24 + 16 = 40, and the last row can scroll above the bottom bar.
  const insets = useSafeAreaInsets();

  return (
    <ScrollView style={styles.drawer} contentContainerStyle={{ paddingBottom: insets.bottom }}>
      <View style={[styles.header, { paddingTop: insets.top + 16 }]}>
        <View style={styles.avatar} accessibilityElementsHidden importantForAccessibility="no">
          <MaterialIcons name="person" size={44} color={colors.grey} />
        </View>
        <Text style={styles.accountName} testID="drawer-name">
          {state.name ?? ''}
        </Text>
        <Text style={styles.accountEmail} testID="drawer-email">
          {state.email ?? ''}
        </Text>
      </View>
      {state.items().map((item) => (
        <DrawerItem key={item.label} icon={item.icon} label={item.label} onTap={item.onTap} />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: colors.black },
  header: {
    paddingHorizontal: 16,
    paddingBottom: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.grey800,
    marginBottom: 8,
  },
  avatar: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  accountName: { color: colors.white, fontWeight: 'bold', fontSize: 16, minHeight: 20 },
  accountEmail: { color: colors.white, fontSize: 14, minHeight: 18, marginTop: 2 },
  item: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  pressed: { backgroundColor: colors.grey900 },
  itemLabel: { color: colors.white, fontSize: 16, marginLeft: 32 },
});

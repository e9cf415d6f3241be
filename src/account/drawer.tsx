/*
 * Draws the game screen's side menu and the dialog that confirms a logout. The menu only displays:
 * its state object reads the account from the store, supplies the rows and carries out their
 * actions. The dialog is a route of its own and shares nothing with the menu but a request id.
 * Whoever opened it waits on a promise under that id, and the dialog settles it with true for a
 * logout, or with false or null for a cancel.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isTablet } from '../app/Connectivity';
import { settleDialog } from '../app/dialogs';
import type { RootStackParamList } from '../app/navigation';
import { useScreenState } from '../app/useScreenState';
import { useEscapeKey, useFocusOnOpen } from '../ui/a11y';
import { colors } from '../ui/colors';
import { _CustomDrawerState, type IconName } from './drawerState';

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

/** The logout confirmation, a dialog route opened by `_showLogoutConfirmationDialog`. */
export function LogoutDialogRoute({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'LogoutDialog'>) {
  // The route receives only this id, not a callback, so its parameters stay plain data.
  const { requestId } = route.params;
  // Leaving the dialog any other way (system back, replaced by the offline screen) is a cancel.
  useEffect(() => () => settleDialog(requestId, null), [requestId]);
  const size = useWindowDimensions();
  const tablet = isTablet(size);
  // Text grows with the window: 360 wide gives 16.2 and a tablet 1280 wide gives 30.72. On a
  // tablet the title has the same size as the text; on a phone it is a little larger, 18 at 360.
  const textSize = size.width * (tablet ? 0.024 : 0.045);
  const titleSize = size.width * (tablet ? 0.024 : 0.05);

  // Leaves the page first and then hands over the answer. The waiting code resumes only after this
  // function ends, so the logout's reset of the stack cannot run ahead of goBack. The clean-up
  // above hands in null when the dialog unmounts, but a promise keeps its first value, so a
  // confirmed logout still counts.
  const close = (logout: boolean) => {
    navigation.goBack();
    settleDialog(requestId, logout);
  };
  const box = useRef<View>(null);
  useFocusOnOpen(box);
  // Escape counts as "Cancel", like a tap on the area around the dialog.
  useEscapeKey(() => close(false));

  return (
    <View style={styles.scrim}>
      <Pressable
        style={StyleSheet.absoluteFill}
        role="button"
        accessibilityLabel="Dismiss"
        // Keyboards have "Cancel" and Escape; screen readers have "Cancel" and the back action.
        accessible={false}
        tabIndex={-1}
        onPress={() => close(false)}
        testID="logout-dialog-scrim"
      />
      <View
        ref={box}
        style={styles.dialog}
        accessibilityViewIsModal
        role="dialog"
        aria-modal
        aria-label="Logout Confirmation"
        testID="logout-dialog"
      >
        <Text accessibilityRole="header" style={[styles.title, { fontSize: titleSize }]}>
          Logout Confirmation
        </Text>
        <Text style={[styles.message, { fontSize: textSize }]}>Are you sure you want to logout?</Text>
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" onPress={() => close(false)} style={styles.action}>
            <Text style={[styles.actionLabel, { fontSize: textSize, color: colors.black }]}>Cancel</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => close(true)} style={styles.action}>
            <Text style={[styles.actionLabel, { fontSize: textSize, color: colors.red }]}>Logout</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The minimum heights of the two account lines hold the rows in place while name and email are
 * still empty. The dialog takes 85% of the width up to 560: 306 on a window 360 wide, but 560
 * instead of 1088 at 1280.
 */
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
  scrim: { flex: 1, backgroundColor: colors.scrim, alignItems: 'center', justifyContent: 'center' },
  dialog: {
    width: '85%',
    maxWidth: 560,
    backgroundColor: colors.white,
    borderRadius: 20,
    paddingHorizontal: 24,
    paddingTop: 24,
    paddingBottom: 12,
  },
  title: { color: colors.black, fontWeight: 'bold', textAlign: 'center', marginBottom: 16 },
  message: { color: colors.grey900 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  action: { paddingHorizontal: 12, paddingVertical: 8, marginLeft: 8 },
  actionLabel: { fontWeight: '500' },
});

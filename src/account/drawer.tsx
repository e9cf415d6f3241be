import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentProps, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isTablet } from '../app/Connectivity';
import { awaitDialog, settleDialog } from '../app/dialogs';
import { describeError, logger } from '../app/logger';
import type { RootStackParamList } from '../app/navigation';
import { useAppServices, type AppServices } from '../app/services';
import { colors } from '../ui/colors';
import { launchUrl, PRIVACY_POLICY_PAGE, TERMS_PAGE } from '../ui/launchUrl';
import { Observable, useObservable } from '../lib/observable';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The drawer's data, read from the preference store when the drawer is created, and its actions.
 * A drawer lives only while the game screen shows it, so the values are those stored when it opened.
 */
export class _CustomDrawerState extends Observable {
  name: string | null = null;
  email: string | null = null;
  balance: number | null = null;
  private disposed = false;

  constructor(private readonly services: AppServices) {
    super();
  }

  dispose(): void {
    this.disposed = true;
  }

  async getData(): Promise<void> {
    const prefs = await this.services.prefs();
    if (this.disposed) return;
    this.name = prefs.getString('name');
    this.email = prefs.getString('email');
    this.balance = prefs.getDouble('balance');
    this.changed();
  }

  _buildDrawerItem(icon: IconName, label: string, onTap: () => void): ReactElement {
    return <DrawerItem key={label} icon={icon} label={label} onTap={onTap} />;
  }

  async _launchUrl(page: string): Promise<void> {
    const { platform, config } = this.services;
    logger.log(`+++++++++++++++++${config.siteBaseUrl + page}`);
    await launchUrl(platform.urlOpener, config.siteBaseUrl, page);
  }

  /** Asks for confirmation; "Logout" closes the dialog and then starts the logout. */
  async _showLogoutConfirmationDialog(): Promise<void> {
    const { requestId, result } = awaitDialog<boolean>();
    this.services.navigation.push('LogoutDialog', { requestId });
    // The logout goes on even if this drawer is gone by then (its game screen redrew meanwhile).
    if (await result) this._logout().catch((error) => logger.uncaught(error));
  }

  async _logout(): Promise<void> {
    const { platform, navigation } = this.services;
    const prefs = await this.services.prefs();
    void prefs.setBool('isLoggedIn', false);
    void prefs.clear();
    try {
      await platform.googleSignIn.signOut();
    } catch (error) {
      // The store is already empty: the user is logged out of the app whatever Google says.
      logger.log(`Google sign-out error: ${describeError(error)}`);
    }
    navigation.resetTo('SignIn');
  }

  /** The seven rows, in order. No row closes the drawer: a pushed page opens above it. */
  items(): ReactElement[] {
    const { navigation } = this.services;
    const launch = (page: string) => () => {
      this._launchUrl(page).catch((error) => logger.uncaught(error));
    };
    return [
      this._buildDrawerItem('home', 'Home', () => navigation.push('Game')),
      this._buildDrawerItem('account-balance-wallet', 'Wallet', () =>
        // No balance is stored until the first spin after a login.
        navigation.push('Wallet', { amount: this.balance ?? 0 }),
      ),
      this._buildDrawerItem('emoji-events', 'Super Winners', () => navigation.push('SuperWinners')),
      this._buildDrawerItem('contacts', 'Contact Us', () => navigation.push('ContactUs')),
      this._buildDrawerItem('privacy-tip', 'Privacy Policy', launch(PRIVACY_POLICY_PAGE)),
      this._buildDrawerItem('info', 'Terms & Condition', launch(TERMS_PAGE)),
      this._buildDrawerItem('logout', 'LogOut', () => void this._showLogoutConfirmationDialog()),
    ];
  }
}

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
  const services = useAppServices();
  const state = useObservable(useState(() => new _CustomDrawerState(services))[0]);
  useEffect(() => {
    state.getData().catch((error) => logger.uncaught(error));
    return () => state.dispose();
  }, [state]);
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
      {state.items()}
    </ScrollView>
  );
}

/** The logout confirmation, a dialog route opened by `_showLogoutConfirmationDialog`. */
export function LogoutDialogRoute({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'LogoutDialog'>) {
  const { requestId } = route.params;
  // Leaving the dialog any other way (system back, replaced by the offline screen) is a cancel.
  useEffect(() => () => settleDialog(requestId, null), [requestId]);
  const size = useWindowDimensions();
  const tablet = isTablet(size);
  const textSize = size.width * (tablet ? 0.024 : 0.045);
  const titleSize = size.width * (tablet ? 0.024 : 0.05);

  const close = (logout: boolean) => {
    navigation.goBack();
    settleDialog(requestId, logout);
  };

  return (
    <View style={styles.scrim}>
      <Pressable
        style={StyleSheet.absoluteFill}
        accessibilityLabel="Dismiss"
        accessible={false}
        onPress={() => close(false)}
        testID="logout-dialog-scrim"
      />
      <View style={styles.dialog} accessibilityViewIsModal testID="logout-dialog">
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

const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: colors.black },
  header: {
    paddingHorizontal: 16,
    paddingBottom: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#424242',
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
  pressed: { backgroundColor: '#212121' },
  itemLabel: { color: colors.white, fontSize: 16, marginLeft: 32 },
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.54)', alignItems: 'center', justifyContent: 'center' },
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
  message: { color: '#212121' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  action: { paddingHorizontal: 12, paddingVertical: 8, marginLeft: 8 },
  actionLabel: { fontWeight: '500' },
});

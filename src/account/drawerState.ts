// The drawer's state: the signed-in account as stored, the menu rows and the logout.
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { awaitDialog } from '../kit/dialogs';
import { describeError, logger } from '../kit/logger';
import { ScreenState } from '../kit/screenState';
import { endpoints, type BreakPeriod } from '../server/endpoints';
import { readJsonObject } from '../server/json';
import { launchUrl, PRIVACY_POLICY_PAGE, TERMS_PAGE } from '../ui/launchUrl';

export type IconName = keyof (typeof MaterialIcons)['glyphMap'];

/** One row of the menu: its icon, its label and what a tap does. */
export interface DrawerItemModel {
  icon: IconName;
  label: string;
  onTap: () => void;
}

/**
 * The drawer's data, read from the preference store when the drawer is created, and its actions.
 * A drawer lives only while the game screen shows it, so the values are those stored when it opened.
 */
export class _CustomDrawerState extends ScreenState {
  name: string | null = null;
  email: string | null = null;
  balance: number | null = null;

  override initState(): void {
    this.getData().catch((error) => logger.uncaught(error));
  }

  async getData(): Promise<void> {
    const prefs = await this.services.prefs();
    if (this.disposed) return;
    this.name = prefs.getString('name');
    this.email = prefs.getString('email');
    this.balance = prefs.getDouble('balance');
    this.changed();
  }

  _buildDrawerItem(icon: IconName, label: string, onTap: () => void): DrawerItemModel {
    return { icon, label, onTap };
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

  /** "Take a Break": the chosen length is sent; a new game screen then loads the dashboard with it. */
  async _showBreakDialog(): Promise<void> {
    const { requestId, result } = awaitDialog<BreakPeriod>();
    this.services.navigation.push('BreakDialog', { requestId });
    const period = await result;
    if (period === null) return;
    const reply = await this._send(() => this.services.server.call(endpoints.takeBreak, { period }));
    if (!reply) return;
    this.services.snackBar.show({ message: reply, floating: true, tone: 'success' });
    // The game screens under the drawer learn of the break with their next dashboard load.
    this.services.navigation.resetTo('Game');
  }

  /** "Delete my account": after the confirmation the account is deleted, then the app logs out. */
  async _showDeleteAccountDialog(): Promise<void> {
    const { requestId, result } = awaitDialog<{ giveUpBalance: boolean }>();
    this.services.navigation.push('DeleteAccountDialog', { requestId });
    const choice = await result;
    if (choice === null) return;
    const reply = await this._send(() =>
      this.services.server.call(endpoints.deleteAccount, { give_up_balance: choice.giveUpBalance }),
    );
    if (!reply) return;
    this.services.snackBar.show({ message: reply, floating: true, tone: 'success' });
    await this._logout();
  }

  /**
   * Sends a request of the player's own account: the reply's "message" on success, or null after
   * a red snack bar with the server's reason (or a general one).
   */
  private async _send(call: () => Promise<{ status: number; body: string }>): Promise<string | null> {
    let message: string | null = null;
    let ok = false;
    try {
      const reply = await call();
      ok = reply.status === 200;
      const text = readJsonObject(reply.body, 'The reply').get('message');
      message = typeof text === 'string' ? text : null;
    } catch (error) {
      logger.log(`❌ Account request failed: ${describeError(error)}`);
    }
    if (ok) return message ?? 'Done';
    this.services.snackBar.show({
      message: message ?? 'Something went wrong!',
      floating: true,
      tone: 'error',
    });
    return null;
  }

  async _logout(): Promise<void> {
    const { platform, navigation, outbox, busy } = this.services;
    const prefs = await this.services.prefs();
    if (outbox.hasPending) {
      // The reports kept for this account get one more try before the store is emptied.
      const hideBusy = busy.show();
      try {
        outbox.trigger();
        await outbox.whenIdle();
      } finally {
        hideBusy();
      }
      if (outbox.hasPending) logger.log('Logged out with reports the server has not taken');
    }
    outbox.forget();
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

  /**
   * The seven rows, in order, with "Take a Break" before "LogOut" and "Delete my account" last.
   * No row closes the drawer: a pushed page opens above it.
   */
  items(): DrawerItemModel[] {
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
      this._buildDrawerItem('self-improvement', 'Take a Break', () => void this._showBreakDialog()),
      this._buildDrawerItem('logout', 'LogOut', () => void this._showLogoutConfirmationDialog()),
      this._buildDrawerItem(
        'delete-forever',
        'Delete my account',
        () => void this._showDeleteAccountDialog(),
      ),
    ];
  }
}

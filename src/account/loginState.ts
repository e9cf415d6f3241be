// The sign-in screen's state: the Google sign-in with the server login, and the policy links.
import { describeError, logger } from '../kit/logger';
import { ScreenState } from '../kit/screenState';
import type { AppServices } from '../kit/services';
import { endpoints } from '../server/endpoints';
import { launchUrl } from '../ui/launchUrl';

/** The sign-in screen's actions: the Google sign-in with the server login, and the policy links. */
export class _SignInScreenState extends ScreenState {
  constructor(
    services: AppServices,
    /** Puts a new game screen in the place of this screen's route. */
    private readonly replaceWithGame: () => void,
  ) {
    super(services);
  }

  async _login(): Promise<void> {
    const { platform, server, busy, snackBar } = this.services;
    const hideBusy = busy.show();
    try {
      const account = await platform.googleSignIn.signIn();
      if (!account) return;
      const idToken = account.idToken;
      if (!idToken) {
        logger.log('Failed to retrieve ID Token from Google sign-in.');
        snackBar.show({ message: 'Google sign-in failed. Please try again.', floating: true, tone: 'error' });
        return;
      }
      const fcmToken = await platform.pushMessaging.getToken();
      const reply = await server.call(endpoints.googleLogin, { token: idToken, fcm_token: fcmToken });
      // Any other status: the user is shown nothing and may try again.
      if (reply.status !== 200) return;
      hideBusy();
      // Checked as a whole before anything is stored, so a bad reply leaves no half login behind.
      const login = reply.read();
      const prefs = await this.services.prefs();
      void prefs.setBool('isLoggedIn', true);
      void prefs.setString('token', login.token);
      void prefs.setString('name', login.name);
      void prefs.setString('email', login.email);
      snackBar.hide();
      snackBar.show({
        message: 'You have successfully logged in.',
        floating: true,
        tone: 'success',
        margin: 16,
        borderRadius: 8,
        durationMs: 3000,
      });
      if (!this.disposed) this.replaceWithGame();
    } catch (error) {
      logger.log(`Google Sign-In error: ${describeError(error)}`);
    } finally {
      hideBusy();
    }
  }

  async _launchUrl(page: string): Promise<void> {
    await launchUrl(this.services.platform.urlOpener, this.services.config.siteBaseUrl, page);
  }
}

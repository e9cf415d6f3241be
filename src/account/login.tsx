import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ImageBackground, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { describeError, logger } from '../app/logger';
import type { RootStackParamList } from '../app/navigation';
import { useAppServices, type AppServices } from '../app/services';
import { endpoints } from '../server/endpoints';
import { colors } from '../ui/colors';
import { launchUrl, PRIVACY_POLICY_PAGE, TERMS_PAGE } from '../ui/launchUrl';
import { Observable, useObservable } from '../lib/observable';
import { PolicyLine } from '../ui/PolicyLine';

const background = require('../../assets/bg.png');

/** The sign-in screen's actions: the Google sign-in with the server login, and the policy links. */
export class _SignInScreenState extends Observable {
  /** Set when the screen has left the navigator; a login that ends later does not navigate. */
  disposed = false;

  constructor(
    private readonly services: AppServices,
    /** Puts a new game screen in the place of this screen's route. */
    private readonly replaceWithGame: () => void,
  ) {
    super();
  }

  dispose(): void {
    this.disposed = true;
  }

  async _login(): Promise<void> {
    const { platform, server, busy, snackBar } = this.services;
    busy.show();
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
      busy.hide();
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
      busy.hide();
    }
  }

  async _launchUrl(page: string): Promise<void> {
    await launchUrl(this.services.platform.urlOpener, this.services.config.siteBaseUrl, page);
  }
}

export function SignInScreen() {
  const services = useAppServices();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const state = useObservable(
    useState(() => new _SignInScreenState(services, () => navigation.replace('Game')))[0],
  );
  useEffect(() => () => state.dispose(), [state]);
  const { width, height } = useWindowDimensions();

  const openPolicy = (page: string, line: string) => {
    state._launchUrl(page).catch((error) => logger.uncaught(error));
    logger.log(line);
  };

  return (
    <ImageBackground source={background} resizeMode="cover" style={styles.page}>
      <View style={styles.column}>
        <View style={{ height: 0.4 * height }} />
        <Text accessibilityRole="header" style={[styles.title, { fontSize: 0.1 * width }]}>
          Welcome Back!
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Login with Google"
          onPress={() => void state._login()}
          style={({ pressed }) => [styles.button, { width: 0.9 * width }, pressed && styles.pressed]}
        >
          <Text style={[styles.buttonLabel, { fontSize: 0.05 * width }]}>Login with Google</Text>
        </Pressable>
        <View style={[styles.policy, { width: 0.9 * width }]}>
          <PolicyLine
            onTerms={() => openPolicy(TERMS_PAGE, 'Tapped Terms & Condition')}
            onPrivacy={() => openPolicy(PRIVACY_POLICY_PAGE, 'Tapped Privacy Policy')}
          />
        </View>
      </View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black, justifyContent: 'center' },
  column: { alignItems: 'center' },
  title: { color: colors.white, fontWeight: 'bold', marginBottom: 24 },
  button: {
    height: 50,
    borderRadius: 10,
    backgroundColor: colors.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  buttonLabel: { color: colors.white },
  policy: { marginTop: 16 },
});

import type { ReactElement } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import type { PlatformServices } from '../platform/types';
import { openPreferences } from '../server/preferences';
import type { AppConfig } from '../kit/config';
import { dropPageFirstScreen } from '../kit/firstScreenHtml';
import { describeError, logger } from '../kit/logger';
import { MyApp } from './MyApp';
import { NetworkUtils } from './networkUtils';
import { setupNotifications } from './notifications';
import { colors } from '../ui/colors';
import { Text } from '../ui/Text';

/** A start-up step that failed, with what it was doing. */
class StartupError extends Error {
  constructor(
    readonly step: string,
    readonly cause: unknown,
  ) {
    super(`${step}: ${describeError(cause)}`);
  }
}

async function step<T>(name: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw new StartupError(name, error);
  }
}

/**
 * Brings up the device facilities in a fixed order, each step waiting for the one before, then
 * starts the root view with the stored login flag.
 */
export async function main(
  platform: PlatformServices,
  config: AppConfig,
  render: (root: ReactElement) => void,
): Promise<void> {
  try {
    await step('Preparing the device services', () => platform.prepare());
    await step('Starting Firebase', () => platform.firebase.initializeApp(config.firebase));
    await step('Setting up notifications', () => setupNotifications(platform.notifications));
    // Android 13+ shows notifications only with the user's permission; asked once, never awaited.
    platform.notifications.requestPermission().catch((error) => logger.uncaught(error));
    const connected = await step('Checking the network', () =>
      NetworkUtils.isConnected(platform.connectivity),
    );
    if (!connected) logger.log('No internet connection available');
    const prefs = await step('Reading the saved settings', () =>
      openPreferences(platform.keyValueStore, platform.secureStore),
    );
    const isLoggedIn = prefs.getBool('isLoggedIn') ?? false;
    render(<MyApp isLoggedIn={isLoggedIn} platform={platform} config={config} />);
  } catch (error) {
    logger.uncaught(error);
    dropPageFirstScreen();
    render(<StartupFailedScreen error={error} />);
  }
}

/** Shown instead of a blank app when start-up cannot finish. */
export function StartupFailedScreen({ error }: { error: unknown }) {
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Text style={styles.title} accessibilityRole="header">
        Quorvel could not start
      </Text>
      <Text style={styles.detail}>{describeError(error)}</Text>
      <Text style={styles.detail}>
        Close the app and open it again. If this keeps happening, reinstall it.
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: colors.black },
  title: { color: colors.white, fontSize: 22, fontWeight: 'bold', marginBottom: 16 },
  detail: { color: colors.faintWhite, fontSize: 16, marginBottom: 12 },
});

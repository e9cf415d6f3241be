/* eslint-disable react-hooks/refs -- the services object holds the navigator ref for the container; no ref value is read during render */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import type { PlatformServices } from '../platform/types';
import { NO_CONNECTION } from '../platform/types';
import { BusyOverlayView } from '../ui/busyOverlay';
import { SnackBarHost } from '../ui/snackBar';
import type { AppConfig } from './config';
import { logger } from './logger';
import type { RootStackParamList } from './navigation';
import { NetworkUtils } from './networkUtils';
import { handleForegroundMessage } from './notifications';
import { routes } from './routes';
import { preloadScreens } from './screens';
import { AppServicesProvider, createAppServices, type AppServices } from './services';
import { colors } from '../ui/colors';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Replaces the topmost route as the device's network comes and goes. */
async function watchConnectivity(services: AppServices, kind: string): Promise<void> {
  const { navigation } = services;
  if (kind === NO_CONNECTION) {
    logger.log('No internet connection');
    if (navigation.exists) navigation.replaceTop('NoInternet');
    return;
  }
  logger.log('Connected to the internet');
  const loggedIn = (await services.prefs()).getBool('isLoggedIn') ?? false;
  if (navigation.exists) navigation.replaceTop(loggedIn ? 'Game' : 'SignIn');
}

/** Subscribes the app-wide listeners once; they live as long as the process. */
function startListeners(services: AppServices): void {
  const { platform } = services;
  platform.pushMessaging.onForegroundMessage((message) =>
    handleForegroundMessage(platform.notifications, platform.secureRandom, message),
  );
  NetworkUtils.connectivityStream(platform.connectivity, (kind) => {
    watchConnectivity(services, kind).catch((error) => logger.uncaught(error));
  });
}

export interface MyAppProps {
  isLoggedIn: boolean;
  platform: PlatformServices;
  config: AppConfig;
  /** Receives the app's services once they exist (for the test harness). */
  onServices?: (services: AppServices) => void;
}

/** The root view: the one navigator, the busy overlay and the snack bars over every screen. */
export function MyApp({ isLoggedIn, platform, config, onServices }: MyAppProps) {
  const [services] = useState(() => createAppServices(platform, config));
  useEffect(() => {
    onServices?.(services);
    startListeners(services);
    preloadScreens();
    // The listeners belong to the root view's one state and are never removed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const Overlay = platform.overlay;
  return (
    <AppServicesProvider value={services}>
      <SafeAreaProvider initialMetrics={startMetrics()}>
        <View style={styles.root}>
          <NavigationContainer ref={services.navigation.ref} documentTitle={{ formatter: () => 'Quorvel' }}>
            <Stack.Navigator initialRouteName={isLoggedIn ? 'Game' : 'SignIn'} screenLayout={screenLayout}>
              {routes.map((route) => (
                <Stack.Screen
                  key={route.name}
                  name={route.name}
                  component={route.component}
                  options={route.options}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <BusyOverlayView overlay={services.busy} />
          <SnackBarHost controller={services.snackBar} />
          {Overlay ? <Overlay /> : null}
        </View>
      </SafeAreaProvider>
    </AppServicesProvider>
  );
}

/**
 * The safe area to draw the first frame with: the platform's when it has one (Android), else the
 * window without insets (the web, where the provider measures the real ones right after).
 * Without it the provider draws nothing until its first measurement.
 */
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** A screen whose code is still on its way shows the app's black page. */
function screenLayout({ children }: { children: ReactNode }) {
  return <Suspense fallback={<View style={styles.root} />}>{children}</Suspense>;
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: colors.black } });

import { useEffect, useState, type ComponentType } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { useObservable } from '../lib/observable';
import type { PlatformServices } from '../platform/types';
import { NO_CONNECTION } from '../platform/types';
import { BusyOverlayView } from '../ui/busyOverlay';
import { SnackBarAnnouncer, SnackBarHost } from '../ui/snackBar';
import type { AppConfig } from '../kit/config';
import { reportCrash } from './crashReport';
import { RootErrorBoundary } from './ErrorBoundary';
import { afterFirstScreen } from '../kit/firstScreenDrawn';
import { firstScreens } from './firstScreens';
import { logger } from '../kit/logger';
import type { EarlyState, Navigation, RouteName } from '../kit/navigation';
import { NetworkUtils } from './networkUtils';
import { handleForegroundMessage } from './notifications';
import { routeTable } from '../kit/routeTable';
import { loadedNavigator, loadNavigator, type NavigatorCode } from './rootStackLoader';
import { preloadScreens } from './screens';
import { afterPresses } from './pressUnderWay';
import { AppServicesProvider, createAppServices, type AppServices } from '../kit/services';
import { colors } from '../ui/colors';

/** Replaces the topmost route as the device's network comes and goes. */
async function watchConnectivity(services: AppServices, kind: string): Promise<void> {
  const { navigation } = services;
  if (kind === NO_CONNECTION) {
    logger.log('No internet connection');
    if (navigation.exists) navigation.replaceTop('NoInternet');
    return;
  }
  logger.log('Connected to the internet');
  // Whatever waited for the network goes first, before the new screen's dashboard load.
  services.outbox.trigger();
  const loggedIn = (await services.prefs()).getBool('isLoggedIn') ?? false;
  if (navigation.exists) navigation.replaceTop(loggedIn ? 'Game' : 'SignIn');
}

/** Subscribes the app-wide listeners once; they live as long as the process. */
function startListeners(services: AppServices): void {
  const { platform } = services;
  // The reports an earlier run kept go out now, and again whenever the app comes back in front.
  services.outbox.start();
  platform.foreground.subscribe(() => services.outbox.trigger());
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
  const first: RouteName = isLoggedIn ? 'Game' : 'SignIn';
  const [services] = useState(() => {
    const created = createAppServices(platform, config);
    // Without the navigator's code yet, the stack starts without it (see AppStack).
    if (!created.navigation.connected) created.navigation.startEarly(first);
    return created;
  });
  useEffect(() => {
    onServices?.(services);
    startListeners(services);
    preloadScreens();
    // The listeners belong to the root view's one state and are never removed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // After an exception took the screens down, they start again from the game (or the sign-in).
  const [start, setStart] = useState({ route: first, generation: 0 });
  const recover = async () => {
    const loggedIn = (await services.prefs()).getBool('isLoggedIn') ?? false;
    const route: RouteName = loggedIn ? 'Game' : 'SignIn';
    // A navigator that is there is drawn anew from the route; the early stack is set to it.
    if (!services.navigation.connected) services.navigation.resetTo(route);
    setStart((last) => ({ route, generation: last.generation + 1 }));
  };
  const crashed = (error: unknown, componentStack: string | null) =>
    void reportCrash(platform.fetch, config.crashReportUrl, error, componentStack);

  const Overlay = platform.overlay;
  return (
    <AppServicesProvider value={services}>
      <SafeAreaProvider initialMetrics={startMetrics()}>
        <View style={styles.root}>
          <View style={styles.screens}>
            <RootErrorBoundary onError={crashed} onRecover={recover}>
              <AppStack key={start.generation} services={services} first={start.route} />
            </RootErrorBoundary>
          </View>
          <SnackBarAnnouncer controller={services.snackBar} />
          <BusyOverlayView overlay={services.busy} />
          {Overlay ? <Overlay /> : null}
        </View>
      </SafeAreaProvider>
    </AppServicesProvider>
  );
}

interface Mounted {
  RootStack: NavigatorCode['RootStack'];
  /** The stack kept before the navigator, to start it from. */
  early: { state: EarlyState; mark: number } | null;
}

/**
 * The root stack. Where the navigator's code comes later (a browser), the top route of the early
 * stack is drawn on its own meanwhile (the sign-in or offline screen; a black page for the
 * others, whose code comes later too). The navigator takes over once its code is in and no action
 * of the first screen is under way (the busy overlay is hidden) and no press has begun on it, so
 * a sign-in ends on the screen that started it and a tap is never split between two screens; it
 * starts from the early stack, route keys and all.
 */
function AppStack({ services, first }: { services: AppServices; first: RouteName }) {
  const { navigation, busy } = services;
  useObservable(navigation);
  useObservable(busy);
  const [mounted, setMounted] = useState<Mounted | null>(() => {
    const code = loadedNavigator();
    return code && !navigation.earlyRoutes ? { RootStack: code.RootStack, early: null } : null;
  });
  const [loaded, setLoaded] = useState<NavigatorCode | null>(null);
  useEffect(() => {
    if (mounted) return;
    let live = true;
    // Fetched once the first screen is painted: the next frame's callback runs before that
    // frame is painted, a task queued from it after. Evaluating the chunk earlier would hold
    // the first frame back.
    // The sign-in screen's picture comes first on a slow network: the chunk waits for it.
    const top = navigation.earlyRoutes?.at(-1);
    const frame = requestAnimationFrame(() =>
      setTimeout(() => {
        void (top?.name === 'SignIn' ? afterFirstScreen() : Promise.resolve())
          .then(() => loadNavigator())
          .then((code) => {
            if (live) setLoaded(code);
          });
      }, 0),
    );
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
    // Fetched once, when the first screen is up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const canTakeOver = !mounted && loaded !== null && !busy.visible;
  useEffect(() => {
    if (!canTakeOver || !loaded) return;
    // A task later: an action that has just hidden the overlay finishes its synchronous tail
    // first (a sign-in puts the game in its place right after), so it still runs on its screen.
    // Not under a press that has begun either: its release must find the element it began on.
    let live = true;
    const timer = setTimeout(
      () =>
        void afterPresses().then(() => {
          if (!live || busy.visible) return;
          navigation.connect(loaded.makeNavigatorKit());
          setMounted({ RootStack: loaded.RootStack, early: navigation.earlySnapshot() });
        }),
      0,
    );
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [canTakeOver, loaded, busy, navigation]);

  if (mounted) {
    const { RootStack, early } = mounted;
    return (
      <RootStack
        navigation={navigation}
        initialRouteName={first}
        initialState={early?.state}
        onReady={early ? () => navigation.handOver(early.mark) : undefined}
      />
    );
  }
  // The root stack draws the snack bar on its top page; until it is there, it lies over the
  // early top route.
  return (
    <>
      <EarlyTop navigation={navigation} />
      <SnackBarHost controller={services.snackBar} />
    </>
  );
}

/** The top route of the early stack, drawn without a navigator. */
function EarlyTop({ navigation }: { navigation: Navigation }) {
  const routes = navigation.earlyRoutes ?? [];
  const top = routes[routes.length - 1];
  if (!top || routeTable[top.name].group !== 'first') return <View style={styles.root} />;
  const Screen = firstScreens[top.name as keyof typeof firstScreens] as ComponentType<any>;
  // The one thing a first screen asks of its navigation: to put another route in its place.
  const screenNavigation = {
    replace: (name: RouteName, params?: object) =>
      navigation.replaceRoute(top.key, name as never, params as never),
  };
  return <Screen key={top.key} navigation={screenNavigation} route={top} />;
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

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.black },
  screens: { flex: 1 },
});

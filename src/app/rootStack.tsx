/* eslint-disable react-hooks/refs -- the navigation object holds the navigator ref for the container; no ref value is read during render */
// The app's one navigator: the root stack of every route, under the navigation container that
// the root view's navigation ref reaches.
import { NavigationContainer, useIsFocused, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Suspense, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { unreachable } from '../ui/a11y';
import { SnackBarHost } from '../ui/snackBar';
import { useCoveredByPage } from '../kit/covered';
import type { EarlyState, Navigation, RootStackParamList, RouteName } from '../kit/navigation';
import { routeTable } from '../kit/routeTable';
import { routes } from './routes';
import { useAppServices } from '../kit/services';

export { makeNavigatorKit } from '../kit/navigatorKit';

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface RootStackProps {
  navigation: Navigation;
  /** The first route, when the stack starts afresh. */
  initialRouteName: RouteName;
  /** The stack to start from instead, when it was kept before the navigator was there. */
  initialState?: EarlyState;
  onReady?: () => void;
}

/**
 * In a browser the history follows the stack: each route put on top adds an entry, so the
 * browser's back closes the top dialog or sheet and pops a pushed page, as Android's back does,
 * and on the first screen leaves as a web page does. The address stays the one the app was opened
 * at: no route has an address of its own, and none is opened from one.
 */
function browserHistory(): LinkingOptions<RootStackParamList> | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  const address = window.location.pathname + window.location.search;
  return { prefixes: [], getStateFromPath: () => undefined, getPathFromState: () => address };
}

const linking = browserHistory();

export function RootStack({ navigation, initialRouteName, initialState, onReady }: RootStackProps) {
  return (
    <NavigationContainer
      ref={navigation.ref}
      // The stack's own state type wants more than a starting point needs; the navigator fills it in.
      initialState={initialState as never}
      onReady={onReady}
      documentTitle={{ formatter: () => 'Quorvel' }}
      linking={linking}
    >
      <Stack.Navigator initialRouteName={initialRouteName} screenLayout={screenLayout}>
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
  );
}

/**
 * Every route: a screen whose code is still on its way shows nothing yet (a page's own black
 * background, or for a dialog the page beneath), and a screen under another route (a dialog, a
 * pushed page) is out of reach of the keyboard and screen readers while it stays in sight. The
 * page on top carries the app's snack bar, so dialogs and sheets lie above it. No wrapper paints a
 * background: a dialog shows the page beneath it through its barrier.
 */
function screenLayout({ children, route }: { children: ReactNode; route: { name: string } }) {
  const page = routeTable[route.name as RouteName]?.presentation === 'page';
  return (
    <ReachableOnTop>
      <Suspense fallback={null}>{children}</Suspense>
      {page ? <SnackBarOnTopPage /> : null}
    </ReachableOnTop>
  );
}

function ReachableOnTop({ children }: { children: ReactNode }) {
  const onTop = useIsFocused();
  return (
    <View style={styles.root} {...unreachable(!onTop)}>
      {children}
    </View>
  );
}

/** The snack bar, drawn by the page that no other page covers. */
function SnackBarOnTopPage() {
  const { snackBar } = useAppServices();
  const covered = useCoveredByPage();
  return covered ? null : <SnackBarHost controller={snackBar} />;
}

const styles = StyleSheet.create({ root: { flex: 1 } });

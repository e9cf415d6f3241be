// In a browser the navigator (React Navigation and the parts of react-native-web it draws with)
// comes in the chunk of the later screens, fetched once the first screen is drawn: the signed-out
// and offline screens do not wait for it.
import type { makeNavigatorKit, RootStack } from './rootStack';
import { loadAppChunk } from './screens.web';

export interface NavigatorCode {
  RootStack: typeof RootStack;
  makeNavigatorKit: typeof makeNavigatorKit;
}

let loaded: NavigatorCode | null = null;

export function loadedNavigator(): NavigatorCode | null {
  return loaded;
}

export function loadNavigator(): Promise<NavigatorCode> {
  return loadAppChunk().then(({ RootStack, makeNavigatorKit }) => (loaded = { RootStack, makeNavigatorKit }));
}

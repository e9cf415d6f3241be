// On Android the navigator is part of the one bytecode bundle: there from the start.
import { makeNavigatorKit, RootStack } from './rootStack';

export interface NavigatorCode {
  RootStack: typeof RootStack;
  makeNavigatorKit: typeof makeNavigatorKit;
}

const code: NavigatorCode = { RootStack, makeNavigatorKit };

/** The navigator's code when it is already in, else null. */
export function loadedNavigator(): NavigatorCode | null {
  return code;
}

export function loadNavigator(): Promise<NavigatorCode> {
  return Promise.resolve(code);
}

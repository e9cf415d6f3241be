// The route components on the web: the sign-in and offline screens come with the first bundle,
// the rest as one chunk fetched right after start-up, so the first screen does not wait for the
// game's animation and drawing libraries.
import { lazy, type ComponentType } from 'react';

import type * as Later from './laterScreens';

export { SignInScreen } from '../account/login';
export { NoInternetScreen } from './Connectivity';

let pending: Promise<typeof Later> | null = null;

/** Fetches the chunk once; a failed fetch (no network yet) is tried again a second later. */
function loadLater(): Promise<typeof Later> {
  pending ??= import('./laterScreens').catch(
    () =>
      new Promise<typeof Later>((resolve) => {
        pending = null;
        setTimeout(() => resolve(loadLater()), 1000);
      }),
  );
  return pending;
}

function later<K extends keyof typeof Later>(name: K): ComponentType<any> {
  return lazy(async () => ({ default: (await loadLater())[name] as ComponentType<any> }));
}

export const LogoutDialogRoute = later('LogoutDialogRoute');
export const SpinLeftDialogRoute = later('SpinLeftDialogRoute');
export const SuccessDialogRoute = later('SuccessDialogRoute');
export const SpinWheelGame = later('SpinWheelGame');
export const SpinDialogRoute = later('SpinDialogRoute');
export const UpiSheetRoute = later('UpiSheetRoute');
export const ContactUsScreen = later('ContactUsScreen');
export const WalletScreen = later('WalletScreen');
export const SuperWinnersScreen = later('SuperWinnersScreen');

/** Fetches the chunk once the browser is idle after the first screen, before a route needs it. */
export function preloadScreens(): void {
  const whenIdle =
    (globalThis as { requestIdleCallback?: (run: () => void) => number }).requestIdleCallback ??
    ((run: () => void) => setTimeout(run, 1));
  whenIdle(() => void loadLater());
}

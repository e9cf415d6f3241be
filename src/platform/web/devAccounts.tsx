import type { PlatformServices } from '../types';

/** Google sign-in stand-in for local play: a chooser of test accounts. */
export function installDevAccounts(platform: PlatformServices): void {
  void platform;
}

export function DevAccountChooser() {
  return null;
}

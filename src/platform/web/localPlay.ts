import type { PlatformServices } from '../types';

/** Installs the development stand-ins of local play (account chooser, test UPI app). */
export function installStandIns(platform: PlatformServices): void {
  void platform;
}

import type { PlatformServices } from '../types';

/** Builds not made for local play carry no stand-ins: this takes the place of ./localPlay. */
export function installStandIns(platform: PlatformServices): void {
  void platform;
}

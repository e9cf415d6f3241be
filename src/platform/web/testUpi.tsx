import type { PlatformServices } from '../types';

/** UPI stand-in for local play: a "Test UPI" app that completes or fails a payment. */
export function installTestUpi(platform: PlatformServices): void {
  void platform;
}

export function TestUpiApp() {
  return null;
}

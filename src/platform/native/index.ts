/*
 * Assembles the Android facilities into the one object the app works with. The imported facilities
 * are module-level objects shared between calls, while the key-value store and the Google sign-in
 * are made anew, the latter from the configured web client ID. Building the set succeeds on any
 * system; a wrong one shows only when prepare() rejects.
 */
import { Platform } from 'react-native';

import { createAsyncKeyValueStore } from '../asyncStorage';
import { linkingUrlOpener } from '../linking';
import type { PlatformConfig, PlatformServices } from '../types';
import { createNativeGoogleSignIn } from './account';
import { nativeConnectivity } from './connectivity';
import { expoAudio } from './audio';
import { nativeForeground } from './foreground';
import { nativeRuns } from './runs';
import { nativeSecureRandom } from './device';
import { nativeFirebase, nativePushMessaging } from './firebase';
import { nativeNotifications } from './notifications';
import { nativeSecureStore } from './storage';
import { nativeUpi } from './upi';

/** The Android set of device facilities. */
export function createPlatform(config: PlatformConfig): PlatformServices {
  return {
    async prepare() {
      if (Platform.OS !== 'android') throw new Error(`Quorvel runs on Android, not ${Platform.OS}`);
    },
    connectivity: nativeConnectivity,
    foreground: nativeForeground,
    runs: nativeRuns,
    keyValueStore: createAsyncKeyValueStore(),
    secureStore: nativeSecureStore,
    firebase: nativeFirebase,
    pushMessaging: nativePushMessaging,
    notifications: nativeNotifications,
    googleSignIn: createNativeGoogleSignIn(config.google.webClientId),
    upi: nativeUpi,
    urlOpener: linkingUrlOpener,
    audio: expoAudio,
    secureRandom: nativeSecureRandom,
    // The wrapper finds the global fetch at call time and calls it without this object as its
    // receiver.
    fetch: (input, init) => fetch(input, init),
  };
}

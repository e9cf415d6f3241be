import { createAsyncKeyValueStore } from '../asyncStorage';
import { linkingUrlOpener } from '../linking';
import { dedupeReports } from '../shared';
import {
  NO_CONNECTION,
  type GoogleSignIn,
  type LocalNotifications,
  type PlatformConfig,
  type PlatformServices,
  type UpiService,
} from '../types';
import { lazyAudio } from './audio';
import { createWebRuns } from './runs';
import { createWebCryptoSecureStore, indexedDbKeyVault } from './secureStore';

const kinds = () => (navigator.onLine ? ['other'] : [NO_CONNECTION]);

/** Browser notifications, shown only where the user has allowed them. */
const webNotifications: LocalNotifications = {
  async initialize() {},
  async show({ title, body }) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(title ?? '', { body: body ?? undefined });
  },
  // Browsers ask only after a gesture of the user's, and the web build receives no push
  // messages: it shows notifications only where the user has already allowed them.
  async requestPermission() {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  },
};

const unavailableSignIn: GoogleSignIn = {
  async signIn() {
    throw new Error('Google sign-in is available in the Android app');
  },
  async signOut() {},
};

const unavailableUpi: UpiService = {
  async listApps() {
    return [];
  },
  async startPayment() {
    throw new Error('UPI payments are available in the Android app');
  },
};

/** The web set of device facilities. */
export function createPlatform(config: PlatformConfig): PlatformServices {
  const keyValueStore = createAsyncKeyValueStore();
  const platform: PlatformServices = {
    async prepare() {},
    connectivity: {
      current: async () => kinds(),
      subscribe(listener) {
        return dedupeReports((report) => {
          const onChange = () => report(kinds());
          onChange();
          window.addEventListener('online', onChange);
          window.addEventListener('offline', onChange);
          return () => {
            window.removeEventListener('online', onChange);
            window.removeEventListener('offline', onChange);
          };
        }, listener);
      },
    },
    // The tab shown again (another tab or window was in front of it).
    foreground: {
      subscribe(listener) {
        const onChange = () => {
          if (document.visibilityState === 'visible') listener();
        };
        document.addEventListener('visibilitychange', onChange);
        return () => document.removeEventListener('visibilitychange', onChange);
      },
    },
    runs: createWebRuns(),
    keyValueStore,
    secureStore: createWebCryptoSecureStore({
      subtle: crypto.subtle,
      getRandomValues: (array) => crypto.getRandomValues(array),
      vault: indexedDbKeyVault(),
      data: keyValueStore,
    }),
    // Push messaging is an Android service; the web build receives none and has no token.
    firebase: { async initializeApp() {} },
    pushMessaging: { onForegroundMessage: () => () => {}, getToken: async () => null },
    notifications: webNotifications,
    googleSignIn: unavailableSignIn,
    upi: unavailableUpi,
    urlOpener: linkingUrlOpener,
    audio: lazyAudio,
    secureRandom: { getRandomValues: (array) => crypto.getRandomValues(array) },
    fetch: (input, init) => window.fetch(input, init),
  };
  if (config.localPlay) installLocalPlay(platform);
  return platform;
}

/** Development stand-ins for Google sign-in and UPI apps, only in builds made for local play. */
function installLocalPlay(platform: PlatformServices): void {
  if (process.env.EXPO_PUBLIC_LOCAL_PLAY !== '1') return;
  // Required here, not imported above, so that other builds leave the stand-ins out.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { installStandIns } = require('./localPlay') as typeof import('./localPlay');
  installStandIns(platform);
}

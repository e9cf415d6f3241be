import { getApps, initializeApp } from '@react-native-firebase/app';
import { getMessaging, getToken, onMessage } from '@react-native-firebase/messaging';

import type { FirebaseInit, PushMessaging } from '../types';

export const nativeFirebase: FirebaseInit = {
  async initializeApp(options) {
    // The native layer brings up the default app from google-services.json; create it here only
    // when it does not exist yet.
    if (getApps().length === 0) await initializeApp(options);
  },
};

export const nativePushMessaging: PushMessaging = {
  onForegroundMessage(listener) {
    return onMessage(getMessaging(), (message) => listener(message));
  },
  async getToken() {
    const token = await getToken(getMessaging());
    return token ? token : null;
  },
};

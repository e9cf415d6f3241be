import * as SecureStore from 'expo-secure-store';

import { KEY_PREFIX } from '../asyncStorage';
import type { SecureTokenStore } from '../types';

/** expo-secure-store: AES-GCM with the key in the Android Keystore. */
export const nativeSecureStore: SecureTokenStore = {
  get: (key) => SecureStore.getItemAsync(KEY_PREFIX + key),
  set: (key, value) => SecureStore.setItemAsync(KEY_PREFIX + key, value),
  delete: (key) => SecureStore.deleteItemAsync(KEY_PREFIX + key),
};

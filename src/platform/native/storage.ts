import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore, SecureTokenStore } from '../types';

const PREFIX = 'quorvel.';

/** AsyncStorage, with the app's keys kept apart from any other library's. */
export function createAsyncKeyValueStore(storage = AsyncStorage): KeyValueStore {
  const ownKeys = async () => (await storage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
  return {
    async getAll() {
      const pairs = await storage.multiGet(await ownKeys());
      const all: Record<string, string> = {};
      for (const [key, value] of pairs) {
        if (value !== null) all[key.slice(PREFIX.length)] = value;
      }
      return all;
    },
    setItem: (key, value) => storage.setItem(PREFIX + key, value),
    removeItem: (key) => storage.removeItem(PREFIX + key),
    async clear() {
      await storage.multiRemove(await ownKeys());
    },
  };
}

/** expo-secure-store: AES-GCM with the key in the Android Keystore. */
export const nativeSecureStore: SecureTokenStore = {
  get: (key) => SecureStore.getItemAsync(PREFIX + key),
  set: (key, value) => SecureStore.setItemAsync(PREFIX + key, value),
  delete: (key) => SecureStore.deleteItemAsync(PREFIX + key),
};

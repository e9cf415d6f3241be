import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './types';

/** Every key the app stores starts with this, apart from any other library's keys. */
export const KEY_PREFIX = 'quorvel.';

/** AsyncStorage, with the app's keys kept apart from any other library's. */
export function createAsyncKeyValueStore(storage = AsyncStorage): KeyValueStore {
  const ownKeys = async () => (await storage.getAllKeys()).filter((k) => k.startsWith(KEY_PREFIX));
  return {
    async getAll() {
      const pairs = await storage.multiGet(await ownKeys());
      const all: Record<string, string> = {};
      for (const [key, value] of pairs) {
        if (value !== null) all[key.slice(KEY_PREFIX.length)] = value;
      }
      return all;
    },
    setItem: (key, value) => storage.setItem(KEY_PREFIX + key, value),
    removeItem: (key) => storage.removeItem(KEY_PREFIX + key),
    async clear() {
      await storage.multiRemove(await ownKeys());
    },
  };
}

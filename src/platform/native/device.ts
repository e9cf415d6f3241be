/*
 * Fills the caller's array with secure random values from expo-crypto.
 */
import * as Crypto from 'expo-crypto';

import type { SecureRandom } from '../types';

export const nativeSecureRandom: SecureRandom = {
  getRandomValues: (array) => Crypto.getRandomValues(array),
};

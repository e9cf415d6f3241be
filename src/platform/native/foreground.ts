/*
 * Turns React Native's app-state changes into one call per return to "active"; each subscription
 * remembers its own last state to detect this.
 */
import { AppState } from 'react-native';

import type { AppForeground } from '../types';

/** Android: the app's state turning active again. */
export const nativeForeground: AppForeground = {
  subscribe(listener) {
    let state = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && state !== 'active') listener();
      state = next;
    });
    return () => subscription.remove();
  },
};

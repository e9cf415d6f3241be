import { Linking } from 'react-native';

import type { UrlOpener } from './types';

/** React Native's Linking: on the web it opens a new tab rather than replacing the app's page. */
export const linkingUrlOpener: UrlOpener = {
  async openExternal(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};

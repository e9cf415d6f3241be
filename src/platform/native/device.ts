import { createAudioPlayer } from 'expo-audio';
import * as Crypto from 'expo-crypto';
import { Linking } from 'react-native';

import type { AudioFactory, SecureRandom, UrlOpener } from '../types';
import { soundAssets } from '../sounds';

export const nativeUrlOpener: UrlOpener = {
  async openExternal(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};

/** expo-audio has no stop: a stopped player is paused and released. */
export const nativeAudio: AudioFactory = {
  createPlayer(asset) {
    const source = soundAssets[asset];
    if (source === undefined) throw new Error(`Unknown sound asset ${asset}`);
    const player = createAudioPlayer(source);
    let released = false;
    return {
      play: () => player.play(),
      stop: () => {
        if (released) return;
        released = true;
        player.pause();
        player.remove();
      },
    };
  },
};

export const nativeSecureRandom: SecureRandom = {
  getRandomValues: (array) => Crypto.getRandomValues(array),
};

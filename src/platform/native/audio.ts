/*
 * Turns an asset name into an expo-audio player that offers only play and stop, and fails at
 * creation for an unknown name.
 */
import { createAudioPlayer } from 'expo-audio';

import { soundAssets } from '../sounds';
import type { AudioFactory } from '../types';

/** expo-audio has no stop: a stopped player is paused and released. */
export const expoAudio: AudioFactory = {
  createPlayer(asset) {
    const source = soundAssets[asset];
    if (source === undefined) throw new Error(`Unknown sound asset ${asset}`);
    const player = createAudioPlayer(source);
    let released = false;
    return {
      play: () => player.play(),
      stop: () => {
        // A repeated stop does nothing, so the released player is not touched again.
        if (released) return;
        released = true;
        player.pause();
        player.remove();
      },
    };
  },
};

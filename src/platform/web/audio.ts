import type { AudioFactory, AudioPlayer } from '../types';

/**
 * expo-audio, fetched with the first sound rather than with the first screen. A player stopped
 * before the library arrives never starts.
 */
export const lazyAudio: AudioFactory = {
  createPlayer(asset) {
    let state: 'idle' | 'playing' | 'stopped' = 'idle';
    let player: AudioPlayer | null = null;
    import('../native/audio')
      .then(({ expoAudio }) => {
        if (state === 'stopped') return;
        player = expoAudio.createPlayer(asset);
        if (state === 'playing') player.play();
      })
      .catch(() => undefined);
    return {
      play() {
        if (state === 'stopped') return;
        state = 'playing';
        player?.play();
      },
      stop() {
        state = 'stopped';
        player?.stop();
      },
    };
  },
};

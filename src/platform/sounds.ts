// Sound assets by their name relative to the assets folder.
export const soundAssets: Record<string, number> = {
  'sounds/spinner.mp3': require('../../assets/sounds/spinner.mp3'),
};

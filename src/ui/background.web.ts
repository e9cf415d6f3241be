// The page background of the screens on the web. Its compact forms are part of the export too
// (the game server sends the AVIF or WebP form in the PNG's place to a browser that takes it),
// so they are required here, though only the PNG is drawn by name.
import type { ImageSourcePropType } from 'react-native';

export const background: ImageSourcePropType = require('../../assets/bg.png');
require('../../assets/bg.avif');
require('../../assets/bg.webp');

// The crossed-out Wi-Fi sign of the offline screen; Android has it among the app's bundled assets.
import type { ImageSourcePropType } from 'react-native';

export const wifiOffPicture: ImageSourcePropType = require('../../assets/wifi-off.png');

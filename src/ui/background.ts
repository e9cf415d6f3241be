// The page background of the screens, apart from the other pictures so the sign-in screen brings
// only this one into the first web bundle. The registry in assets.ts lists it with the rest.
import type { ImageSourcePropType } from 'react-native';

export const background: ImageSourcePropType = require('../../assets/bg.png');

// Every picture of the app, registered once under its asset name ("assets/spin1.png").
import type { ImageSourcePropType } from 'react-native';

import { background } from './background';

export { background };

/**
 * Each require needs a literal path, because the bundler resolves it at build time; a path built
 * from the key would not work. A new picture therefore needs its own entry, and looking up a name
 * that is not listed gives undefined at run time.
 */
export const pictures: Record<string, ImageSourcePropType> = {
  'assets/bg.png': background,
  'assets/spin1.png': require('../../assets/spin1.png'),
  'assets/spin2.png': require('../../assets/spin2.png'),
  'assets/spin3.png': require('../../assets/spin3.png'),
  'assets/spin4.png': require('../../assets/spin4.png'),
  'assets/11.png': require('../../assets/11.png'),
  'assets/22.png': require('../../assets/22.png'),
  'assets/33.png': require('../../assets/33.png'),
  'assets/44.png': require('../../assets/44.png'),
  'assets/gif.gif': require('../../assets/gif.gif'),
  'assets/phonepay.png': require('../../assets/phonepay.png'),
  'assets/gpay.png': require('../../assets/gpay.png'),
  'assets/paytm.png': require('../../assets/paytm.png'),
};

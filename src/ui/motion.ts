import { Platform } from 'react-native';

/**
 * Whether `Animated` runs on the native driver: on Android it does, so animations go on while the
 * JavaScript thread is busy; react-native-web has no native driver.
 */
export const NATIVE_DRIVER = Platform.OS !== 'web';

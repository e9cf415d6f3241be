// Native modules that have no Jest build of their own.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The preset's stand-in for the native animation module moves nothing: an animation on the native
// driver would only report its end. Tests run those on Animated's JavaScript driver instead, so the
// views show every value an animation passes through on Jest's timers.
jest.mock('react-native/Libraries/Animated/AnimatedImplementation', () => {
  const actual = jest.requireActual('react-native/Libraries/Animated/AnimatedImplementation').default;
  const onJavaScript = (animate) => (value, config) => animate(value, { ...config, useNativeDriver: false });
  return {
    __esModule: true,
    default: {
      ...actual,
      timing: onJavaScript(actual.timing),
      spring: onJavaScript(actual.spring),
      decay: onJavaScript(actual.decay),
    },
  };
});

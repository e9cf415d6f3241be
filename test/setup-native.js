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
require('react-native-gesture-handler/jestSetup');
// Worklets' own Jest build: Reanimated then runs its JavaScript animations on Jest's timers.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));

/** Jest runs the app's tests on the Android preset, with Node's own fetch kept for real HTTP. */
module.exports = {
  preset: 'jest-expo/android',
  testEnvironment: '<rootDir>/test/environment.js',
  setupFiles: ['<rootDir>/test/setup-native.js'],
  setupFilesAfterEnv: ['<rootDir>/test/setup-after-env.js'],
  // Slow or busy machines: the first render of a file can take seconds; timings are never asserted.
  testTimeout: 30000,
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/game-server/', '/e2e/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@react-native-google-signin|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg))',
  ],
};

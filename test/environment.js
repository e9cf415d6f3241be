// The React Native test environment, keeping Node's own fetch: the preset replaces the global
// fetch with a stub that sends nothing, and our tests talk to real servers on 127.0.0.1.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class QuorvelTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    /** @type {{ global: Record<string, unknown> }} */ (/** @type {unknown} */ (this)).global.__nodeFetch =
      fetch;
  }
};

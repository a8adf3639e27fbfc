/**
 * React Native's test environment, keeping a handle on Node's own fetch: Expo's runtime replaces
 * the global fetch with its native one, which has no native side under Jest, and the tests talk
 * to real HTTP servers.
 */
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class KelvaroTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
  }
};

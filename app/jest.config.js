/** Unit and component tests: jest-expo's preset, the application's path alias and test setup. */
module.exports = {
  preset: 'jest-expo',
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  testEnvironment: '<rootDir>/src/testing/jest_environment.js',
  setupFiles: ['react-native-gesture-handler/jestSetup'],
  setupFilesAfterEnv: ['<rootDir>/src/testing/setup.ts'],
  // CI runs on a busy two-core machine where a suite's first render alone can take seconds; the
  // tests' own waits carry their meaning, this only keeps a slow machine from failing them.
  testTimeout: 30_000,
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@react-native-firebase/.*|jotai|standard-navigation))',
  ],
};

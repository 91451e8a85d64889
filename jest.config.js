// jest-expo installs expo/fetch as the global fetch, which is a stub under Jest; this keeps
// Node's real fetch so tests can talk to servers on 127.0.0.1.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

module.exports = {
  preset: 'jest-expo',
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/dist', '<rootDir>/relay/', '<rootDir>/bench/'],
  moduleNameMapper: {
    '\\.svg$': '<rootDir>/test/svgMock.tsx',
  },
  // The whole app renders under Jest: drawer, gestures, Reanimated.
  resolver: '<rootDir>/test/jestResolver.js',
  setupFiles: ['react-native-gesture-handler/jestSetup.js', '<rootDir>/test/jestSetup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/jestAfterEnv.ts'],
  testTimeout: 30_000,
};

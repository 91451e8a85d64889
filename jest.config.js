// jest-expo installs expo/fetch as the global fetch, which is a stub under Jest; this keeps
// Node's real fetch so tests can talk to servers on 127.0.0.1.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

const testPathIgnorePatterns = [
  '/node_modules/',
  '<rootDir>/e2e/',
  '<rootDir>/dist',
  '<rootDir>/relay/',
  '<rootDir>/bench/',
];
const moduleNameMapper = {
  '\\.svg$': '<rootDir>/test/support/svgMock.tsx',
};
// The whole app renders under Jest: drawer, gestures, Reanimated.
const wholeApp = {
  resolver: '<rootDir>/test/jestResolver.js',
  setupFiles: ['react-native-gesture-handler/jestSetup.js', '<rootDir>/test/jestSetup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/jestAfterEnv.ts'],
};
// Tests of the phone's side of src/platform/ (name.native.test.ts) run with Android's module
// resolution, where `./name` is `./name.native.ts`.
const nativePlatformTests = '<rootDir>/src/platform/**/*.native.test.{ts,tsx}';

module.exports = {
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testPathIgnorePatterns: [...testPathIgnorePatterns, '<rootDir>/src/platform/.*\\.native\\.test\\.tsx?$'],
      moduleNameMapper,
      ...wholeApp,
    },
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: [nativePlatformTests],
      testPathIgnorePatterns,
      moduleNameMapper,
      ...wholeApp,
    },
  ],
};

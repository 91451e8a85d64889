// jest-expo installs expo/fetch as the global fetch, which is a stub under Jest; this keeps
// Node's real fetch so tests can talk to servers on 127.0.0.1.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

const testPathIgnorePatterns = [
  '/node_modules/',
  '<rootDir>/e2e/',
  '<rootDir>/dist',
  '<rootDir>/relay/',
  '<rootDir>/bench/',
  '<rootDir>/contract/',
];
// The contract package's sources, as tsconfig's "paths" has it (its dist is the relay's build).
const contractSource = { '^@songloom/contract$': '<rootDir>/contract/src/index.ts' };
const moduleNameMapper = {
  '\\.svg$': '<rootDir>/test/support/svgMock.tsx',
  ...contractSource,
};
// The whole app renders under Jest: drawer, gestures, Reanimated.
const wholeApp = {
  resolver: '<rootDir>/test/jestResolver.js',
  setupFiles: ['react-native-gesture-handler/jestSetup.js', '<rootDir>/test/jestSetup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/jestAfterEnv.ts'],
};
// The app ships on Android and in the browser, never on iOS (jest-expo's default preset): its
// tests run with Android's module resolution and Platform.OS, and the browser's sides of
// src/platform/ (name.web.test.ts) with react-native-web's.
const webPlatformTests = '<rootDir>/src/platform/**/*.web.test.{ts,tsx}';

module.exports = {
  testTimeout: 30_000,
  // A worker ends the run holding a few hundred MB (each app suite loads React Native and the
  // whole app). When all of them quit at once, the system has several GB to take back; on a
  // busy machine that outlasted the half second Jest gives a worker to exit, and it killed
  // them. Half the cores keep that within bounds, and the run is no slower under load.
  maxWorkers: '50%',
  projects: [
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testPathIgnorePatterns: [...testPathIgnorePatterns, '\\.web\\.test\\.tsx?$'],
      moduleNameMapper,
      ...wholeApp,
      setupFiles: [
        ...wholeApp.setupFiles,
        '<rootDir>/test/jestNativeVersion.ts',
        '<rootDir>/test/jestAndroidNetworking.ts',
      ],
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: [webPlatformTests],
      testPathIgnorePatterns,
      moduleNameMapper,
      ...wholeApp,
    },
    {
      // What the app shares with the relay, under plain Node as the relay runs it.
      displayName: 'contract',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/contract/src/**/*.test.ts'],
    },
  ],
};

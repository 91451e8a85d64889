// The relay's tests: plain Node, no React Native preset. Run with `jest -c relay/jest.config.js`
// (npm run test:unit runs it after the app's tests).
module.exports = {
  rootDir: '..',
  testMatch: ['<rootDir>/relay/**/*.test.ts'],
  testEnvironment: 'node',
  testTimeout: 30_000,
};

// Browser tests: real headless Chromium against the exported web build in dist/.
module.exports = {
  rootDir: '..',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  testEnvironment: 'node',
  testTimeout: 60_000,
  maxWorkers: 2,
};

// Three projects: the app (jest-expo, Android flavour), the substitute backend (plain Node) and the
// end-to-end journeys (Node driving Chromium against the web export).
const { watchPlugins, ...androidPreset } = require('jest-expo/android/jest-preset');

const reporters = ['default', '<rootDir>/scripts/count_reporter.js'];

module.exports = {
  reporters,
  watchPlugins,
  projects: [
    {
      ...androidPreset,
      displayName: 'app',
      rootDir: __dirname,
      testMatch: ['<rootDir>/src/**/*.test.[jt]s?(x)'],
      // The platform ports resolve to their local adapters, never the device SDKs.
      resolver: '<rootDir>/scripts/jest_resolver.js',
      setupFiles: [...(androidPreset.setupFiles ?? []), '<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: [...(androidPreset.setupFilesAfterEnv ?? []), '<rootDir>/scripts/jest_timeouts.js', '<rootDir>/scripts/jest_app_setup.js'],
    },
    {
      displayName: 'server',
      rootDir: __dirname,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      setupFilesAfterEnv: ['<rootDir>/scripts/jest_timeouts.js'],
    },
    {
      displayName: 'e2e',
      rootDir: __dirname,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      globalSetup: '<rootDir>/e2e/global_setup.ts',
      globalTeardown: '<rootDir>/e2e/global_teardown.ts',
    },
  ],
};

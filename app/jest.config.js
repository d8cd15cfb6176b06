const path = require('node:path');

const jestExpo = require('jest-expo/jest-preset');

const { SELECTED_BACKEND_MODULE, selectBackend } = require('./src/platform/backend/backend-bindings.cjs');

// jest-expo's allow-list of packages shipped untranspiled, plus the colour library (ES modules without
// file extensions) that the test of the generated theme colours runs.
const [allowList, ...otherIgnorePatterns] = jestExpo.transformIgnorePatterns;
const extendedAllowList = allowList.replace(
  'standard-navigation',
  'standard-navigation|@material/material-color-utilities',
);
if (extendedAllowList === allowList) {
  throw new Error('jest-expo changed its transformIgnorePatterns; update jest.config.js');
}

const aliases = {
  // As metro.config.js resolves it: the binding that BACKEND names, local by default.
  [`^${SELECTED_BACKEND_MODULE}$`]: selectBackend(process.env.BACKEND).entry,
  '^@/(.*)$': '<rootDir>/src/$1',
};

// Tests of the Firebase SDK itself (*.sdk.test.ts) run in plain Node: jest-expo's setup replaces fetch, URL,
// streams and more with React Native's stand-ins, and the SDK's Node builds need the real ones.
const sdkTests = '<rootDir>/src/**/*.sdk.test.ts';

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      transformIgnorePatterns: [extendedAllowList, ...otherIgnorePatterns],
      moduleNameMapper: aliases,
      setupFiles: ['<rootDir>/jest.setup.ts'],
      // Only *.test files: shared suites under __tests__ are imported by them, not run on their own. The
      // local config plugins have theirs beside them.
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/plugins/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.sdk\\.test\\.ts$'],
    },
    {
      displayName: 'firebase sdk',
      testEnvironment: 'node',
      moduleNameMapper: {
        ...aliases,
        // The phones' build of Firebase Auth, the one with React Native persistence; it is plain CommonJS.
        '^@firebase/auth$': path.join(
          path.dirname(require.resolve('@firebase/auth/package.json')),
          'dist/rn/index.js',
        ),
      },
      testMatch: [sdkTests],
      setupFilesAfterEnv: ['<rootDir>/src/platform/firebase/__tests__/emulator-timeout.ts'],
    },
  ],
};

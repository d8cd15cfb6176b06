const jestExpo = require('jest-expo/jest-preset');

// jest-expo's allow-list of packages shipped untranspiled, plus the colour library (ES modules without
// file extensions) that the theme needs.
const [allowList, ...otherIgnorePatterns] = jestExpo.transformIgnorePatterns;
const extendedAllowList = allowList.replace(
  'standard-navigation',
  'standard-navigation|@material/material-color-utilities',
);
if (extendedAllowList === allowList) {
  throw new Error('jest-expo changed its transformIgnorePatterns; update jest.config.js');
}

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  transformIgnorePatterns: [extendedAllowList, ...otherIgnorePatterns],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // Only *.test files: shared suites under __tests__ are imported by them, not run on their own.
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
};

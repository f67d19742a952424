const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|@material/material-color-utilities|color.*|react-native-svg))',
];

// Jest's module system runs no import() without experimental flags: tests load the cloud's parts as a
// phone does, from the bundle already there.
const moduleNameMapper = { '^(\\.\\.?/.*)?controller/cloud_loader$': '<rootDir>/src/controller/cloud_loader.ts' };

// Tests of the browser's own files run in the web project only.
const WEB_TESTS = '\\.web\\.test\\.tsx?$';

module.exports = {
  // Screen tests render whole pages; leave room for a busy machine.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'core',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/sim/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/ui/', WEB_TESTS],
      transformIgnorePatterns,
      moduleNameMapper,
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/ui/**/*.test.tsx', '<rootDir>/src/ui/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', WEB_TESTS],
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/src/testing/jest_setup.ts'],
    },
    {
      // The browser's own files (*.web.ts(x)), loaded as the web build loads them, in a DOM.
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts', '<rootDir>/src/**/*.web.test.tsx'],
      transformIgnorePatterns,
      moduleNameMapper,
    },
  ],
};

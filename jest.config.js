/* global __dirname */
const FACILITIES = [
  'storage',
  'location',
  'sensors',
  'notifications',
  'speech',
  'haptics',
  'biometrics',
  'backgroundTasks',
  'appState',
  'device',
  'config',
  'errorHooks',
  'dialog',
  'navigation',
  'random',
  'userInput',
  'contrast',
  'appShell',
  'links',
  'fileExport',
].join('|');

const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

/** App tests: jest-expo with every platform facility replaced by its programmable fake. */
const app = {
  displayName: 'app',
  preset: 'jest-expo',
  rootDir: __dirname,
  // jest-expo's own transform, plus lazily loaded modules (`import()`) as plain requires.
  transform: {
    '\\.[jt]sx?$': ['babel-jest', { ...resolveBabelOptions(__dirname), plugins: [require.resolve('./tests/support/dynamicImportAsRequire.js')] }],
  },
  testMatch: ['<rootDir>/tests/**/*.test.ts?(x)'],
  setupFilesAfterEnv: ['<rootDir>/tests/setup.ts'],
  moduleNameMapper: {
    [`^@/platform/(${FACILITIES})$`]: '<rootDir>/platform/fakes/$1',
    '^@/(.*)$': '<rootDir>/$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@noble/.*|standard-navigation)',
  ],
};

const fs = require('fs');
const path = require('path');

const server = path.join(__dirname, 'server', 'jest.config.js');
const serverPg = path.join(__dirname, 'server', 'jest.pg.config.js');

module.exports = {
  // A worker's exit frees its whole heap, and Jest gives it 500 ms before it reports "failed to exit
  // gracefully". Workers that grew past this are replaced between files, so every exit stays short.
  workerIdleMemoryLimit: '300MB',
  projects: fs.existsSync(server) ? [app, server, serverPg] : [app],
};

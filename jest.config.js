/**
 * Splits the tests into two Jest projects by file extension: .test.ts files run as the engine in a
 * Node environment, and .test.tsx files under src run with the Expo preset. Each project has its
 * own environment and its own list of packages to transform.
 */
const fs = require('node:fs');
const path = require('node:path');

/**
 * Built from __dirname because the existsSync check below would otherwise depend on the working
 * directory. The setup file is listed only when it exists.
 */
const uiSetup = path.join(__dirname, 'test', 'ui-setup.ts');

module.exports = {
  projects: [
    {
      displayName: 'engine',
      testEnvironment: '<rootDir>/test/node-environment.js',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/ui/'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // Fastify's in-process requests read cookies with a package published as ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!cookie/)'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test/ui-environment.js',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      resolver: '<rootDir>/test/resolver.js',
      setupFilesAfterEnv: fs.existsSync(uiSetup) ? [uiSetup] : [],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|expo-share-intent|standard-navigation|undici|mediabunny))',
      ],
    },
  ],
  testTimeout: 30000,
};

/* eslint-disable @typescript-eslint/no-require-imports */
const expoPreset = require('jest-expo/jest-preset');

// Not UTC, so a UTC/local slip in the time code shows; the test workers inherit it.
process.env.TZ = 'America/New_York';

// Packages shipped as untranspiled ESM that the preset's exception list misses.
const extra = [
  '@native-html',
  'stringify-entities',
  'character-entities-html4',
  'character-entities-legacy',
  'lottie-react-native',
  '@lottiefiles',
];

module.exports = {
  preset: 'jest-expo',
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((p) =>
    p.startsWith('/node_modules/(?!(')
      ? p.replace('/node_modules/(?!(', `/node_modules/(?!(${extra.join('|')}|`)
      : p,
  ),
  clearMocks: true,
  testTimeout: 30000,
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
};

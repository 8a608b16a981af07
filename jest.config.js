const transformed = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  '@react-native-firebase',
  '@react-native-google-signin',
  'react-native-.*',
  'expo',
  'expo-.*',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  'firebase',
  '@firebase',
  // marked ships only ES modules.
  'marked',
];

function project(displayName, platform, extra) {
  return {
    displayName,
    preset: `jest-expo/${platform}`,
    transformIgnorePatterns: [`/node_modules/(?!(${transformed.join('|')})/)`],
    // The Firebase SDK ships .mjs modules, which the preset leaves alone.
    transform: { '\\.mjs$': ['babel-jest', { caller: { name: 'metro', bundler: 'metro', platform } }] },
    setupFiles: ['<rootDir>/jest.setup.js'],
    setupFilesAfterEnv: ['<rootDir>/jest.after_env.js'],
    // Jest reads the cache folder per project: set at the top level, it would not reach them.
    cacheDirectory: `<rootDir>/.cache/jest/${displayName}`,
    // functions/src/shared holds what the app and the server both compile; the rest is the server's.
    // The path aliases of tsconfig.json (Metro reads them from there itself).
    moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', '^@shared/(.*)$': '<rootDir>/functions/src/shared/$1' },
    modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/.cache/', '<rootDir>/functions/(lib|node_modules|test)/'],
    ...extra,
  };
}

module.exports = {
  // Component tests on a cold cache and a busy machine take seconds to transform and mount.
  // (A global option: Jest reads it for every project.)
  testTimeout: 60_000,
  projects: [
    // Screens and everything native render under the ios preset only.
    project('ios', 'ios', {
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.'],
    }),
    // Browser-only code gets its own tests under the web preset.
    project('web', 'web', { testMatch: ['<rootDir>/src/**/*.web.test.{ts,tsx}'] }),
  ],
};

/**
 * Server tests: they talk to the emulators, so they run in Node. `npm test`
 * runs them under `firebase emulators:exec` beside the Firestore emulator.
 */
module.exports = {
  testEnvironment: 'node',
  roots: ['<rootDir>/test'],
  transform: {
    '^.+\\.ts$': ['ts-jest', { tsconfig: '<rootDir>/tsconfig.test.json' }],
  },
  cacheDirectory: '<rootDir>/../.cache/jest-functions',
  // A cold Functions emulator loads its workers on the first calls.
  testTimeout: 30000,
};

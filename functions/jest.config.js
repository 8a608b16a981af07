/** Server tests: they talk to the running emulators, so they run in Node, one file at a time. */
module.exports = {
  testEnvironment: 'node',
  roots: ['<rootDir>/test'],
  transform: {
    '^.+\\.ts$': ['ts-jest', { tsconfig: '<rootDir>/tsconfig.test.json' }],
  },
  cacheDirectory: '<rootDir>/../.cache/jest-functions',
  testTimeout: 30000,
};

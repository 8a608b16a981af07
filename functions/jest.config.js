/**
 * Server tests: they talk to the emulators, so they run in Node. `npm test`
 * runs them under `firebase emulators:exec` beside the Firestore emulator.
 * With SOLVARA_SERVER_BENCH=1 the same layer runs the bench instead
 * (npm run bench:server), which the tests leave out.
 */
const bench = process.env.SOLVARA_SERVER_BENCH === '1';

module.exports = {
  testEnvironment: 'node',
  roots: ['<rootDir>/test'],
  testMatch: bench ? ['<rootDir>/test/bench/**/*.bench.ts'] : ['<rootDir>/test/**/*.test.ts'],
  // The benches one after the other: each measures the emulators alone.
  ...(bench ? { maxWorkers: 1 } : {}),
  transform: {
    '^.+\\.ts$': ['ts-jest', { tsconfig: '<rootDir>/tsconfig.test.json' }],
  },
  cacheDirectory: '<rootDir>/../.cache/jest-functions',
  // A cold Functions emulator loads its workers on the first calls.
  testTimeout: 30000,
};

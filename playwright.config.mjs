// The browser journeys (e2e/) against the local stack, which Playwright starts
// before the first journey and stops after the last: Firestore on Java, Auth
// and Functions through firebase-tools, the production web export on sirv.
import os from 'node:os';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { launchOptions } from './e2e/support/browser.mjs';
import {
  CACHE,
  buildFunctionsCommand,
  clientEnv,
  expoEnv,
  exportWebCommand,
  findFirestoreEmulator,
  resolvePorts,
  stackServices,
  webBuildDir,
} from './scripts/lib/stack.mjs';

const ports = resolvePorts();
// The journeys' helpers read the emulators' addresses from here; the workers inherit them.
Object.assign(process.env, clientEnv(ports));

const firestore = findFirestoreEmulator();
if (firestore.missing) throw new Error(firestore.missing);
const [firestoreService, firebaseService, webService] = stackServices(ports, { firestore, web: 'export' });

// A cold export, Java's first start and the functions' first load on a busy machine.
const START_TIMEOUT_MS = 15 * 60_000;
const server = (service, { before, ...rest } = {}) => ({
  name: service.name,
  command: before ? `${before} && exec ${service.command}` : `exec ${service.command}`,
  env: service.env,
  timeout: START_TIMEOUT_MS,
  gracefulShutdown: { signal: 'SIGTERM', timeout: 15_000 },
  ...(service.url ? { url: service.url } : { wait: { stdout: service.line } }),
  ...rest,
});

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.mjs',
  // Unit tests of the helpers run with the scripts' tests, without a stack.
  testIgnore: 'support/**',
  outputDir: path.join(CACHE, 'playwright'),
  // A cold, busy machine: few browsers at once, and room for five typed answers in one journey.
  workers: Math.min(4, Math.max(2, Math.floor(os.availableParallelism() / 4))),
  timeout: 5 * 60_000,
  expect: { timeout: 30_000 },
  retries: 0,
  forbidOnly: true,
  reporter: 'list',
  use: {
    launchOptions: launchOptions(),
    actionTimeout: 30_000,
    navigationTimeout: 60_000,
    screenshot: 'only-on-failure',
  },
  webServer: [
    // Java logs every connection at INFO on stderr.
    server(firestoreService, { stderr: 'ignore' }),
    server(firebaseService, { before: buildFunctionsCommand }),
    server(webService, { before: exportWebCommand(webBuildDir(ports)), env: expoEnv(ports) }),
  ],
});

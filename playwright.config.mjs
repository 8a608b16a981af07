// The browser journeys (e2e/) against the local stack, which Playwright starts
// before the first journey and stops after the last: Firestore on Java, Auth
// and Functions through firebase-tools, the production web export on sirv.
// The browser bench (e2e/bench/, `npm run bench`) runs on the same stack only
// when its projects are named.
import os from 'node:os';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { BARE_STACK_PORT, bareStackDir } from './e2e/bench/bare_stack.mjs';
import { launchOptions } from './e2e/support/browser.mjs';
import {
  CACHE,
  buildFunctionsCommand,
  clientEnv,
  commandLine,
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
// Playwright only GETs a server's address, and a callable answers a GET with an error trace in
// the emulators' log: a service that says in its output when it is ready is waited on that way.
const server = (service, { before, ...rest } = {}) => ({
  name: service.name,
  command: before ? `${before} && exec ${service.command}` : `exec ${service.command}`,
  env: service.env,
  timeout: START_TIMEOUT_MS,
  gracefulShutdown: { signal: 'SIGTERM', timeout: 15_000 },
  ...(service.readyLine ? { wait: { stdout: service.readyLine } } : { url: service.url }),
  ...rest,
});
// One browser at a time, so that no figure is another's load; an hour for 200 questions in a row.
const bench = { testDir: 'e2e/bench', testMatch: '*.bench.mjs', testIgnore: [], default: false, workers: 1, timeout: 60 * 60_000 };

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.mjs',
  // Unit tests of the helpers run with the scripts' tests, without a stack.
  testIgnore: ['support/**', 'bench/**'],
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
  projects: [
    { name: 'journeys' },
    { name: 'bench', ...bench, testIgnore: 'first_screen.bench.mjs' },
    {
      name: 'bench-first-screen',
      ...bench,
      testMatch: 'first_screen.bench.mjs',
      webServer: {
        name: 'bare stack',
        command: commandLine(process.execPath, ['e2e/bench/bare_stack.mjs']) + ' && exec ' + commandLine(path.join('node_modules', '.bin', 'sirv'), [bareStackDir(), '--host', '127.0.0.1', '--port', String(BARE_STACK_PORT), '--single', '--quiet']),
        url: `http://127.0.0.1:${BARE_STACK_PORT}/`,
        timeout: START_TIMEOUT_MS,
      },
    },
  ],
  webServer: [
    // Java logs every connection at INFO on stderr.
    server(firestoreService, { stderr: 'ignore' }),
    server(firebaseService, { before: buildFunctionsCommand }),
    server(webService, { before: exportWebCommand(webBuildDir(ports)), env: expoEnv(ports) }),
  ],
});

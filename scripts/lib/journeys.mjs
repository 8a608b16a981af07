// Browser journeys: start `npm run stack` (emulators + served web build), run
// `node --test e2e/` against it, stop the stack.
import fs from 'node:fs';
import path from 'node:path';

import { run, startChild, stopChild } from './processes.mjs';
import { ROOT, clientEnv, logsFor, resolvePorts } from './stack.mjs';

// A cold web export plus the emulators can take a few minutes.
const STACK_TIMEOUT_MS = 15 * 60_000;
// The longest journey (five typed answers and an interstitial) takes about a minute.
const JOURNEY_TIMEOUT_MS = 5 * 60_000;
// stack.mjs stops its own children on SIGTERM; give it time for all of them.
const STACK_STOP_GRACE_MS = 45_000;

/** Counts from a TAP stream's closing comments (`# pass 3`, `# fail 0`, ...). */
export function tapCounts(tap) {
  const count = (name) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(tap)?.[1] ?? 0);
  return {
    passed: count('pass'),
    failed: count('fail') + count('cancelled'),
    skipped: count('skipped') + count('todo'),
  };
}

function waitForReady(stack) {
  return Promise.race([
    stack.waitForLine(/^ready: (http\S+)$/m),
    new Promise((resolve) => setTimeout(() => resolve(null), STACK_TIMEOUT_MS)),
  ]);
}

/**
 * Runs the journeys; resolves with {passed, failed, skipped, code}. The TAP
 * report goes to `tapFile`; the spec reporter's output is shown.
 */
export async function runJourneys({ tapFile }) {
  const ports = resolvePorts();
  const stack = startChild('stack', process.execPath, [path.join(ROOT, 'scripts', 'stack.mjs')], {
    cwd: ROOT,
    env: process.env,
    logFile: path.join(logsFor(ports), 'stack.log'),
    echo: true,
  });
  try {
    const ready = await waitForReady(stack);
    if (!ready) {
      console.error(`the stack did not come up. Last lines of ${stack.logFile}:\n${stack.tail()}`);
      return { passed: 0, failed: 1, skipped: 0, code: 1 };
    }
    fs.mkdirSync(path.dirname(tapFile), { recursive: true });
    fs.rmSync(tapFile, { force: true });
    const code = await run(
      process.execPath,
      [
        '--test',
        // A journey waiting on a browser that stopped answering must not hold the whole run.
        `--test-timeout=${JOURNEY_TIMEOUT_MS}`,
        '--test-reporter=spec',
        '--test-reporter-destination=stdout',
        '--test-reporter=tap',
        `--test-reporter-destination=${tapFile}`,
        'e2e/',
      ],
      { cwd: ROOT, env: { ...process.env, ...clientEnv(ports) } },
    );
    const counts = tapCounts(fs.existsSync(tapFile) ? fs.readFileSync(tapFile, 'utf8') : '');
    // A run that failed without a failing test (a crash before any ran) still fails.
    if (code !== 0 && counts.failed === 0) counts.failed = 1;
    return { ...counts, code };
  } finally {
    await stopChild(stack, STACK_STOP_GRACE_MS);
  }
}

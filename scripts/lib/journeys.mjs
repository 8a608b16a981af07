// Browser journeys: start `npm run stack` (emulators + served web build), run
// `node --test e2e/` against it, stop the stack.
import fs from 'node:fs';
import path from 'node:path';

import { run, startChild, stopChild } from './processes.mjs';
import { LOGS, ROOT, askSVUrl, clientEnv, resolvePorts } from './stack.mjs';

// A cold web export plus the emulators can take a few minutes.
const STACK_TIMEOUT_MS = 15 * 60_000;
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

/**
 * One signed-in question before the journeys start: the function's first call
 * that reaches Firestore sets up its database client. On a fresh stack, first
 * questions that several journeys asked at the same moment were at times
 * answered with an error text; one call ahead of them avoids that.
 */
async function warmUpAskSV(ports) {
  try {
    const signUp = await fetch(
      `http://127.0.0.1:${ports.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `warm-up-${Date.now()}@example.test`, password: 'warm up 1', returnSecureToken: true }),
      },
    );
    const { idToken } = await signUp.json();
    await fetch(askSVUrl(ports), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ data: { question: 'Warming up', temperature: 0.3, maxTokens: 100 } }),
    });
  } catch {
    // A failed warm-up only means the journeys start cold.
  }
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
    logFile: path.join(LOGS, 'stack.log'),
    echo: true,
  });
  try {
    const ready = await waitForReady(stack);
    if (!ready) {
      console.error(`the stack did not come up. Last lines of ${stack.logFile}:\n${stack.tail()}`);
      return { passed: 0, failed: 1, skipped: 0, code: 1 };
    }
    await warmUpAskSV(ports);
    fs.mkdirSync(path.dirname(tapFile), { recursive: true });
    fs.rmSync(tapFile, { force: true });
    const code = await run(
      process.execPath,
      [
        '--test',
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

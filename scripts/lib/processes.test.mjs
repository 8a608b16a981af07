/*
 * Runs startChild and stopChild on real `sh` processes, to check that a stop reaches a whole
 * process group and that the output kept in memory and in the log is right.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { startChild, stopChild } from './processes.mjs';

/**
 * A zombie still counts as alive here, since its PID exists until its parent collects it; callers
 * therefore poll.
 */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Resolves false on a timeout instead of throwing, so the caller's assert supplies the message.
 */
async function until(condition, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  return condition();
}

describe('stopChild', () => {
  // A child that starts a grandchild, as firebase-tools starts functions workers.
  const cases = [
    { name: 'that leave on SIGTERM', trap: '' },
    { name: 'that ignore SIGTERM', trap: "trap '' TERM;" },
  ];
  for (const { name, trap } of cases) {
    it(`stops a child and its grandchild ${name}`, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvara-proc-'));
      const pidFile = path.join(dir, 'grandchild.pid');
      // The PID is written before `started` is printed, so the file is complete once that line
      // arrives. An ignored signal stays ignored across exec, so `sleep` ignores SIGTERM too.
      const script = `${trap} sh -c "${trap} sleep 60" & echo $! > ${pidFile}; echo started; wait`;
      const handle = startChild('sample', 'sh', ['-c', script], { cwd: dir, env: process.env, logFile: path.join(dir, 'log') });
      assert.ok(await handle.waitForLine(/started/));
      const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
      assert.ok(alive(grandchild));

      // The short grace brings SIGKILL after half a second when SIGTERM is ignored.
      await stopChild(handle, 500);

      assert.ok(await until(() => handle.exited), 'the child is still running');
      assert.ok(await until(() => !alive(grandchild)), 'the grandchild is still running');
      fs.rmSync(dir, { recursive: true, force: true });
    });
  }

  it('keeps the last lines of output for error messages', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvara-proc-'));
    const handle = startChild('noisy', 'sh', ['-c', 'for i in $(seq 1 100); do echo line $i; done; echo oops >&2; exit 3'], {
      cwd: dir,
      env: process.env,
      logFile: path.join(dir, 'log'),
    });
    // Waits for the drained output and the finished log, not just the exit.
    await handle.exitedPromise;
    assert.equal(handle.exitCode, 3);
    const tail = handle.tail().split('\n');
    assert.equal(tail.at(-1), 'oops');
    assert.ok(tail.includes('line 100'));
    // Of 101 lines only the last 40 are kept; the log still has the first.
    assert.ok(!tail.includes('line 1'));
    assert.match(fs.readFileSync(path.join(dir, 'log'), 'utf8'), /^line 1\n/);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

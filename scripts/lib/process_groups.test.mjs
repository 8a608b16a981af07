/*
 * Runs a stage in a separate Node process, sends that process a stop signal and checks from
 * outside that it exits with the right code and leaves nothing running. The stage's command is a
 * sleeper that starts a grandchild and writes both PIDs to a file; that file tells the test when
 * to send the signal and which processes to watch. Each test has its own PID file in a directory
 * the suite shares.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const LIB = path.dirname(fileURLToPath(import.meta.url));
/**
 * An absolute file URL, already quoted, to paste into a runner's source as an import specifier.
 */
const lib = (file) => JSON.stringify(new URL(file, import.meta.url).href);

/** Gone, or a zombie waiting for its parent: it runs no more. */
function running(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name in parentheses: `4242 (node) Z 1` is a zombie and
    // counts as ended, `4242 (node) S 1` still runs.
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    // On Linux an unreadable stat means the process is gone; systems without /proc go on to the
    // check below.
    if (process.platform === 'linux') return false;
  }
  try {
    // Signal 0 delivers nothing and throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check, what, ms = 15_000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

describe('a stop signal during a stage', () => {
  let dir;
  before(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvara-groups-'))));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Stays up until killed, with a grandchild that does too; writes both PIDs to argv[1].
  const SLEEPER = [
    'const { spawn } = require("child_process");',
    'const grandchild = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });',
    'require("fs").writeFileSync(process.argv[1], JSON.stringify([process.pid, grandchild.pid]));',
    'setInterval(() => {}, 1000);',
  ].join(' ');

  // Each runner is a stage as npm start runs it; `pids` is where the sleeper writes its PIDs.
  const runners = {
    // The first install, with an `npm` on PATH that is the sleeper.
    install: (pids) => `
      import fs from 'node:fs';
      import path from 'node:path';
      import { ensureInstalled } from ${lib('./install.mjs')};
      const project = path.join(${JSON.stringify(dir)}, 'project-' + process.pid);
      fs.mkdirSync(project);
      fs.writeFileSync(path.join(project, 'package-lock.json'), '{}');
      const npm = path.join(project, 'npm');
      fs.writeFileSync(npm, '#!/bin/sh\\nexec ' + JSON.stringify(process.execPath) + ' -e ' + JSON.stringify(${JSON.stringify(SLEEPER)}) + ' ' + ${JSON.stringify(pids)} + '\\n', { mode: 0o755 });
      process.env.PATH = project + path.delimiter + process.env.PATH;
      await ensureInstalled(project, 'app');
      console.log('the stage ran to its end');
    `,
    // A command through the shell, as the functions' build and the web export run.
    command: (pids) => `
      import { run } from ${lib('./services.mjs')};
      import { commandLine } from ${lib('./stack.mjs')};
      import { stage } from ${lib('./stages.mjs')};
      await stage('build functions', () => run(commandLine(process.execPath, ['-e', ${JSON.stringify(SLEEPER)}, ${JSON.stringify(pids)}]) + ' && true'));
      console.log('the stage ran to its end');
    `,
  };

  // 128 plus the signal's number: SIGINT is 2, giving 130, and SIGTERM is 15, giving 143.
  const cases = [
    { runner: 'install', signal: 'SIGINT', code: 130 },
    { runner: 'install', signal: 'SIGTERM', code: 143 },
    { runner: 'command', signal: 'SIGINT', code: 130 },
    { runner: 'command', signal: 'SIGTERM', code: 143 },
  ];
  for (const { runner, signal, code } of cases) {
    it(`${signal} in the ${runner} stage stops its child and grandchild, then exits ${code}`, async () => {
      const pids = path.join(dir, `${runner}-${signal}.json`);
      const child = spawn(process.execPath, ['--input-type=module', '-e', runners[runner](pids)], { cwd: LIB, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      // Listens before the signal is sent, so the exit can't be missed. A runner that died of the
      // signal itself would give its name, not the number expected.
      const exited = new Promise((resolve) => child.once('exit', (exitCode, exitSignal) => resolve(exitCode ?? exitSignal)));
      let started = [];
      try {
        // The file can exist for a moment before its content is written, so an empty one doesn't
        // count yet.
        await until(() => fs.existsSync(pids) && fs.readFileSync(pids, 'utf8').length > 0, `the sleeper's PIDs (${output})`);
        started = JSON.parse(fs.readFileSync(pids, 'utf8'));
        // Without this, a sleeper that had died early would pass the last check for the wrong
        // reason.
        assert.ok(started.every(running), 'the sleeper and its grandchild run before the signal');

        // Signals the runner alone, not a group: the sleeper can end only if the runner passes the
        // stop on.
        child.kill(signal);
        assert.equal(await exited, code, output);
        assert.doesNotMatch(output, /ran to its end/);
        // Polls, because the runner waits for the group's leader only; the grandchild may take a
        // moment longer to go.
        await until(() => !started.some(running), 'the stage child and grandchild to end', 3000);
      } finally {
        // Whatever this test started and left behind.
        for (const pid of [child.pid, ...started]) if (running(pid)) process.kill(pid, 'SIGKILL');
      }
    });
  }
});

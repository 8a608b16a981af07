// Runs commands and the stack's long-running services for npm start, npm run
// stack and npm test, each in a process group of its own (process_groups.mjs
// stops them on Ctrl-C); wait-on tells when a service's address answers.
import fs from 'node:fs';
import path from 'node:path';

import { execa } from 'execa';
import waitOn from 'wait-on';

import { adoptGroup, onStopSignal, stopGroup } from './process_groups.mjs';
import { ROOT } from './stack.mjs';

// A cold service on a busy machine: Java's first start, the functions' first load.
const READY_TIMEOUT_MS = 3 * 60_000;
const STOP_GRACE_MS = 10_000;
const ADDRESS_ROUND_MS = 2000;
const TAIL_LINES = 40;

const running = new Set();

/** Runs a shell command to its end with its output shown; resolves with its exit code. */
export async function run(command, { cwd = ROOT, env = process.env, quiet = false } = {}) {
  // No stdin: a process outside the terminal's foreground group that reads it is stopped.
  const stdio = quiet ? 'ignore' : ['ignore', 'inherit', 'inherit'];
  const child = execa(command, { shell: true, cwd, env, stdio, reject: false, detached: true });
  adoptGroup(child);
  const result = await child;
  return result.exitCode ?? 1;
}

function lastLines(file) {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-TAIL_LINES).join('\n');
  } catch {
    return '(no log)';
  }
}

/**
 * Starts `service` (see stackServices) with its output in `logFile`, and on
 * our stdout too with `echo`; resolves once its `url` answers, within its
 * `readyTimeoutMs`. Fails with the log's last lines when it ends first or is
 * not ready in time.
 */
export async function startService(service, { logFile, echo = false }) {
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  const log = fs.createWriteStream(logFile);
  // exec: the service itself, not a shell around it, gets the stop signal.
  const child = execa(`exec ${service.command}`, {
    shell: true,
    cwd: ROOT,
    env: service.env,
    all: true,
    buffer: false,
    reject: false,
    detached: true,
  });
  adoptGroup(child);
  const handle = { name: service.name, url: service.url, child, logFile, ended: false };
  running.add(handle);
  child.all.on('data', (chunk) => {
    log.write(chunk);
    if (echo) process.stdout.write(chunk);
  });
  handle.exited = child.then((result) => {
    handle.ended = true;
    running.delete(handle);
    return new Promise((resolve) => log.end(() => resolve(result.exitCode ?? result.signal)));
  });

  const timeout = service.readyTimeoutMs ?? READY_TIMEOUT_MS;
  const ready = addressAnswers(service.url, handle, timeout);
  const endedFirst = handle.exited.then((code) => {
    throw Object.assign(new Error(`${service.name} ended (${code}) before it was ready`), { endedFirst: true });
  });
  endedFirst.catch(() => {});
  try {
    await Promise.race([ready, endedFirst]);
  } catch (error) {
    await stopService(handle);
    const why = error.endedFirst ? error.message : `${service.name} was not ready after ${timeout / 1000} s`;
    throw new Error(`${why}. Last lines of ${logFile}:\n${lastLines(logFile)}`);
  }
  return handle;
}

// As Playwright's web servers count an answer: a callable function answers a GET
// with 400 once it is loaded and the emulator with 404 before.
const answered = (status) => status >= 200 && status <= 403;

/**
 * Resolves once `url` answers (see `answered`). wait-on cannot be called off,
 * so it is asked in short rounds that end with the service or the deadline.
 */
async function addressAnswers(url, handle, timeout) {
  const deadline = Date.now() + timeout;
  while (!handle.ended) {
    const round = Math.min(ADDRESS_ROUND_MS, deadline - Date.now());
    if (round <= 0) throw new Error('Timed out');
    try {
      await waitOn({ resources: [url.replace(/^http:/, 'http-get:')], timeout: round, interval: 250, validateStatus: answered });
      return;
    } catch {
      // Not yet: the next round, unless the service has ended.
    }
  }
  // Ended: startService says so with the exit code.
  await handle.exited;
  throw new Error('ended');
}

export async function stopService(handle) {
  if (!handle.ended) await stopGroup(handle.child, { graceMs: STOP_GRACE_MS });
  await handle.exited;
}

/** Stops every service still running, the last started first. */
export async function stopAll() {
  for (const handle of [...running].reverse()) await stopService(handle);
}

/**
 * Calls `onEnd` once, naming the service, when one of `handles` ends on its
 * own, that is, before we were asked to stop.
 */
export function whenOneEnds(handles, onEnd) {
  let stopping = false;
  onStopSignal((signal) => {
    stopping = true;
    console.log(`\n${signal}: stopping the local stack...`);
    return stopAll();
  });
  for (const handle of handles) {
    handle.exited.then((code) => {
      if (stopping) return;
      stopping = true;
      console.error(`${handle.name} stopped unexpectedly (${code}). Last lines of ${handle.logFile}:\n${lastLines(handle.logFile)}`);
      onEnd();
    });
  }
}

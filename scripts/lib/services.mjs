// Runs commands and the stack's long-running services for npm start, npm run
// stack and npm test, each in a process group of its own (process_groups.mjs
// stops them on Ctrl-C); a service is ready once its address answers.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { execa } from 'execa';

import { adoptGroup, onStopSignal, stopGroup } from './process_groups.mjs';
import { ROOT } from './stack.mjs';

// A cold service on a busy machine: Java's first start, the functions' first load.
const READY_TIMEOUT_MS = 3 * 60_000;
const STOP_GRACE_MS = 10_000;
const PROBE_TIMEOUT_MS = 2000;
const PROBE_INTERVAL_MS = 250;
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
 * our stdout too with `echo` (true, or which lines to show); resolves once its `url` answers, within its
 * `readyTimeoutMs`. Fails with the log's last lines when it ends first or is
 * not ready in time.
 */
export async function startService(service, { logFile, echo = false }) {
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  const log = fs.createWriteStream(logFile);
  // exec: the service itself, not a shell around it, gets the stop signal.
  const child = execa(`exec ${service.command}`, {
    shell: true,
    cwd: service.cwd ?? ROOT,
    env: service.env,
    all: true,
    buffer: false,
    reject: false,
    detached: true,
  });
  adoptGroup(child);
  const handle = { name: service.name, url: service.url, child, logFile, ended: false, stopGraceMs: service.stopGraceMs ?? STOP_GRACE_MS };
  running.add(handle);
  const shown = echo === true ? () => true : echo || null;
  let partial = '';
  child.all.on('data', (chunk) => {
    log.write(chunk);
    if (!shown) return;
    const lines = (partial + chunk).split('\n');
    partial = lines.pop();
    for (const line of lines) if (shown(line)) process.stdout.write(`${line}\n`);
  });
  handle.exited = child.then((result) => {
    handle.ended = true;
    running.delete(handle);
    return new Promise((resolve) => log.end(() => resolve(result.exitCode ?? result.signal)));
  });

  const timeout = service.readyTimeoutMs ?? READY_TIMEOUT_MS;
  const ready = addressAnswers(service, handle, timeout);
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

// As Playwright's web servers count an answer: the Functions emulator answers 404 until the
// function is loaded.
const answered = (status) => status >= 200 && status <= 403;

/** One readiness request: true when `url`, asked with `probe` (a GET without one), answers as loaded. */
export async function probeOnce({ url, probe }, { timeoutMs = PROBE_TIMEOUT_MS } = {}) {
  try {
    const response = await fetch(url, { ...probe, signal: AbortSignal.timeout(timeoutMs) });
    await response.arrayBuffer();
    return answered(response.status);
  } catch {
    return false;
  }
}

/** Resolves once the service's address answers (see `probeOnce`); asked again until it ends or the deadline. */
async function addressAnswers(service, handle, timeout) {
  const deadline = Date.now() + timeout;
  while (!handle.ended) {
    const left = deadline - Date.now();
    if (left <= 0) throw new Error('Timed out');
    if (await probeOnce(service, { timeoutMs: Math.min(PROBE_TIMEOUT_MS, left) })) return;
    await sleep(PROBE_INTERVAL_MS);
  }
  // Ended: startService says so with the exit code.
  await handle.exited;
  throw new Error('ended');
}

export async function stopService(handle) {
  if (!handle.ended) await stopGroup(handle.child, { graceMs: handle.stopGraceMs });
  await handle.exited;
}

/** Stops every service still running, the last started first. */
export async function stopAll() {
  for (const handle of [...running].reverse()) await stopService(handle);
}

/**
 * Calls `onEnd` once, naming the service, when one of `handles` ends on its
 * own, that is, before we were asked to stop. On a stop signal,
 * `beforeStop()` runs while every service still runs, then they stop, then
 * `afterStop()` runs.
 */
export function whenOneEnds(handles, onEnd, { beforeStop = async () => {}, afterStop = async () => {} } = {}) {
  let stopping = false;
  onStopSignal(async (signal) => {
    stopping = true;
    console.log(`\n${signal}: stopping the local stack...`);
    await beforeStop().catch((error) => console.error(`before the stop: ${error.message}`));
    await stopAll();
    await afterStop().catch((error) => console.error(`after the stop: ${error.message}`));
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

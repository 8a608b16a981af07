// Every command and service of npm start, npm run stack and npm test runs in a
// process group of its own, so that stopping it reaches what it started too
// (npm ci's install scripts, a shell's commands, firebase-tools' workers). A
// child in its own group no longer hears the terminal's Ctrl-C: SIGINT, SIGTERM
// and SIGHUP are caught here, passed on to every group, and the run exits with
// 128 + the signal's number once they have stopped. Only Node's own modules:
// install.mjs runs this before anything is installed.
import { spawn } from 'node:child_process';

export const EXIT_CODES = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };
const STOP_GRACE_MS = 10_000;

/** Each running group's leader, with a promise of its end. */
const groups = new Map();
const beforeStop = [];
let stopping = null;

function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group has already gone.
  }
}

/**
 * Tracks `child`, spawned with `detached: true` (the leader of its own
 * group); resolves with its exit code, or its signal's name.
 */
export function adoptGroup(child) {
  catchStopSignals();
  const ended = new Promise((resolve) => {
    child.once('error', () => resolve(127));
    child.once('exit', (code, signal) => resolve(code ?? signal));
  }).finally(() => groups.delete(child));
  if (child.pid !== undefined) groups.set(child, ended);
  // Started while stopping: it must not outlive the run.
  if (stopping && child.pid !== undefined) signalGroup(child.pid, 'SIGKILL');
  return ended;
}

/** child_process.spawn in a group of its own; `{child, ended}`, `ended` as for adoptGroup. */
export function spawnGroup(command, args, options = {}) {
  const child = spawn(command, args, { ...options, detached: true });
  return { child, ended: adoptGroup(child) };
}

/**
 * Sends `signal` to `child`'s whole group and resolves once the leader has
 * ended; what is still running after `graceMs` is killed. The group is killed
 * after the leader's end too, so that nothing it started outlives it.
 */
export async function stopGroup(child, { signal = 'SIGTERM', graceMs = STOP_GRACE_MS } = {}) {
  const ended = groups.get(child);
  if (!ended) return;
  signalGroup(child.pid, signal);
  const timer = setTimeout(() => signalGroup(child.pid, 'SIGKILL'), graceMs);
  await ended;
  clearTimeout(timer);
  signalGroup(child.pid, 'SIGKILL');
}

/** `hook(signal)` runs first when a stop signal comes, before the remaining groups are stopped. */
export function onStopSignal(hook) {
  catchStopSignals();
  beforeStop.push(hook);
}

/** True once a stop signal came: a stage failing after it is the stop, not a fault to report. */
export const stopRequested = () => stopping !== null;

async function stopOnSignal(signal, exit) {
  if (stopping) {
    // A second Ctrl-C: stop waiting.
    for (const child of groups.keys()) signalGroup(child.pid, 'SIGKILL');
    exit(EXIT_CODES[signal]);
    return;
  }
  stopping = signal;
  if (beforeStop.length === 0) console.log(`\n${signal}: stopping...`);
  for (const hook of beforeStop) await Promise.resolve(hook(signal)).catch(() => {});
  await Promise.all([...groups.keys()].map((child) => stopGroup(child, { signal })));
  exit(EXIT_CODES[signal]);
}

let catching = false;
/** Catches the stop signals (once; adoptGroup does it too). */
export function catchStopSignals({ exit = (code) => process.exit(code) } = {}) {
  if (catching) return;
  catching = true;
  for (const signal of Object.keys(EXIT_CODES)) process.on(signal, () => void stopOnSignal(signal, exit));
  // An exit on any other path leaves no group behind either.
  process.on('exit', () => {
    for (const child of groups.keys()) signalGroup(child.pid, 'SIGTERM');
  });
}

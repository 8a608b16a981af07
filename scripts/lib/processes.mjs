// Child processes for the local stack: each runs in its own process group so
// that stopping it also stops whatever it spawned (functions workers, java).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const TAIL_LINES = 40;
const STOP_GRACE_MS = 8000;

const running = new Set();

function groupAlive(pid) {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is already gone.
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts `command` detached (its own process group). Output goes to
 * `logFile` and, when `echo` is set, to our stdout as well; the last lines
 * are kept for error messages.
 */
export function startChild(name, command, args, { cwd, env, logFile, echo = false }) {
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  const log = fs.createWriteStream(logFile);
  const child = spawn(command, args, {
    cwd,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines = [];
  let partial = '';
  const onData = (chunk) => {
    log.write(chunk);
    if (echo) process.stdout.write(chunk);
    const text = partial + chunk.toString();
    const parts = text.split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
    if (lines.length > TAIL_LINES) lines.splice(0, lines.length - TAIL_LINES);
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);

  const handle = {
    name,
    child,
    pid: child.pid,
    logFile,
    exited: false,
    exitCode: null,
    tail() {
      return [...lines, partial].filter(Boolean).join('\n');
    },
    /** Resolves with the first line matching `pattern` (or null if the child ends first). */
    waitForLine(pattern) {
      return new Promise((resolve) => {
        const check = (chunk) => {
          const match = chunk.toString().match(pattern);
          if (match) {
            child.stdout.off('data', check);
            resolve(match);
          }
        };
        child.stdout.on('data', check);
        child.once('exit', () => resolve(null));
      });
    },
  };
  child.on('exit', (code, signal) => {
    handle.exited = true;
    handle.exitCode = code ?? signal;
  });
  // 'close' comes once its output is drained: only then is the log complete.
  const closed = new Promise((resolve) => {
    child.on('close', (code, signal) => {
      handle.exited = true;
      handle.exitCode ??= code ?? signal;
      log.end(resolve);
    });
  });
  handle.exitedPromise = closed;
  running.add(handle);
  return handle;
}

/** Stops a child's whole group: SIGTERM, then SIGKILL once the grace period is over. */
export async function stopChild(handle, graceMs = STOP_GRACE_MS) {
  if (!handle.pid) {
    running.delete(handle);
    return;
  }
  signalGroup(handle.pid, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while (groupAlive(handle.pid) && Date.now() < deadline) await sleep(100);
  if (groupAlive(handle.pid)) {
    signalGroup(handle.pid, 'SIGKILL');
    while (groupAlive(handle.pid) && Date.now() < deadline + 2000) await sleep(50);
  }
  running.delete(handle);
}

/** Stops every child still running, the most recently started first. */
export async function stopAll() {
  for (const handle of [...running].reverse()) await stopChild(handle);
}

let shuttingDown = false;

/**
 * Makes Ctrl-C, SIGTERM and SIGHUP stop every child before we exit; a second
 * Ctrl-C kills them at once. If we die some other way, the children are killed
 * on the way out.
 */
export function stopChildrenOnExit() {
  const onSignal = (signal, code) => {
    if (shuttingDown) {
      for (const handle of running) signalGroup(handle.pid, 'SIGKILL');
      process.exit(code);
    }
    shuttingDown = true;
    console.log(`\n${signal}: stopping the local stack...`);
    stopAll().finally(() => process.exit(code));
  };
  process.on('SIGINT', () => onSignal('SIGINT', 130));
  process.on('SIGTERM', () => onSignal('SIGTERM', 143));
  process.on('SIGHUP', () => onSignal('SIGHUP', 129));
  process.on('exit', () => {
    for (const handle of running) if (handle.pid) signalGroup(handle.pid, 'SIGKILL');
  });
}

/**
 * Runs a command to completion, output shown; resolves with its exit code.
 * It too gets its own group, so a stop signal to us also ends an install or a build.
 */
export function run(command, args, { cwd, env, quiet = false } = {}) {
  return new Promise((resolve) => {
    const output = quiet ? 'ignore' : 'inherit';
    const child = spawn(command, args, { cwd, env, detached: true, stdio: ['ignore', output, output] });
    const handle = { name: command, pid: child.pid };
    if (child.pid) running.add(handle);
    child.on('exit', (code, signal) => {
      running.delete(handle);
      resolve(code ?? (signal ? 1 : 0));
    });
    child.on('error', () => {
      running.delete(handle);
      resolve(127);
    });
  });
}

// The local cloud stack: Firestore emulator on Java, Auth + Functions through
// firebase-tools, and the settings the web app is built with to reach them.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { run, startChild, stopChild, stopChildrenOnExit } from './processes.mjs';
import { skipStage, stage } from './stages.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CACHE = path.join(ROOT, '.cache');
export const LOGS = path.join(CACHE, 'logs');
export const FUNCTIONS_DIR = path.join(ROOT, 'functions');
export const PROJECT_ID = 'demo-solvara';
export const REGION = 'europe-west3';
export const HOST = '127.0.0.1';

const READY_TIMEOUT_MS = 90_000;

// firebase-tools also takes hub, logging, eventarc and tasks ports of its own;
// they are listed so that a second stack can move all of them.
const PORT_SETTINGS = [
  { key: 'web', env: 'SOLVARA_WEB_PORT', port: 8081 },
  { key: 'auth', env: 'SOLVARA_AUTH_PORT', port: 9099 },
  { key: 'firestore', env: 'SOLVARA_FIRESTORE_PORT', port: 8080 },
  { key: 'functions', env: 'SOLVARA_FUNCTIONS_PORT', port: 5001 },
  { key: 'hub', env: 'SOLVARA_HUB_PORT', port: 4400 },
  { key: 'logging', env: 'SOLVARA_LOGGING_PORT', port: 4500 },
  { key: 'eventarc', env: 'SOLVARA_EVENTARC_PORT', port: 9299 },
  { key: 'tasks', env: 'SOLVARA_TASKS_PORT', port: 9499 },
];

/** The stack's ports: fixed defaults, each movable by its SOLVARA_*_PORT setting. */
export function resolvePorts(env = process.env) {
  const ports = {};
  for (const { key, env: name, port } of PORT_SETTINGS) {
    const raw = env[name];
    if (raw === undefined || raw === '') {
      ports[key] = port;
      continue;
    }
    const value = Number(raw);
    if (!Number.isInteger(value) || value < 1 || value > 65535) {
      throw new Error(`${name}=${raw} is not a port number (1-65535)`);
    }
    ports[key] = value;
  }
  const seen = new Map();
  for (const [key, port] of Object.entries(ports)) {
    if (seen.has(port)) throw new Error(`${key} and ${seen.get(port)} both want port ${port}`);
    seen.set(port, key);
  }
  return ports;
}

export function portsMoved(ports) {
  return PORT_SETTINGS.some(({ key, port }) => ports[key] !== port);
}

/** Where a stack on `ports` writes its logs: a second stack on moved ports keeps its own. */
export const logsFor = (ports) => (portsMoved(ports) ? path.join(LOGS, `web-${ports.web}`) : LOGS);

/** What the app is built with: it reads these to find the emulators. */
export function appEnv(ports) {
  return {
    EXPO_PUBLIC_EMULATOR_HOST: HOST,
    EXPO_PUBLIC_AUTH_EMULATOR_PORT: String(ports.auth),
    EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT: String(ports.firestore),
    EXPO_PUBLIC_FUNCTIONS_EMULATOR_PORT: String(ports.functions),
    EXPO_PUBLIC_TEST_ADS: '1',
  };
}

/**
 * Environment for Expo commands: offline, Metro's cache under .cache. Exports
 * run with CI=1 (non-interactive); the dev server without it, since CI mode
 * turns off reloading.
 */
export function expoEnv(ports, { devServer = false } = {}) {
  // Without EXPO_NO_TYPESCRIPT_SETUP, `expo start` rewrites tsconfig.json's include list.
  const env = {
    ...process.env,
    ...appEnv(ports),
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_NO_TYPESCRIPT_SETUP: '1',
  };
  env.TMPDIR = metroTmpDir(env);
  if (devServer) delete env.CI;
  return env;
}

/**
 * Metro keeps its cache in os.tmpdir()/metro-cache, and its cache key leaves
 * out the EXPO_PUBLIC_ values inlined into the code: one folder per set of
 * values, so a build never picks up code compiled with other settings.
 */
export function metroTmpDir(env) {
  const key = createHash('sha256').update(JSON.stringify(publicSettings(env))).digest('hex').slice(0, 12);
  const tmp = path.join(CACHE, 'tmp', key);
  fs.mkdirSync(tmp, { recursive: true });
  return tmp;
}

/** Every EXPO_PUBLIC_ value in `env`, in a fixed order: what a web build was made with. */
export function publicSettings(env) {
  return Object.fromEntries(
    Object.keys(env)
      .filter((key) => key.startsWith('EXPO_PUBLIC_'))
      .sort()
      .map((key) => [key, env[key]]),
  );
}

/** Addresses the server tests and browser journeys need. */
export function clientEnv(ports) {
  return {
    FIREBASE_AUTH_EMULATOR_HOST: `${HOST}:${ports.auth}`,
    FIRESTORE_EMULATOR_HOST: `${HOST}:${ports.firestore}`,
    SOLVARA_AUTH_PORT: String(ports.auth),
    SOLVARA_FIRESTORE_PORT: String(ports.firestore),
    SOLVARA_FUNCTIONS_PORT: String(ports.functions),
    SOLVARA_WEB_PORT: String(ports.web),
    SOLVARA_WEB_URL: `http://${HOST}:${ports.web}`,
  };
}

export const askSVUrl = (ports) => `http://${HOST}:${ports.functions}/${PROJECT_ID}/${REGION}/askSV`;
export const oobCodesUrl = (ports) =>
  `http://${HOST}:${ports.auth}/emulator/v1/projects/${PROJECT_ID}/oobCodes`;

function portFree(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: HOST, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** Throws, naming each taken port and the setting that moves it. */
export async function assertPortsFree(ports, keys = Object.keys(ports)) {
  const taken = [];
  for (const key of keys) {
    if (!(await portFree(ports[key]))) {
      const setting = PORT_SETTINGS.find((entry) => entry.key === key);
      taken.push(`${key} port ${ports[key]} is already in use (move it with ${setting.env}=<port>)`);
    }
  }
  if (taken.length) throw new Error(taken.join('\n'));
}

// ---------------------------------------------------------------- installs

function newerThan(a, b) {
  return fs.statSync(a).mtimeMs > fs.statSync(b).mtimeMs;
}

/** Why `dir` needs `npm ci`, or null when its node_modules matches its lock file. */
export function installReason(dir) {
  const installed = path.join(dir, 'node_modules', '.package-lock.json');
  const lock = path.join(dir, 'package-lock.json');
  if (!fs.existsSync(path.join(dir, 'node_modules'))) return 'node_modules is missing';
  if (!fs.existsSync(installed)) return 'node_modules was not installed by npm';
  if (fs.existsSync(lock) && newerThan(lock, installed)) return 'package-lock.json is newer than node_modules';
  return null;
}

// What each install took on a fresh clone here (15 cores), said while it runs.
const INSTALL_TIME = { app: '2 to 3 minutes', functions: 'about half a minute' };

/** `npm ci` in `dir` when its node_modules does not match its lock file; resolves false when that fails. */
export async function ensureInstalled(dir, label) {
  const title = `install ${label} dependencies`;
  const reason = installReason(dir);
  if (!reason) {
    skipStage(title, 'up to date');
    return true;
  }
  const took = INSTALL_TIME[label] ? `, ${INSTALL_TIME[label]} on a fresh machine` : '';
  try {
    await stage(
      title,
      async () => {
        const code = await run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir });
        if (code !== 0) throw new Error(`${label}: npm ci failed (exit ${code})`);
      },
      { running: `npm ci, since ${reason}${took}` },
    );
    return true;
  } catch (error) {
    console.error(error.message);
    return false;
  }
}

export async function buildFunctions() {
  await stage('build functions', async () => {
    const code = await run('npm', ['run', 'build', '--silent'], { cwd: FUNCTIONS_DIR });
    if (code !== 0) throw new Error(`functions: npm run build failed (exit ${code})`);
  });
}

// ------------------------------------------------------- firestore emulator

function javaCommand(env) {
  if (env.JAVA) return env.JAVA;
  if (env.JAVA_HOME && fs.existsSync(path.join(env.JAVA_HOME, 'bin', 'java'))) {
    return path.join(env.JAVA_HOME, 'bin', 'java');
  }
  return 'java';
}

const GCLOUD_FIRESTORE = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
const INSTALL_HINT =
  'install Java 17+ (apt-get install -y openjdk-17-jre-headless) and the Cloud Firestore emulator ' +
  '(apt package google-cloud-cli-firestore-emulator from Google Cloud\'s apt repository), ' +
  'or point FIRESTORE_EMULATOR_JAR at its jar';

/**
 * How to run the Firestore emulator here: `{command, args}` to which the host,
 * port, project and rules flags are added, or `{missing}` saying what to install.
 * Looks at FIRESTORE_EMULATOR_JAR, then the Cloud SDK's packaged emulator, then
 * the jar firebase-tools keeps in its cache.
 */
export function findFirestoreEmulator(env = process.env, { home = os.homedir(), gcloud = GCLOUD_FIRESTORE } = {}) {
  const java = javaCommand(env);
  const probe = spawnSync(java, ['-version'], { stdio: 'ignore' });
  if (probe.error || probe.status !== 0) {
    return { missing: `no Java runtime found (${java}): ${INSTALL_HINT}` };
  }
  const launcher = (file) => ({ command: file, args: ['start'], env: { JAVA: java }, source: file });
  const jar = (file) => ({
    command: java,
    args: ['-Duser.language=en', '-jar', file],
    env: {},
    source: file,
  });

  const configured = env.FIRESTORE_EMULATOR_JAR;
  if (configured) {
    if (!fs.existsSync(configured)) {
      return { missing: `FIRESTORE_EMULATOR_JAR=${configured} does not exist: ${INSTALL_HINT}` };
    }
    if (!configured.endsWith('.jar')) return launcher(configured);
    // The Cloud SDK's jar has no entry point of its own: use its launcher.
    const beside = path.join(path.dirname(configured), 'cloud_firestore_emulator');
    return fs.existsSync(beside) ? launcher(beside) : jar(configured);
  }
  if (fs.existsSync(gcloud)) return launcher(gcloud);

  const cacheDir = path.join(home, '.cache', 'firebase', 'emulators');
  const cached = fs.existsSync(cacheDir)
    ? fs
        .readdirSync(cacheDir)
        .filter((name) => /^cloud-firestore-emulator-.*\.jar$/.test(name))
        .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
    : [];
  const newest = cached.at(-1);
  if (newest) return jar(path.join(cacheDir, newest));
  return { missing: `no Firestore emulator found: ${INSTALL_HINT}` };
}

// ---------------------------------------------------------------- readiness

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function request(url, init = {}) {
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(3000) });
    return { status: response.status, body: await response.text() };
  } catch {
    return null;
  }
}

/** Polls `probe` until it answers true; fails early if the child dies, with its log tail. */
export async function waitUntilReady(handle, what, probe, timeoutMs = READY_TIMEOUT_MS) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (handle.exited) {
      // Let its last words reach the log before quoting them.
      await Promise.race([handle.exitedPromise, sleep(1000)]);
      throw new Error(`${what} exited (${handle.exitCode}) before it was ready. Last lines of ${handle.logFile}:\n${handle.tail()}`);
    }
    if (await probe()) return;
    await sleep(250);
  }
  throw new Error(`${what} was not ready after ${timeoutMs / 1000}s. Last lines of ${handle.logFile}:\n${handle.tail()}`);
}

export const probes = {
  firestore: (ports) => async () => (await request(`http://${HOST}:${ports.firestore}/`))?.body.trim() === 'Ok',
  auth: (ports) => async () => {
    const answer = await request(`http://${HOST}:${ports.auth}/`);
    return answer?.status === 200 && answer.body.includes('"ready": true');
  },
  // A signed-out call that the function itself refuses proves it is loaded.
  functions: (ports) => async () => {
    const answer = await request(askSVUrl(ports), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: {} }),
    });
    return answer?.status === 401 && answer.body.includes('UNAUTHENTICATED');
  },
  web: (ports) => async () => (await request(`http://${HOST}:${ports.web}/`))?.status === 200,
};

// ---------------------------------------------------------------- emulators

/** firebase.json for firebase-tools when ports were moved; the checked-in one otherwise. */
export function firebaseConfigFor(ports) {
  const original = path.join(ROOT, 'firebase.json');
  if (!portsMoved(ports)) return original;
  const dir = path.join(CACHE, `firebase-${ports.auth}-${ports.functions}`);
  fs.mkdirSync(dir, { recursive: true });
  const config = JSON.parse(fs.readFileSync(original, 'utf8'));
  // firebase-tools resolves paths from the config file's folder.
  const fromDir = (file) => path.relative(dir, path.join(ROOT, file));
  config.functions = config.functions.map((entry) => ({ ...entry, source: fromDir(entry.source) }));
  config.firestore = { ...config.firestore, rules: fromDir(config.firestore.rules), indexes: fromDir(config.firestore.indexes) };
  for (const key of ['auth', 'functions', 'firestore', 'hub', 'logging', 'eventarc', 'tasks']) {
    config.emulators[key] = { ...config.emulators[key], host: HOST, port: ports[key] };
  }
  const file = path.join(dir, 'firebase.json');
  fs.writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`);
  return file;
}

/**
 * Starts Firestore, then Auth + Functions, each waited for. Returns the
 * handles (started first, first in the list). On failure, whatever was
 * started is stopped before the error is thrown.
 */
export async function startEmulators(ports, { firestore }) {
  const handles = [];
  try {
    const firestoreEmulator = startChild(
      'firestore',
      firestore.command,
      [
        ...firestore.args,
        `--host=${HOST}`,
        `--port=${ports.firestore}`,
        `--project_id=${PROJECT_ID}`,
        `--rules=${path.join(ROOT, 'firestore.rules')}`,
      ],
      { cwd: ROOT, env: { ...process.env, ...firestore.env }, logFile: path.join(logsFor(ports), 'firestore.log') },
    );
    handles.push(firestoreEmulator);
    await waitUntilReady(firestoreEmulator, `Firestore emulator (${firestore.source})`, probes.firestore(ports));

    const configFile = firebaseConfigFor(ports);
    const firebase = startChild(
      'auth+functions',
      path.join(ROOT, 'node_modules', '.bin', 'firebase'),
      ['emulators:start', '--only', 'auth,functions', '--project', PROJECT_ID, '--config', configFile],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          CI: '1',
          METADATA_SERVER_DETECTION: 'none',
          FIRESTORE_EMULATOR_HOST: `${HOST}:${ports.firestore}`,
        },
        logFile: path.join(logsFor(ports), 'firebase-emulators.log'),
      },
    );
    handles.push(firebase);
    await waitUntilReady(firebase, 'Auth emulator', probes.auth(ports));
    await waitUntilReady(firebase, 'Functions emulator (askSV)', probes.functions(ports));
    return handles;
  } catch (error) {
    for (const handle of handles.reverse()) await stopChild(handle);
    throw error;
  }
}

/** Everything the emulators need, in order; throws with a message fit for one line where it can. */
export async function prepareEmulators(ports) {
  const firestore = findFirestoreEmulator();
  if (firestore.missing) {
    const error = new Error(firestore.missing);
    error.missingTool = true;
    throw error;
  }
  if (!(await ensureInstalled(FUNCTIONS_DIR, 'functions'))) throw new Error('functions: install failed');
  await buildFunctions();
  await assertPortsFree(ports, ['auth', 'firestore', 'functions', 'hub', 'logging', 'eventarc', 'tasks']);
  return firestore;
}

/** The common opening of npm start and npm run stack: free ports, installed packages, the emulators' set-up. */
export async function prepareStack() {
  stopChildrenOnExit();
  const ports = resolvePorts();
  await assertPortsFree(ports);
  if (!(await ensureInstalled(ROOT, 'app'))) throw new Error('app: install failed');
  const firestore = await prepareEmulators(ports);
  return { ports, firestore };
}

/** startEmulators as the set-up stage "start emulators". */
export function startEmulatorsStage(ports, { firestore }) {
  return stage('start emulators', () => startEmulators(ports, { firestore }), {
    running: `Firestore, then Auth and Functions (logs in ${path.relative(ROOT, logsFor(ports))}/)`,
  });
}

/**
 * Calls `stop` once, after saying which child it was, when one of `handles`
 * ends before Ctrl-C or SIGTERM asked everything to stop.
 */
export function stopWhenOneEnds(handles, stop) {
  let stopping = false;
  process.once('SIGINT', () => (stopping = true));
  process.once('SIGTERM', () => (stopping = true));
  for (const handle of handles) {
    handle.exitedPromise?.then(() => {
      if (stopping) return;
      stopping = true;
      console.error(`${handle.name} stopped unexpectedly (${handle.exitCode}). Last lines of ${handle.logFile}:\n${handle.tail()}`);
      stop();
    });
  }
}

// The local cloud stack: where each part listens, what the web app is built
// with to reach it, and the commands that start the parts. npm start, npm run
// stack, npm test and the Playwright config all start the stack from here.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { functionsNode } from './functions_node.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CACHE = path.join(ROOT, '.cache');
export const FUNCTIONS_DIR = path.join(ROOT, 'functions');
// The demo project and the emulators' default ports are written once, in
// config/demo/project.json and firebase.json; everything else reads them here.
const DEMO_PROJECT = JSON.parse(fs.readFileSync(path.join(ROOT, 'config', 'demo', 'project.json'), 'utf8'));
const EMULATORS = JSON.parse(fs.readFileSync(path.join(ROOT, 'firebase.json'), 'utf8')).emulators;
export const PROJECT_ID = DEMO_PROJECT.projectId;
export const WEB_APP_ID = DEMO_PROJECT.webAppId;
// Where askSV is deployed, as the app and the server have it.
const ASK_SV = JSON.parse(fs.readFileSync(path.join(FUNCTIONS_DIR, 'src', 'shared', 'ask_sv_deployment.json'), 'utf8'));
export const REGION = ASK_SV.region;
export const HOST = '127.0.0.1';

// firebase-tools also takes hub, logging, eventarc and tasks ports of its own;
// they are listed so that a second stack can move all of them.
const PORT_SETTINGS = [
  { key: 'web', env: 'SOLVARA_WEB_PORT', port: 8081 },
  { key: 'auth', env: 'SOLVARA_AUTH_PORT', port: EMULATORS.auth.port },
  { key: 'firestore', env: 'SOLVARA_FIRESTORE_PORT', port: EMULATORS.firestore.port },
  { key: 'functions', env: 'SOLVARA_FUNCTIONS_PORT', port: EMULATORS.functions.port },
  { key: 'hub', env: 'SOLVARA_HUB_PORT', port: EMULATORS.hub.port },
  { key: 'logging', env: 'SOLVARA_LOGGING_PORT', port: EMULATORS.logging.port },
  { key: 'eventarc', env: 'SOLVARA_EVENTARC_PORT', port: EMULATORS.eventarc.port },
  { key: 'tasks', env: 'SOLVARA_TASKS_PORT', port: EMULATORS.tasks.port },
];

/** The stack's ports that firebase-tools and Java listen on: every one but the web server's. */
export const EMULATOR_KEYS = ['auth', 'firestore', 'functions', 'hub', 'logging', 'eventarc', 'tasks'];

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

function portsMoved(ports) {
  return PORT_SETTINGS.some(({ key, port }) => ports[key] !== port);
}

/** Where a stack on `ports` writes its logs: a second stack on moved ports keeps its own. */
export const logsFor = (ports) => path.join(CACHE, 'logs', portsMoved(ports) ? `web-${ports.web}` : '');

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
  // EXPO_UNSTABLE_HEADLESS keeps the dev server from fetching the standalone React Native
  // DevTools, which warns on every start offline and which no browser session opens; it also
  // turns off the check of the web packages, with a warning: EXPO_NO_WEB_SETUP=0 keeps it.
  const env = {
    ...process.env,
    ...appEnv(ports),
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_NO_TYPESCRIPT_SETUP: '1',
    EXPO_UNSTABLE_HEADLESS: '1',
    EXPO_NO_WEB_SETUP: '0',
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

/** Addresses the server tests, journeys and benches need. */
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

export const askSVUrl = (ports) => `http://${HOST}:${ports.functions}/${PROJECT_ID}/${REGION}/${ASK_SV.function}`;
export const oobCodesUrl = (ports) => `http://${HOST}:${ports.auth}/emulator/v1/projects/${PROJECT_ID}/oobCodes`;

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

// ------------------------------------------------------- firestore emulator

function javaCommand(env) {
  if (env.JAVA) return env.JAVA;
  if (env.JAVA_HOME && fs.existsSync(path.join(env.JAVA_HOME, 'bin', 'java'))) return path.join(env.JAVA_HOME, 'bin', 'java');
  return 'java';
}

const GCLOUD_FIRESTORE = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
// The Cloud SDK's jar names no entry point; its launcher script runs this class.
const GCLOUD_MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const INSTALL_HINT =
  'install Java 17+ (apt-get install -y openjdk-17-jre-headless) and the Cloud Firestore emulator ' +
  "(apt package google-cloud-cli-firestore-emulator from Google Cloud's apt repository), " +
  'or point FIRESTORE_EMULATOR_JAR at its jar';

/**
 * How to run the Firestore emulator here: `{command, args, source}` to which the
 * host, port, project and rules flags are added, or `{missing}` saying what to
 * install. firebase-tools 15 refuses Java < 21, so java runs the jar itself:
 * FIRESTORE_EMULATOR_JAR, else the Cloud SDK's packaged emulator, else the
 * newest jar in firebase-tools' cache.
 */
export function findFirestoreEmulator(env = process.env, { home = os.homedir(), gcloud = GCLOUD_FIRESTORE } = {}) {
  const java = javaCommand(env);
  const probe = spawnSync(java, ['-version'], { stdio: 'ignore' });
  if (probe.error || probe.status !== 0) return { missing: `no Java runtime found (${java}): ${INSTALL_HINT}` };

  const run = (jar) => {
    const fromCloudSdk = path.basename(jar) === path.basename(GCLOUD_FIRESTORE);
    const entry = fromCloudSdk ? ['-cp', jar, GCLOUD_MAIN_CLASS, 'start'] : ['-jar', jar];
    return { command: java, args: ['-Duser.language=en', ...entry], source: jar };
  };
  const configured = env.FIRESTORE_EMULATOR_JAR;
  if (configured) {
    if (!fs.existsSync(configured)) return { missing: `FIRESTORE_EMULATOR_JAR=${configured} does not exist: ${INSTALL_HINT}` };
    return run(configured);
  }
  if (fs.existsSync(gcloud)) return run(gcloud);

  const cacheDir = path.join(home, '.cache', 'firebase', 'emulators');
  const cached = fs.existsSync(cacheDir)
    ? fs
        .readdirSync(cacheDir)
        .filter((name) => /^cloud-firestore-emulator-.*\.jar$/.test(name))
        .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
    : [];
  const newest = cached.at(-1);
  if (newest) return run(path.join(cacheDir, newest));
  return { missing: `no Firestore emulator found: ${INSTALL_HINT}` };
}

// ---------------------------------------------------------------- services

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
  for (const key of EMULATOR_KEYS) {
    config.emulators[key] = { ...config.emulators[key], host: HOST, port: ports[key] };
  }
  const file = path.join(dir, 'firebase.json');
  fs.writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`);
  return file;
}

const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);
const quote = (word) => (/^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", "'\\''")}'`);
/** A command line for a shell, every word quoted where it needs it. */
export const commandLine = (command, args) => [command, ...args].map(quote).join(' ');

export const buildFunctionsCommand = commandLine('npm', ['--prefix', FUNCTIONS_DIR, 'run', 'build', '--silent']);
export const exportWebCommand = (outDir) => commandLine(bin('expo'), ['export', '--platform', 'web', '--output-dir', outDir]);

// A callable refuses a GET with an error trace in the emulators' log; a call with no data and
// no user it refuses quietly, as unauthenticated. The Functions emulator answers 404 until askSV
// is loaded, so the refusal is the sign that it is.
export const CALLABLE_PROBE = { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"data":null}' };

/**
 * The long-running parts of the stack, in the order they start: each a shell
 * command with its environment and the address that answers once it is ready
 * (with `probe`, the request to ask it with). `firestore` is what
 * findFirestoreEmulator found. With `data` (see keptDataFlags) the emulators
 * load what an earlier run kept and the Auth emulator exports on its way out.
 */
export function stackServices(ports, { firestore, web, data }) {
  const flags = data ? keptDataFlags(data) : { firestore: [], firebase: [] };
  const services = [
    {
      name: 'firestore',
      command: commandLine(firestore.command, [
        ...firestore.args,
        `--host=${HOST}`,
        `--port=${ports.firestore}`,
        `--project_id=${PROJECT_ID}`,
        `--rules=${path.join(ROOT, 'firestore.rules')}`,
        ...flags.firestore,
      ]),
      env: process.env,
      url: `http://${HOST}:${ports.firestore}/`,
    },
    {
      name: 'auth+functions',
      command: authAndFunctionsCommand(ports, 'emulators:start', undefined, flags.firebase),
      env: firebaseEnv(ports),
      // firebase-tools writes an export beside its working folder first, then moves it in place.
      // Its export on the way out has room to finish on a busy machine.
      ...(data ? { cwd: path.dirname(data.saving), stopGraceMs: 60_000 } : {}),
      // Auth starts before Functions, which loads askSV last.
      url: askSVUrl(ports),
      probe: CALLABLE_PROBE,
      // What firebase-tools prints once askSV is loaded, for Playwright's web server, which only GETs.
      readyLine: /All emulators ready!/,
    },
  ];
  if (web === 'export') {
    services.push({
      name: 'web',
      command: commandLine(bin('sirv'), [webBuildDir(ports), '--host', HOST, '--port', String(ports.web), '--single', '--quiet']),
      env: process.env,
      url: `http://${HOST}:${ports.web}/`,
    });
  } else if (web === 'dev') {
    services.push({
      name: 'expo',
      // --localhost makes Metro listen on loopback only; without it, it takes every interface.
      command: commandLine(bin('expo'), ['start', '--web', '--port', String(ports.web), '--localhost']),
      env: expoEnv(ports, { devServer: true }),
      url: `http://${HOST}:${ports.web}/`,
    });
  }
  return services;
}

/**
 * `firebase <verb> --only auth,functions` on the stack's ports; emulators:exec takes the script after it.
 * firebase-tools runs on the functions' Node, so that the emulated functions run on it too.
 */
export function authAndFunctionsCommand(ports, verb, script, extra = []) {
  const args = [bin('firebase'), verb, '--only', 'auth,functions', '--project', PROJECT_ID, '--config', firebaseConfigFor(ports), ...extra];
  return commandLine(functionsNode(FUNCTIONS_DIR).path, script === undefined ? args : [...args, script]);
}

/**
 * firebase-tools offline and quiet, with Firestore where our emulator listens (the functions
 * inherit it). firebase-tools finds its hub through a file named after the project in the
 * temporary folder, so each stack has its own folder: otherwise an export on the way out goes
 * to whichever stack of the demo project started last. The store webhook's Authorization value,
 * a Secret Manager secret when deployed, reaches the emulated functions the same way: a new
 * random one for each stack unless SV_STORE_WEBHOOK_AUTH is set.
 */
export function firebaseEnv(ports, env = process.env) {
  const tmp = path.join(CACHE, 'tmp', `firebase-hub-${ports.hub}`);
  fs.mkdirSync(tmp, { recursive: true });
  return {
    ...env,
    CI: '1',
    METADATA_SERVER_DETECTION: 'none',
    FIRESTORE_EMULATOR_HOST: `${HOST}:${ports.firestore}`,
    TMPDIR: tmp,
    SV_STORE_WEBHOOK_AUTH: env.SV_STORE_WEBHOOK_AUTH || `Bearer ${randomBytes(32).toString('base64url')}`,
  };
}

/** Where the served web export lives: two stacks on one machine (moved ports) keep their own. */
export function webBuildDir(ports) {
  if (process.env.SOLVARA_DIST_DIR) return path.resolve(process.env.SOLVARA_DIST_DIR);
  return portsMoved(ports) ? path.join(CACHE, `dist-${ports.web}`) : path.join(ROOT, 'dist');
}

// ------------------------------------------------------------- kept data

/**
 * Where npm start and npm run stack keep the emulators' accounts and documents
 * between runs; a stack on moved ports keeps its own.
 */
export const emulatorDataDir = (ports) => path.join(CACHE, portsMoved(ports) ? `emulator-data-${ports.web}` : 'emulator-data');

/**
 * The parts of a kept-data folder: the Auth emulator's export (firebase-tools'
 * own layout, with its metadata file) and the Firestore emulator's (its
 * export's metadata file, which the emulator seeds from).
 */
export function keptDataPaths(dir) {
  const firestoreName = 'firestore';
  return {
    dir,
    auth: path.join(dir, 'auth'),
    authMetadata: path.join(dir, 'auth', 'firebase-export-metadata.json'),
    firestore: path.join(dir, firestoreName),
    firestoreName,
    firestoreSeed: path.join(dir, firestoreName, `${firestoreName}.overall_export_metadata`),
  };
}

/**
 * The emulators' flags for `data`: `{dir, load, saving}`. `load` says whether
 * to load what `dir` holds; `saving` is the folder the next export is written
 * to before it is moved in place of `dir`, so that a run cut short never
 * leaves half an export where the next one loads from.
 */
export function keptDataFlags({ dir, load, saving }) {
  const kept = keptDataPaths(dir);
  const next = keptDataPaths(saving);
  return {
    firestore: load ? [`--seed_from_export=${kept.firestoreSeed}`] : [],
    firebase: [...(load ? ['--import', kept.auth] : []), '--export-on-exit', next.auth],
  };
}

/** `--fresh` (start empty) is the one argument npm start and npm run stack take. */
export function stackArguments(argv) {
  const unknown = argv.filter((arg) => arg !== '--fresh');
  if (unknown.length) throw new Error(`unknown argument ${unknown.join(' ')}: the one argument is --fresh, which starts the emulators empty`);
  return { fresh: argv.includes('--fresh') };
}

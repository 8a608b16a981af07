// The set-up stages npm start, npm run stack, npm test and the benches share
// once the packages are installed (install.mjs): the functions' build, the
// emulators, and the accounts and documents npm start and npm run stack keep.
import fs from 'node:fs';
import path from 'node:path';

import { run, startService, stopAll, stopService } from './services.mjs';
import {
  EMULATOR_KEYS,
  HOST,
  PROJECT_ID,
  ROOT,
  assertPortsFree,
  buildFunctionsCommand,
  emulatorDataDir,
  findFirestoreEmulator,
  keptDataPaths,
  logsFor,
  resolvePorts,
  stackServices,
} from './stack.mjs';
import { stage } from './stages.mjs';

export async function buildFunctions() {
  await stage('build functions', async () => {
    const code = await run(buildFunctionsCommand);
    if (code !== 0) throw new Error(`functions: npm run build failed (exit ${code})`);
  });
}

/** The Firestore emulator to run, or an error that says in one line what to install. */
export function firestoreOrThrow() {
  const firestore = findFirestoreEmulator();
  if (firestore.missing) throw Object.assign(new Error(firestore.missing), { missingTool: true });
  return firestore;
}

/** The functions built, the emulators' ports free; resolves with {ports, firestore}. */
export async function prepareEmulators() {
  const ports = resolvePorts();
  const firestore = firestoreOrThrow();
  await buildFunctions();
  await assertPortsFree(ports, EMULATOR_KEYS);
  return { ports, firestore };
}

/**
 * Firestore, then Auth + Functions, as the stage "start emulators"; resolves
 * with their handles. With `keeper` (see keepData) they load what it kept;
 * when that does not load, they start again empty and say so.
 */
export function startEmulators(ports, firestore, { keeper } = {}) {
  const logs = logsFor(ports);
  const startAll = async (data) => {
    const [firestoreService, firebaseService] = stackServices(ports, { firestore, data });
    const started = [await startService(firestoreService, { logFile: path.join(logs, 'firestore.log') })];
    try {
      started.push(await startService(firebaseService, { logFile: path.join(logs, 'firebase-emulators.log') }));
    } catch (error) {
      await stopService(started[0]);
      throw error;
    }
    return started;
  };
  return stage(
    'start emulators',
    async () => {
      if (!keeper?.data.load) return startAll(keeper?.data);
      try {
        return await startAll(keeper.data);
      } catch (error) {
        keeper.loadFailed(error);
        return startAll(keeper.data);
      }
    },
    { running: `Firestore, then Auth and Functions (logs in ${path.relative(ROOT, logs)}/)` },
  );
}

// ------------------------------------------------------------- kept data

const accounts = (count) => `${count} ${count === 1 ? 'account' : 'accounts'}`;
const shown = (dir) => (dir.startsWith(ROOT + path.sep) ? `${path.relative(ROOT, dir)}/` : `${dir}/`);

/**
 * What the export in `dir` holds: `{whole: true, accounts}` when both
 * emulators' parts are there and readable, else `{whole: false, problem}`.
 */
export function inspectKeptData(dir) {
  const paths = keptDataPaths(dir);
  if (!fs.existsSync(dir)) return { whole: false, problem: 'nothing is kept there' };
  try {
    const metadata = JSON.parse(fs.readFileSync(paths.authMetadata, 'utf8'));
    if (typeof metadata.auth?.path !== 'string') throw new Error(`${paths.authMetadata} names no Auth export`);
    const authDir = path.join(paths.auth, metadata.auth.path);
    const accounts = JSON.parse(fs.readFileSync(path.join(authDir, 'accounts.json'), 'utf8'));
    JSON.parse(fs.readFileSync(path.join(authDir, 'config.json'), 'utf8'));
    if (!fs.statSync(paths.firestoreSeed).size) throw new Error(`${paths.firestoreSeed} is empty`);
    return { whole: true, accounts: Array.isArray(accounts.users) ? accounts.users.length : 0 };
  } catch (error) {
    return { whole: false, problem: error.code === 'ENOENT' ? `${error.path} is missing` : error.message.split('\n')[0] };
  }
}

/**
 * Moves the export written to `saving` in place of `dir` when it is whole;
 * resolves with what it holds. An export cut short is left where it is and
 * `dir` keeps the data it had. Between the two renames `dir` is `<dir>.old`,
 * which `recoverKeptData` puts back.
 */
export function putInPlace(saving, dir) {
  const found = inspectKeptData(saving);
  if (!found.whole) throw new Error(found.problem);
  const old = `${dir}.old`;
  fs.rmSync(old, { recursive: true, force: true });
  if (fs.existsSync(dir)) fs.renameSync(dir, old);
  fs.renameSync(saving, dir);
  fs.rmSync(old, { recursive: true, force: true });
  return found;
}

/** Undoes a stop that ended between putInPlace's renames, and drops an export that never finished. */
export function recoverKeptData(dir, saving) {
  const old = `${dir}.old`;
  if (fs.existsSync(old)) {
    if (fs.existsSync(dir)) fs.rmSync(old, { recursive: true, force: true });
    else fs.renameSync(old, dir);
  }
  fs.rmSync(saving, { recursive: true, force: true });
}

/** Asks the running Firestore emulator to export its documents into the `saving` folder. */
export async function exportFirestore(ports, saving, { timeoutMs = 2 * 60_000 } = {}) {
  const response = await fetch(`http://${HOST}:${ports.firestore}/emulator/v1/projects/${PROJECT_ID}:export`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      database: `projects/${PROJECT_ID}/databases/(default)`,
      export_directory: saving,
      export_name: keptDataPaths(saving).firestoreName,
    }),
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!response.ok) throw new Error(`the Firestore emulator's export answered ${response.status}: ${(await response.text()).slice(0, 200)}`);
}

/**
 * The accounts and documents of npm start and npm run stack, kept in `dir`
 * between runs: says in one line what this run starts with, gives the
 * emulators' flags (`data`, for startEmulators) and, at a clean stop, exports
 * Firestore while everything still runs (`beforeStop`), lets the Auth
 * emulator export as it stops, and puts the whole export in place
 * (`afterStop`). `fresh` starts empty; the stop keeps that run's data.
 */
export function keepData(ports, { dir = emulatorDataDir(ports), fresh = false, out = console.log } = {}) {
  const saving = `${dir}.saving`;
  recoverKeptData(dir, saving);
  const found = inspectKeptData(dir);
  const load = !fresh && found.whole;
  if (fresh) out(`emulator data: starting empty (--fresh); Ctrl-C keeps this run's accounts and documents in ${shown(dir)} in place of what is there`);
  else if (found.whole) out(`emulator data: ${accounts(found.accounts)} and the documents kept in ${shown(dir)} (--fresh starts empty)`);
  else if (fs.existsSync(dir)) out(`emulator data: what ${shown(dir)} holds cannot be loaded (${found.problem}); starting empty`);
  else out(`emulator data: none kept yet; Ctrl-C keeps the accounts and documents in ${shown(dir)}`);

  const data = { dir, saving, load };
  let firestoreFailure = null;
  return {
    dir,
    data,
    loadFailed(error) {
      data.load = false;
      out(`emulator data: what ${shown(dir)} holds did not load (${error.message.split('\n')[0]}); starting empty`);
    },
    async beforeStop() {
      fs.rmSync(saving, { recursive: true, force: true });
      fs.mkdirSync(saving, { recursive: true });
      firestoreFailure = await exportFirestore(ports, saving).then(
        () => null,
        (error) => error,
      );
    },
    async afterStop() {
      try {
        if (firestoreFailure) throw firestoreFailure;
        const kept = putInPlace(saving, dir);
        out(`emulator data: kept ${accounts(kept.accounts)} and the documents in ${shown(dir)}`);
      } catch (error) {
        fs.rmSync(saving, { recursive: true, force: true });
        out(`emulator data: not kept (${error.message}); ${shown(dir)} keeps what it had`);
      }
    },
  };
}

/** A clean stop of what this process started: Firestore's export, every service, then the export put in place. */
export async function stopStack(keeper) {
  await keeper?.beforeStop();
  await stopAll();
  await keeper?.afterStop();
}

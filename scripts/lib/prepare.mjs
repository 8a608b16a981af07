// The set-up stages npm start, npm run stack, npm test and the benches share:
// installs, the functions' build, the emulators.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { run, startService } from './services.mjs';
import { FUNCTIONS_DIR, ROOT, assertPortsFree, buildFunctionsCommand, findFirestoreEmulator, logsFor, resolvePorts, stackServices } from './stack.mjs';
import { skipStage, stage } from './stages.mjs';

// Written into node_modules after an install: the lock file it was made from.
const INSTALLED_LOCK = path.join('node_modules', '.installed-lock');

const lockDigest = (dir) => createHash('sha256').update(fs.readFileSync(path.join(dir, 'package-lock.json'))).digest('hex');

/** Why `dir` needs `npm ci`, or null when node_modules was installed from its lock file as it is now. */
export function installReason(dir) {
  if (!fs.existsSync(path.join(dir, 'node_modules'))) return 'node_modules is missing';
  const installed = path.join(dir, INSTALLED_LOCK);
  if (!fs.existsSync(installed)) return 'node_modules has no record of its install';
  return fs.readFileSync(installed, 'utf8') === lockDigest(dir) ? null : 'package-lock.json changed since the install';
}

/** Notes in node_modules that it was installed from the lock file as it is now. */
export function recordInstall(dir) {
  fs.writeFileSync(path.join(dir, INSTALLED_LOCK), lockDigest(dir));
}

// What each install took on a fresh clone here (15 cores), said while it runs.
const INSTALL_TIME = { app: '3 to 6 minutes', functions: 'one to two minutes' };

/** `npm ci` in `dir` unless node_modules matches its lock file; resolves false when that fails. */
export async function ensureInstalled(dir, label) {
  const title = `install ${label} dependencies`;
  const reason = installReason(dir);
  if (!reason) {
    skipStage(title, 'up to date');
    return true;
  }
  try {
    await stage(
      title,
      async () => {
        // Playwright drives Debian's chromium: it must never fetch a browser of its own.
        const code = await run('npm ci --no-audit --no-fund', { cwd: dir, env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } });
        if (code !== 0) throw new Error(`${label}: npm ci failed (exit ${code})`);
        recordInstall(dir);
      },
      { running: `npm ci, since ${reason}, ${INSTALL_TIME[label]} on a fresh machine` },
    );
    return true;
  } catch (error) {
    console.error(error.message);
    return false;
  }
}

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

/** Installed packages, the functions built, the emulators' ports free; resolves with {ports, firestore}. */
export async function prepareEmulators({ app = true } = {}) {
  const ports = resolvePorts();
  const firestore = firestoreOrThrow();
  if (app && !(await ensureInstalled(ROOT, 'app'))) throw new Error('app: install failed');
  if (!(await ensureInstalled(FUNCTIONS_DIR, 'functions'))) throw new Error('functions: install failed');
  await buildFunctions();
  await assertPortsFree(ports, ['auth', 'firestore', 'functions', 'hub', 'logging', 'eventarc', 'tasks']);
  return { ports, firestore };
}

/** The opening of npm start and npm run stack: every port free, then prepareEmulators. */
export async function prepareStack() {
  await assertPortsFree(resolvePorts());
  return prepareEmulators();
}

/** Firestore, then Auth + Functions, as the stage "start emulators"; resolves with their handles. */
export function startEmulators(ports, firestore) {
  const [firestoreService, firebaseService] = stackServices(ports, { firestore });
  const logs = logsFor(ports);
  return stage(
    'start emulators',
    async () => [
      await startService(firestoreService, { logFile: path.join(logs, 'firestore.log') }),
      await startService(firebaseService, { logFile: path.join(logs, 'firebase-emulators.log') }),
    ],
    { running: `Firestore, then Auth and Functions (logs in ${path.relative(ROOT, logs)}/)` },
  );
}

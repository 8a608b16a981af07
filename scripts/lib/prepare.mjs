// The set-up stages npm start, npm run stack, npm test and the benches share
// once the packages are installed (install.mjs): the functions' build, the emulators.
import path from 'node:path';

import { run, startService } from './services.mjs';
import { EMULATOR_KEYS, ROOT, assertPortsFree, buildFunctionsCommand, findFirestoreEmulator, logsFor, resolvePorts, stackServices } from './stack.mjs';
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

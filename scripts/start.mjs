// npm start: installs what is missing, then runs the emulators and the Expo
// web dev server on loopback until Ctrl-C.
import path from 'node:path';

import { announceWhenLoadable } from './lib/first_page.mjs';
import { installAll } from './lib/install.mjs';
import { HOST, assertPortsFree, logsFor, oobCodesUrl, resolvePorts, stackServices } from './lib/stack.mjs';
import { catchStopSignals, stopRequested } from './lib/process_groups.mjs';
import { stage } from './lib/stages.mjs';

async function main() {
  // Ctrl-C from the first stage on stops what runs, installs included.
  catchStopSignals();
  await assertPortsFree(resolvePorts());
  if (!(await installAll())) throw new Error('the install failed');
  // These come from node_modules, so only once it is there.
  const { prepareEmulators, startEmulators } = await import('./lib/prepare.mjs');
  const { startService, stopAll, whenOneEnds } = await import('./lib/services.mjs');

  const { ports, firestore } = await prepareEmulators();
  const emulators = await startEmulators(ports, firestore);
  const expoService = stackServices(ports, { firestore, web: 'dev' }).at(-1);
  const expo = await stage('start the dev server', () => startService(expoService, { logFile: path.join(logsFor(ports), 'expo-start.log'), echo: true }));
  whenOneEnds([...emulators, expo], () => stopAll().finally(() => process.exit(1)));

  const url = `http://${HOST}:${ports.web}`;
  await announceWhenLoadable(
    `${url}/`,
    [
      '',
      `Solvara is running: ${url}`,
      `  Auth emulator ${HOST}:${ports.auth}, Firestore ${HOST}:${ports.firestore}, Functions ${HOST}:${ports.functions}`,
      `  Verification and password-reset links: curl ${oobCodesUrl(ports)}`,
      '  (a reset link sets the new password when opened with &newPassword=<new password> appended)',
      '  Ctrl-C stops everything.',
      '',
    ],
    { stillRunning: () => !expo.ended },
  );
}

main().catch(async (error) => {
  // A stage cut short by Ctrl-C: the signal's handler ends the run.
  if (stopRequested()) return;
  console.error(`start: ${error.message}`);
  await import('./lib/services.mjs').then((services) => services.stopAll(), () => {});
  process.exit(1);
});

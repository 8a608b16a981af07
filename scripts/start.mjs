// npm start: installs what is missing, then runs the emulators and the Expo
// web dev server on loopback until Ctrl-C.
import path from 'node:path';

import { announceWhenLoadable, devServerLineShown } from './lib/first_page.mjs';
import { installAll } from './lib/install.mjs';
import { HOST, assertPortsFree, logsFor, oobCodesUrl, resolvePorts, stackArguments, stackServices } from './lib/stack.mjs';
import { catchStopSignals, stopRequested } from './lib/process_groups.mjs';
import { stage } from './lib/stages.mjs';

async function main() {
  // Ctrl-C from the first stage on stops what runs, installs included.
  catchStopSignals();
  const { fresh } = stackArguments(process.argv.slice(2));
  await assertPortsFree(resolvePorts());
  if (!(await installAll())) throw new Error('the install failed');
  // These come from node_modules, so only once it is there.
  const { keepData, prepareEmulators, startEmulators } = await import('./lib/prepare.mjs');
  const { startService, stopAll, whenOneEnds } = await import('./lib/services.mjs');

  const { ports, firestore } = await prepareEmulators();
  const keeper = keepData(ports, { fresh });
  const emulators = await startEmulators(ports, firestore, { keeper });
  const expoService = stackServices(ports, { firestore, web: 'dev' }).at(-1);
  const expo = await stage('start the dev server', () => startService(expoService, { logFile: path.join(logsFor(ports), 'expo-start.log'), echo: devServerLineShown }));
  whenOneEnds([...emulators, expo], () => stopAll().finally(() => process.exit(1)), keeper);

  const url = `http://${HOST}:${ports.web}`;
  await announceWhenLoadable(
    `${url}/`,
    [
      '',
      `  Auth emulator ${HOST}:${ports.auth}, Firestore ${HOST}:${ports.firestore}, Functions ${HOST}:${ports.functions}`,
      `  Verification and password-reset links: curl ${oobCodesUrl(ports)}`,
      '  (a reset link sets the new password when opened with &newPassword=<new password> appended)',
      `  Browser logs: ${process.env.SOLVARA_BROWSER_LOGS === '1' ? 'shown here (SOLVARA_BROWSER_LOGS=1)' : "in the browser's console (SOLVARA_BROWSER_LOGS=1 shows them here too)"}`,
      '  Ctrl-C stops everything and keeps the accounts and documents.',
      '',
      `Solvara is running: ${url}`,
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

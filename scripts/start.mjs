// npm start: installs what is missing, then runs the emulators and the Expo
// web dev server on loopback until Ctrl-C.
import path from 'node:path';

import { announceWhenLoadable } from './lib/first_page.mjs';
import { startChild, stopAll } from './lib/processes.mjs';
import { HOST, ROOT, expoEnv, logsFor, oobCodesUrl, prepareStack, probes, startEmulatorsStage, stopWhenOneEnds, waitUntilReady } from './lib/stack.mjs';
import { stage } from './lib/stages.mjs';
import { expoBin } from './lib/web.mjs';

async function main() {
  const { ports, firestore } = await prepareStack();
  const emulators = await startEmulatorsStage(ports, { firestore });

  const url = `http://${HOST}:${ports.web}`;
  const expo = await stage('start the dev server', async () => {
    // --localhost makes Metro listen on loopback only; without it, it takes every interface.
    const child = startChild('expo', expoBin(), ['start', '--web', '--port', String(ports.web), '--localhost'], {
      cwd: ROOT,
      env: expoEnv(ports, { devServer: true }),
      logFile: path.join(logsFor(ports), 'expo-start.log'),
      echo: true,
    });
    await waitUntilReady(child, 'Expo dev server', probes.web(ports));
    return child;
  });

  stopWhenOneEnds([...emulators, expo], () => stopAll().finally(() => process.exit(1)));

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
    { stillRunning: () => !expo.exited },
  );
}

main().catch(async (error) => {
  console.error(`start: ${error.message}`);
  await stopAll();
  process.exit(1);
});

// npm start: installs what is missing, then runs the emulators and the Expo
// web dev server on loopback until Ctrl-C.
import path from 'node:path';

import { startChild, stopAll } from './lib/processes.mjs';
import { HOST, ROOT, expoEnv, logsFor, oobCodesUrl, prepareStack, probes, startEmulators, stopWhenOneEnds, waitUntilReady } from './lib/stack.mjs';
import { expoBin } from './lib/web.mjs';

async function main() {
  const { ports, firestore } = await prepareStack();
  const emulators = await startEmulators(ports, { firestore });

  // --localhost makes Metro listen on loopback only; without it, it takes every interface.
  const expo = startChild('expo', expoBin(), ['start', '--web', '--port', String(ports.web), '--localhost'], {
    cwd: ROOT,
    env: expoEnv(ports, { devServer: true }),
    logFile: path.join(logsFor(ports), 'expo-start.log'),
    echo: true,
  });
  await waitUntilReady(expo, 'Expo dev server', probes.web(ports));

  stopWhenOneEnds([...emulators, expo], () => stopAll().finally(() => process.exit(1)));

  console.log(
    [
      '',
      `Solvara is running: http://${HOST}:${ports.web}`,
      `  Auth emulator ${HOST}:${ports.auth}, Firestore ${HOST}:${ports.firestore}, Functions ${HOST}:${ports.functions}`,
      `  Verification and password-reset links: curl ${oobCodesUrl(ports)}`,
      '  Ctrl-C stops everything.',
      '',
    ].join('\n'),
  );
}

main().catch(async (error) => {
  console.error(`start: ${error.message}`);
  await stopAll();
  process.exit(1);
});

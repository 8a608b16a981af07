// npm start: installs what is missing, then runs the emulators and the Expo
// web dev server on loopback until Ctrl-C.
import path from 'node:path';

import { startChild, stopAll, stopChildrenOnExit } from './lib/processes.mjs';
import {
  HOST,
  LOGS,
  ROOT,
  assertPortsFree,
  ensureInstalled,
  expoEnv,
  oobCodesUrl,
  prepareEmulators,
  probes,
  resolvePorts,
  startEmulators,
  waitUntilReady,
  watchForExit,
} from './lib/stack.mjs';
import { expoBin } from './lib/web.mjs';

async function main() {
  stopChildrenOnExit();
  const ports = resolvePorts();
  await assertPortsFree(ports);
  if (!(await ensureInstalled(ROOT, 'app'))) throw new Error('app: install failed');
  const firestore = await prepareEmulators(ports);

  console.log(`starting the emulators (logs in ${path.relative(ROOT, LOGS)}/)`);
  const emulators = await startEmulators(ports, { firestore });

  // --localhost makes Metro listen on loopback only; without it, it takes every interface.
  const expo = startChild('expo', expoBin(), ['start', '--web', '--port', String(ports.web), '--localhost'], {
    cwd: ROOT,
    env: expoEnv(ports, { devServer: true }),
    logFile: path.join(LOGS, 'expo-start.log'),
    echo: true,
  });
  await waitUntilReady(expo, 'Expo dev server', probes.web(ports));

  let stopping = false;
  process.once('SIGINT', () => (stopping = true));
  process.once('SIGTERM', () => (stopping = true));
  watchForExit([...emulators, expo], (handle) => {
    if (stopping) return;
    stopping = true;
    console.error(`${handle.name} stopped unexpectedly (${handle.exitCode}). Last lines of ${handle.logFile}:\n${handle.tail()}`);
    stopAll().finally(() => process.exit(1));
  });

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

// npm run stack: the emulators plus the production web build, served until stopped.
import path from 'node:path';

import { stopAll, stopChildrenOnExit } from './lib/processes.mjs';
import {
  HOST,
  LOGS,
  ROOT,
  assertPortsFree,
  ensureInstalled,
  expoEnv,
  prepareEmulators,
  probes,
  publicSettings,
  resolvePorts,
  startEmulators,
  watchForExit,
} from './lib/stack.mjs';
import { ensureWebBuild, serveStatic } from './lib/web.mjs';

// Two stacks on one machine (moved ports) need their own build folders too.
const DIST = process.env.SOLVARA_DIST_DIR ? path.resolve(process.env.SOLVARA_DIST_DIR) : path.join(ROOT, 'dist');

async function main() {
  stopChildrenOnExit();
  const ports = resolvePorts();
  await assertPortsFree(ports);
  if (!(await ensureInstalled(ROOT, 'app'))) throw new Error('app: install failed');
  const firestore = await prepareEmulators(ports);

  console.log(`starting the emulators (logs in ${path.relative(ROOT, LOGS)}/)`);
  const env = expoEnv(ports);
  // The export and the emulators take a while each: do both at once.
  const [emulators] = await Promise.all([
    startEmulators(ports, { firestore }),
    ensureWebBuild({ outDir: DIST, env, settings: publicSettings(env) }),
  ]);

  const server = await serveStatic(DIST, { host: HOST, port: ports.web });
  if (!(await probes.web(ports)())) throw new Error(`the web server on port ${ports.web} does not answer`);

  let stopping = false;
  const stop = (code) => {
    if (stopping) return;
    stopping = true;
    server.close();
    stopAll().finally(() => process.exit(code));
  };
  process.once('SIGINT', () => (stopping = true));
  process.once('SIGTERM', () => (stopping = true));
  watchForExit(emulators, (handle) => {
    if (stopping) return;
    console.error(`${handle.name} stopped unexpectedly (${handle.exitCode}). Last lines of ${handle.logFile}:\n${handle.tail()}`);
    stop(1);
  });

  console.log(`ready: http://${HOST}:${ports.web}`);
}

main().catch(async (error) => {
  console.error(`stack: ${error.message}`);
  await stopAll();
  process.exit(1);
});

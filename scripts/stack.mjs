// npm run stack: the emulators plus the production web build, served until stopped.
import path from 'node:path';

import { stopAll } from './lib/processes.mjs';
import { HOST, ROOT, expoEnv, prepareStack, probes, publicSettings, startEmulatorsStage, stopWhenOneEnds } from './lib/stack.mjs';
import { ensureWebBuild, serveStatic } from './lib/web.mjs';

// Two stacks on one machine (moved ports) need their own build folders too.
const DIST = process.env.SOLVARA_DIST_DIR ? path.resolve(process.env.SOLVARA_DIST_DIR) : path.join(ROOT, 'dist');

async function main() {
  const { ports, firestore } = await prepareStack();
  const env = expoEnv(ports);
  // The export and the emulators take a while each: do both at once.
  const [emulators] = await Promise.all([
    startEmulatorsStage(ports, { firestore }),
    ensureWebBuild({ outDir: DIST, env, settings: publicSettings(env) }),
  ]);

  const server = await serveStatic(DIST, { host: HOST, port: ports.web });
  if (!(await probes.web(ports)())) throw new Error(`the web server on port ${ports.web} does not answer`);

  stopWhenOneEnds(emulators, () => {
    server.close();
    stopAll().finally(() => process.exit(1));
  });

  console.log(`ready: http://${HOST}:${ports.web}`);
}

main().catch(async (error) => {
  console.error(`stack: ${error.message}`);
  await stopAll();
  process.exit(1);
});

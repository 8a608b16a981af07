// npm run stack: the emulators plus the production web build, served until stopped.
import path from 'node:path';

import { prepareStack, startEmulators } from './lib/prepare.mjs';
import { run, startService, stopAll, whenOneEnds } from './lib/services.mjs';
import { ROOT, expoEnv, exportWebCommand, logsFor, stackServices, webBuildDir } from './lib/stack.mjs';
import { stage } from './lib/stages.mjs';

async function main() {
  const { ports, firestore } = await prepareStack();
  const outDir = webBuildDir(ports);
  // The export and the emulators take a while each: do both at once. Metro's
  // cache makes an export of unchanged sources quick.
  const [emulators] = await Promise.all([
    startEmulators(ports, firestore),
    stage(
      'export the web build',
      async () => {
        const code = await run(exportWebCommand(outDir), { env: expoEnv(ports) });
        if (code !== 0) throw new Error(`expo export --platform web failed (exit ${code})`);
      },
      { running: `expo export to ${path.relative(ROOT, outDir)}, a minute or two when cold` },
    ),
  ]);
  const web = await startService(stackServices(ports, { firestore, web: 'export' }).at(-1), { logFile: path.join(logsFor(ports), 'web.log') });
  whenOneEnds([...emulators, web], () => stopAll().finally(() => process.exit(1)));
  console.log(`ready: ${web.url.replace(/\/$/, '')}`);
}

main().catch(async (error) => {
  console.error(`stack: ${error.message}`);
  await stopAll();
  process.exit(1);
});

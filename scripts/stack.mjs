// npm run stack: the emulators plus the production web build, served until stopped.
import path from 'node:path';

import { installAll } from './lib/install.mjs';
import { ROOT, assertPortsFree, expoEnv, exportWebCommand, logsFor, resolvePorts, stackArguments, stackServices, webBuildDir } from './lib/stack.mjs';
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
  const { run, startService, stopAll, whenOneEnds } = await import('./lib/services.mjs');

  const { ports, firestore } = await prepareEmulators();
  const keeper = keepData(ports, { fresh });
  const outDir = webBuildDir(ports);
  // The export and the emulators take a while each: do both at once. Metro's
  // cache makes an export of unchanged sources quick.
  const [emulators] = await Promise.all([
    startEmulators(ports, firestore, { keeper }),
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
  whenOneEnds([...emulators, web], () => stopAll().finally(() => process.exit(1)), keeper);
  console.log(`ready: ${web.url.replace(/\/$/, '')}`);
}

main().catch(async (error) => {
  // A stage cut short by Ctrl-C: the signal's handler ends the run.
  if (stopRequested()) return;
  console.error(`stack: ${error.message}`);
  await import('./lib/services.mjs').then((services) => services.stopAll(), () => {});
  process.exit(1);
});

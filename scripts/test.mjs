// npm test: installs what is missing, then every layer in turn. A failing layer
// fails the run but the later ones still run; a layer whose tool is missing is
// reported SKIPPED, loudly, without failing it. `node scripts/test.mjs server
// browser` runs only the layers named (a space in a name is written as -).
import fs from 'node:fs';

import { installAll } from './lib/install.mjs';
import { catchStopSignals, stopRequested } from './lib/process_groups.mjs';

const slug = (name) => name.replaceAll(' ', '-');

function header(text) {
  console.log(`\n==================== ${text} ====================`);
}

function printSummary(results) {
  header('summary');
  const width = Math.max(...results.map(({ name }) => name.length), 5);
  console.log(`${'layer'.padEnd(width)}  result   passed  failed  note`);
  for (const { name, status, passed: p, failed: f, note } of results) {
    console.log(`${name.padEnd(width)}  ${status.padEnd(7)}  ${String(p).padStart(6)}  ${String(f).padStart(6)}  ${note ?? ''}`);
  }
  const total = (key) => results.reduce((sum, result) => sum + result[key], 0);
  console.log(`${total('passed')} passed, ${total('failed')} failed`);
  return total('failed');
}

/** The layers asked for on the command line, in their order; all of them when none is. */
function chosenLayers(layers, names) {
  if (names.length === 0) return layers;
  const unknown = names.filter((name) => !layers.some((layer) => slug(layer.name) === slug(name)));
  if (unknown.length) throw new Error(`no layer ${unknown.join(', ')}; the layers are ${layers.map((layer) => slug(layer.name)).join(', ')}`);
  return layers.filter((layer) => names.some((name) => slug(layer.name) === slug(name)));
}

async function main() {
  catchStopSignals();
  Object.assign(process.env, { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TYPESCRIPT_SETUP: '1' });
  const results = [];

  header('install');
  if (!(await installAll())) {
    console.log('SKIPPED every layer: the install failed');
    results.push({ name: 'install', status: 'failed', passed: 0, failed: 1, note: 'npm ci failed; no layer ran' });
    return printSummary(results);
  }
  // The layers use what was just installed.
  const { REPORTS, Skip, failed, layers } = await import('./lib/test_layers.mjs');
  const { stopAll } = await import('./lib/services.mjs');
  fs.mkdirSync(REPORTS, { recursive: true });

  for (const layer of chosenLayers(layers, process.argv.slice(2))) {
    if (stopRequested()) break;
    header(layer.name);
    let result;
    try {
      result = await layer.run();
    } catch (error) {
      if (error instanceof Skip) {
        console.log(`SKIPPED ${layer.name}: ${error.message}`);
        result = { status: 'skipped', passed: 0, failed: 0, note: error.message };
      } else {
        console.error(`${layer.name}: ${error.message}`);
        result = failed(error.message.split('\n')[0]);
      }
    }
    await stopAll();
    results.push({ name: layer.name, ...result });
  }
  return printSummary(results);
}

main().then(
  (failures) => {
    if (!stopRequested()) process.exit(failures > 0 ? 1 : 0);
  },
  async (error) => {
    if (stopRequested()) return;
    console.error(`test: ${error.message}`);
    await import('./lib/services.mjs').then((services) => services.stopAll(), () => {});
    console.log('0 passed, 1 failed');
    process.exit(1);
  },
);

// npm test: installs what is missing, then every layer in turn. A failing layer
// fails the run but the later ones still run; a layer whose tool is missing is
// reported SKIPPED, loudly, without failing it.
import fs from 'node:fs';
import path from 'node:path';

import { findNativeOnlyModules, javascriptFiles } from './lib/bundle_check.mjs';
import { CHROMIUM_HINT, findChromium } from './lib/chromium.mjs';
import { PREBUILD_TIMEOUT_MS } from './lib/device_config.mjs';
import { runJourneys, tapCounts } from './lib/journeys.mjs';
import { run, stopAll, stopChildrenOnExit } from './lib/processes.mjs';
import {
  CACHE,
  FUNCTIONS_DIR,
  ROOT,
  clientEnv,
  ensureInstalled,
  expoEnv,
  findFirestoreEmulator,
  prepareEmulators,
  resolvePorts,
  startEmulators,
} from './lib/stack.mjs';
import { expoExport } from './lib/web.mjs';

const REPORTS = path.join(CACHE, 'reports');
const bin = (dir, name) => path.join(dir, 'node_modules', '.bin', name);

const passed = (checks = 1) => ({ status: 'passed', passed: checks, failed: 0 });
const failed = (note, counts = { passed: 0, failed: 1 }) => ({ status: 'failed', ...counts, note });
const skipped = (note) => ({ status: 'skipped', passed: 0, failed: 0, note });
const check = (code, what) => (code === 0 ? passed() : failed(`${what} exited ${code}`));

class Skip extends Error {}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Runs jest with a JSON report and turns it into test-case counts. */
async function jest(cwd, args, reportName, env) {
  const report = path.join(REPORTS, reportName);
  fs.rmSync(report, { force: true });
  const code = await run(bin(cwd, 'jest'), ['--ci', '--json', '--outputFile', report, ...args], { cwd, env });
  const result = readJson(report);
  if (!result) return failed(`jest exited ${code} without a report`);
  const counts = { passed: result.numPassedTests, failed: result.numFailedTests };
  // Suites that fail to load have no failing test of their own: count each as one.
  counts.failed += result.testResults.filter((suite) => suite.status === 'failed' && suite.assertionResults.length === 0).length;
  if (code !== 0 && counts.failed === 0) counts.failed = 1;
  return counts.failed === 0 ? passed(counts.passed) : failed(`jest exited ${code}`, counts);
}

function firestoreOrSkip() {
  const firestore = findFirestoreEmulator();
  if (firestore.missing) throw new Skip(firestore.missing);
}

const layers = [
  {
    name: 'typecheck',
    async run() {
      const app = await run(bin(ROOT, 'tsc'), ['--noEmit'], { cwd: ROOT });
      const server = await run(bin(FUNCTIONS_DIR, 'tsc'), ['-p', 'tsconfig.test.json'], { cwd: FUNCTIONS_DIR });
      if (app !== 0) return failed(`tsc (app) exited ${app}`);
      return check(server, 'tsc (functions)');
    },
  },
  {
    name: 'lint',
    run: async () => check(await run(bin(ROOT, 'eslint'), ['.', '--max-warnings', '0'], { cwd: ROOT }), 'eslint'),
  },
  {
    name: 'unit',
    run: () => jest(ROOT, [], 'jest-unit.json'),
  },
  {
    name: 'scripts',
    async run() {
      const tapFile = path.join(REPORTS, 'scripts.tap');
      const code = await run(
        process.execPath,
        ['--test', '--test-reporter=spec', '--test-reporter-destination=stdout', '--test-reporter=tap', `--test-reporter-destination=${tapFile}`, 'scripts/lib/'],
        { cwd: ROOT },
      );
      const counts = tapCounts(fs.existsSync(tapFile) ? fs.readFileSync(tapFile, 'utf8') : '');
      if (code !== 0 && counts.failed === 0) counts.failed = 1;
      return counts.failed === 0 ? passed(counts.passed) : failed(`node --test exited ${code}`, counts);
    },
  },
  {
    name: 'web export',
    async run() {
      const outDir = path.join(CACHE, 'export-web');
      const code = await expoExport('web', outDir, expoEnv(resolvePorts()));
      if (code !== 0) return failed(`expo export --platform web exited ${code}`);
      const bundles = javascriptFiles(path.join(outDir, '_expo', 'static', 'js', 'web'));
      if (!fs.existsSync(path.join(outDir, 'index.html')) || bundles.length === 0) {
        return failed('the export has no index.html or no web bundle');
      }
      const hits = findNativeOnlyModules(outDir);
      for (const hit of hits) {
        console.error(`native-only module in the web bundle: ${hit.module} (found "${hit.marker}" in ${path.relative(ROOT, hit.file)})`);
      }
      return hits.length === 0 ? passed() : failed(`${hits.map((hit) => hit.module).join(', ')} bundled for web`);
    },
  },
  {
    name: 'android export',
    async run() {
      const outDir = path.join(CACHE, 'export-android');
      return check(await expoExport('android', outDir, expoEnv(resolvePorts())), 'expo export --platform android');
    },
  },
  {
    // expo prebuild of app.config.ts in throwaway copies: the native projects the config plugins write.
    name: 'device config',
    async run() {
      const tapFile = path.join(REPORTS, 'device-config.tap');
      const code = await run(
        process.execPath,
        [
          '--test',
          // Each test runs up to two prebuilds, each given PREBUILD_TIMEOUT_MS.
          `--test-timeout=${2 * PREBUILD_TIMEOUT_MS + 60_000}`,
          '--test-reporter=spec',
          '--test-reporter-destination=stdout',
          '--test-reporter=tap',
          `--test-reporter-destination=${tapFile}`,
          'scripts/lib/device_config_prebuild.mjs',
        ],
        { cwd: ROOT },
      );
      const counts = tapCounts(fs.existsSync(tapFile) ? fs.readFileSync(tapFile, 'utf8') : '');
      if (code !== 0 && counts.failed === 0) counts.failed = 1;
      return counts.failed === 0 ? passed(counts.passed) : failed(`node --test exited ${code}`, counts);
    },
  },
  {
    name: 'server',
    async run() {
      firestoreOrSkip();
      const ports = resolvePorts();
      const firestore = await prepareEmulators(ports);
      await startEmulators(ports, { firestore });
      try {
        return await jest(FUNCTIONS_DIR, [], 'jest-server.json', { ...process.env, ...clientEnv(ports) });
      } finally {
        await stopAll();
      }
    },
  },
  {
    name: 'browser',
    async run() {
      if (!findChromium()) throw new Skip(`no Chromium: ${CHROMIUM_HINT}`);
      firestoreOrSkip();
      const result = await runJourneys({ tapFile: path.join(REPORTS, 'e2e.tap') });
      const counts = { passed: result.passed, failed: result.failed };
      return result.failed === 0 ? passed(result.passed) : failed(`node --test exited ${result.code}`, counts);
    },
  },
];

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

async function main() {
  stopChildrenOnExit();
  Object.assign(process.env, { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TYPESCRIPT_SETUP: '1' });
  fs.mkdirSync(REPORTS, { recursive: true });
  const results = [];

  header('install');
  const installed = (await ensureInstalled(ROOT, 'app')) && (await ensureInstalled(FUNCTIONS_DIR, 'functions'));
  if (!installed) {
    results.push({ name: 'install', ...failed('npm ci failed') });
    for (const layer of layers) {
      console.log(`SKIPPED ${layer.name}: the install failed`);
      results.push({ name: layer.name, ...skipped('the install failed') });
    }
    return printSummary(results);
  }

  for (const layer of layers) {
    header(layer.name);
    let result;
    try {
      result = await layer.run();
    } catch (error) {
      if (error instanceof Skip) {
        console.log(`SKIPPED ${layer.name}: ${error.message}`);
        result = skipped(error.message);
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
  (failures) => process.exit(failures > 0 ? 1 : 0),
  async (error) => {
    console.error(`test: ${error.message}`);
    await stopAll();
    console.log('0 passed, 1 failed');
    process.exit(1);
  },
);

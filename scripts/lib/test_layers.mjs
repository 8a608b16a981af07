// The layers of npm test, each resolving with {status, passed, failed, note};
// a layer throws Skip when its tool is missing. Loaded once the packages are
// installed: they come from node_modules.
import fs from 'node:fs';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { run as runNodeTests } from 'node:test';
import { spec } from 'node:test/reporters';

import { findNativeOnlyModules, javascriptFiles } from './bundle_check.mjs';
import { CHROMIUM_HINT, findChromium } from './chromium.mjs';
import { PREBUILD_TIMEOUT_MS } from './device_config.mjs';
import { functionsNode } from './functions_node.mjs';
import { firestoreOrThrow, prepareEmulators } from './prepare.mjs';
import { run, startService, stopService } from './services.mjs';
import {
  CACHE,
  FUNCTIONS_DIR,
  ROOT,
  authAndFunctionsCommand,
  clientEnv,
  commandLine,
  expoEnv,
  firebaseEnv,
  logsFor,
  resolvePorts,
  stackServices,
} from './stack.mjs';

export const REPORTS = path.join(CACHE, 'reports');
const bin = (dir, name) => path.join(dir, 'node_modules', '.bin', name);

const passed = (checks = 1) => ({ status: 'passed', passed: checks, failed: 0 });
export const failed = (note, counts = { passed: 0, failed: 1 }) => ({ status: 'failed', ...counts, note });
const check = (code, what) => (code === 0 ? passed() : failed(`${what} exited ${code}`));
/** A run that failed without a failing case (a crash before any ran) still fails. */
const counted = (code, counts, what) =>
  code === 0 && counts.failed === 0 ? passed(counts.passed) : failed(`${what} exited ${code}`, { ...counts, failed: Math.max(counts.failed, 1) });

export class Skip extends Error {}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Jest with its JSON report, in `cwd` or under `wrap` (a command that runs the one it is given);
 * on `node` (a Node binary) instead of the one its launcher names.
 */
async function jest(cwd, reportName, { env = process.env, wrap = (command) => command, node } = {}) {
  const report = path.join(REPORTS, reportName);
  fs.rmSync(report, { force: true });
  const args = ['--ci', '--json', '--outputFile', report];
  const jestCommand = node ? commandLine(node, [path.join(cwd, 'node_modules', 'jest', 'bin', 'jest.js'), ...args]) : commandLine(bin(cwd, 'jest'), args);
  const code = await run(wrap(jestCommand), { cwd, env });
  const result = readJson(report);
  if (!result) return failed(`jest exited ${code} without a report`);
  // Suites that fail to load have no failing test of their own: count each as one.
  const unloaded = result.testResults.filter((suite) => suite.status === 'failed' && suite.assertionResults.length === 0).length;
  return counted(code, { passed: result.numPassedTests, failed: result.numFailedTests + unloaded }, 'jest');
}

/** node:test on `files`, its spec reporter shown, its cases counted from its own events. */
async function nodeTests(files, { timeout } = {}) {
  const counts = { passed: 0, failed: 0 };
  const stream = runNodeTests({ files, timeout, concurrency: true });
  stream.on('test:pass', (event) => event.details.type !== 'suite' && (counts.passed += 1));
  stream.on('test:fail', (event) => event.details.type !== 'suite' && (counts.failed += 1));
  const shown = stream.compose(new spec());
  shown.pipe(process.stdout);
  await finished(shown);
  return counts.failed === 0 ? passed(counts.passed) : failed('node --test had failures', counts);
}

const testFiles = (...dirs) =>
  dirs.flatMap((dir) =>
    fs
      .readdirSync(path.join(ROOT, dir))
      .filter((name) => name.endsWith('.test.mjs'))
      .map((name) => path.join(ROOT, dir, name)),
  );

async function exportFor(platform) {
  const outDir = path.join(CACHE, `export-${platform}`);
  const command = commandLine(bin(ROOT, 'expo'), ['export', '--platform', platform, '--output-dir', outDir]);
  return { outDir, code: await run(command, { env: expoEnv(resolvePorts()) }) };
}

export const layers = [
  {
    name: 'typecheck',
    async run() {
      const app = await run(commandLine(bin(ROOT, 'tsc'), ['--noEmit']));
      const server = await run(commandLine(bin(FUNCTIONS_DIR, 'tsc'), ['-p', 'tsconfig.test.json']), { cwd: FUNCTIONS_DIR });
      if (app !== 0) return failed(`tsc (app) exited ${app}`);
      return check(server, 'tsc (functions)');
    },
  },
  {
    name: 'lint',
    run: async () => check(await run(commandLine(bin(ROOT, 'eslint'), ['.', '--max-warnings', '0'])), 'eslint'),
  },
  {
    name: 'unit',
    run: () => jest(ROOT, 'jest-unit.json'),
  },
  {
    name: 'scripts',
    run: () => nodeTests(testFiles('scripts/lib', 'e2e/support', 'e2e/bench')),
  },
  {
    name: 'web export',
    async run() {
      const { outDir, code } = await exportFor('web');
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
    run: async () => check((await exportFor('android')).code, 'expo export --platform android'),
  },
  {
    // expo prebuild of app.config.ts in throwaway copies: the native projects the config plugins write.
    name: 'device config',
    // Each test runs up to two prebuilds, each given PREBUILD_TIMEOUT_MS.
    run: () => nodeTests([path.join(ROOT, 'scripts', 'lib', 'device_config_prebuild.mjs')], { timeout: 2 * PREBUILD_TIMEOUT_MS + 60_000 }),
  },
  {
    // Firestore on Java is ours to start; firebase emulators:exec starts Auth and
    // Functions, waits for them, runs Jest and stops them. Jest, firebase-tools and
    // so the emulated functions run on the Node the functions are deployed on.
    name: 'server',
    async run() {
      const node = functionsNode(FUNCTIONS_DIR);
      const onNode = serverNodeNote(node);
      console.log(onNode);
      const { ports, firestore } = await prepareEmulators().catch(skipIfMissing);
      const [firestoreService] = stackServices(ports, { firestore });
      const emulator = await startService(firestoreService, { logFile: path.join(logsFor(ports), 'firestore.log') });
      try {
        const result = await jest(FUNCTIONS_DIR, 'jest-server.json', {
          env: { ...firebaseEnv(ports), ...clientEnv(ports) },
          wrap: (command) => authAndFunctionsCommand(ports, 'emulators:exec', command),
          node: node.path,
        });
        return { ...result, note: [onNode, result.note].filter(Boolean).join('; ') };
      } finally {
        await stopService(emulator);
      }
    },
  },
  {
    // Playwright starts the stack itself (playwright.config.mjs).
    name: 'browser',
    async run() {
      if (!findChromium()) throw new Skip(`no Chromium: ${CHROMIUM_HINT}`);
      try {
        firestoreOrThrow();
      } catch (error) {
        skipIfMissing(error);
      }
      const report = path.join(REPORTS, 'playwright.json');
      fs.rmSync(report, { force: true });
      const code = await run(commandLine(bin(ROOT, 'playwright'), ['test', '--reporter=list,json']), {
        env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_FILE: report },
      });
      const stats = readJson(report)?.stats;
      if (!stats) return failed(`playwright exited ${code} without a report`);
      return counted(code, { passed: stats.expected, failed: stats.unexpected + stats.flaky }, 'playwright');
    },
  },
];

/** What the server layer says of the Node it runs on. */
export const serverNodeNote = ({ version, source }) => `server tests on Node ${version}${source === 'host' ? ' (this Node: the functions have none of their own)' : ''}`;

/** A missing tool skips the layer; any other error fails it. */
function skipIfMissing(error) {
  if (error.missingTool) throw new Skip(error.message);
  throw error;
}

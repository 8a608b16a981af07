// The bare stack (the same framework and libraries with two trivial screens), exported for the
// web beside ours so the first screen has something to be measured against. Run as a script,
// it exports into bareStackDir(port); the bench's web server then serves that folder.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { run } from '../../scripts/lib/services.mjs';
import { ROOT, commandLine } from '../../scripts/lib/stack.mjs';

// The shared folder sits beside the project's clone.
export const BARE_STACK_SOURCE = process.env.SOLVARA_BARE_STACK ?? path.resolve(ROOT, '..', 'shared', 'bare-stack');
export const BARE_STACK_PORT = Number(process.env.SOLVARA_BARE_STACK_PORT || 8090);
const SKIPPED = new Set(['node_modules', 'dist', '.cache', '.expo']);

const workDir = (port) => path.join(os.tmpdir(), `solvara-bare-stack-${port}`);
/** Where the export for `port` is written. */
export const bareStackDir = (port = BARE_STACK_PORT) => path.join(workDir(port), 'dist');

/**
 * Copies the bare stack into a folder of its own under the system's temporary folder (named
 * after `port`; the source is never written to), installs it when its lock file changed and
 * exports its web build. Resolves with the export's folder.
 */
export async function exportBareStack({ port = BARE_STACK_PORT, source = BARE_STACK_SOURCE, log = console.log } = {}) {
  if (!fs.existsSync(path.join(source, 'package.json'))) {
    throw new Error(`no bare stack at ${source} (set SOLVARA_BARE_STACK)`);
  }
  const work = workDir(port);
  fs.mkdirSync(work, { recursive: true });
  for (const entry of fs.readdirSync(work)) if (!SKIPPED.has(entry)) fs.rmSync(path.join(work, entry), { recursive: true });
  for (const entry of fs.readdirSync(source)) {
    if (!SKIPPED.has(entry)) fs.cpSync(path.join(source, entry), path.join(work, entry), { recursive: true });
  }
  const lock = createHash('sha256').update(fs.readFileSync(path.join(work, 'package-lock.json'))).digest('hex');
  const stamp = path.join(work, 'node_modules', '.bench-lock');
  if (!fs.existsSync(stamp) || fs.readFileSync(stamp, 'utf8') !== lock) {
    log(`installing the bare stack in ${work} ...`);
    if ((await run('npm ci --no-audit --no-fund', { cwd: work, quiet: true })) !== 0) throw new Error('npm ci of the bare stack failed');
    fs.writeFileSync(stamp, lock);
  }
  log('exporting the bare stack for the web ...');
  fs.rmSync(bareStackDir(port), { recursive: true, force: true });
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TYPESCRIPT_SETUP: '1', TMPDIR: path.join(work, '.cache') };
  fs.mkdirSync(env.TMPDIR, { recursive: true });
  const code = await run(commandLine(path.join(work, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web']), { cwd: work, env, quiet: true });
  if (code !== 0) throw new Error(`expo export of the bare stack failed (exit ${code})`);
  return bareStackDir(port);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  exportBareStack().then(
    () => process.exit(0),
    (error) => {
      console.error(`bare stack: ${error.message}`);
      process.exit(1);
    },
  );
}

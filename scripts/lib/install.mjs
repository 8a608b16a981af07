// npm ci where node_modules does not match its lock file. Only Node's own
// modules here: this runs on a fresh clone, before anything is installed.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { spawnGroup } from './process_groups.mjs';
import { FUNCTIONS_DIR, ROOT } from './stack.mjs';
import { skipStage, stage } from './stages.mjs';

// Written into node_modules after an install: the lock file it was made from.
const INSTALLED_LOCK = path.join('node_modules', '.installed-lock');

const lockDigest = (dir) => createHash('sha256').update(fs.readFileSync(path.join(dir, 'package-lock.json'))).digest('hex');

/** Why `dir` needs `npm ci`, or null when node_modules was installed from its lock file as it is now. */
export function installReason(dir) {
  if (!fs.existsSync(path.join(dir, 'node_modules'))) return 'node_modules is missing';
  const installed = path.join(dir, INSTALLED_LOCK);
  if (!fs.existsSync(installed)) return 'node_modules has no record of its install';
  return fs.readFileSync(installed, 'utf8') === lockDigest(dir) ? null : 'package-lock.json changed since the install';
}

/** Notes in node_modules that it was installed from the lock file as it is now. */
export function recordInstall(dir) {
  fs.writeFileSync(path.join(dir, INSTALLED_LOCK), lockDigest(dir));
}

async function npmCi(dir) {
  // Playwright drives Debian's chromium: it must never fetch a browser of its own.
  const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
  const { ended } = spawnGroup('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, env, stdio: ['ignore', 'inherit', 'inherit'] });
  const code = await ended;
  return typeof code === 'number' ? code : 1;
}

// What each install took on a fresh clone here (15 cores), said while it runs.
const INSTALL_TIME = { app: '3 to 6 minutes', functions: 'one to two minutes' };

/** `npm ci` in `dir` unless node_modules matches its lock file; resolves false when that fails. */
export async function ensureInstalled(dir, label) {
  const title = `install ${label} dependencies`;
  const reason = installReason(dir);
  if (!reason) {
    skipStage(title, 'up to date');
    return true;
  }
  try {
    await stage(
      title,
      async () => {
        const code = await npmCi(dir);
        if (code !== 0) throw new Error(`${label}: npm ci failed (exit ${code})`);
        recordInstall(dir);
      },
      { running: `npm ci, since ${reason}, ${INSTALL_TIME[label]} on a fresh machine` },
    );
    return true;
  } catch (error) {
    console.error(error.message);
    return false;
  }
}

/** The app's packages and the functions' packages; resolves false when an install failed. */
export async function installAll() {
  return (await ensureInstalled(ROOT, 'app')) && (await ensureInstalled(FUNCTIONS_DIR, 'functions'));
}

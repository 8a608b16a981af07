/*
 * Checks installReason against real package directories in the system's temporary folder, without
 * running npm. Each test builds its own directory, and the suite removes them all together at its
 * end, so a failed assertion leaves none behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { installReason, recordInstall } from './install.mjs';

describe('installReason', () => {
  const dirs = [];
  after(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  // With the defaults, node_modules exists but holds no record, which is the second case below;
  // `modules: false` gives the first.
  function packageDir({ lock = '{"lockfileVersion":3}', modules = true } = {}) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvara-install-'));
    dirs.push(dir);
    fs.writeFileSync(path.join(dir, 'package-lock.json'), lock);
    if (modules) fs.mkdirSync(path.join(dir, 'node_modules'));
    return dir;
  }

  // `dir` is a function, so each directory is made when its test runs, not while the table is
  // read.
  const cases = [
    { name: 'a fresh clone', dir: () => packageDir({ modules: false }), reason: 'node_modules is missing' },
    { name: 'node_modules from elsewhere', dir: () => packageDir(), reason: 'node_modules has no record of its install' },
  ];
  for (const { name, dir, reason } of cases) {
    it(`installs ${name}: ${reason}`, () => assert.equal(installReason(dir()), reason));
  }

  it('keeps an install made from the lock file as it is, and redoes it once the lock file changes', () => {
    const dir = packageDir();
    recordInstall(dir);
    assert.equal(installReason(dir), null);
    // An older file time says nothing: only the contents count.
    fs.utimesSync(path.join(dir, 'node_modules', '.installed-lock'), new Date(0), new Date(0));
    assert.equal(installReason(dir), null);
    // Still valid JSON with the same lockfileVersion, but other bytes, so the digest no longer
    // equals the recorded one.
    fs.writeFileSync(path.join(dir, 'package-lock.json'), '{"lockfileVersion":3,"packages":{}}');
    assert.equal(installReason(dir), 'package-lock.json changed since the install');
  });
});

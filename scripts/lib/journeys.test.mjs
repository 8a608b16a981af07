import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { tapCounts } from './journeys.mjs';

describe('tapCounts', () => {
  // Read the counts off a real run of node's test runner, not a hand-written TAP.
  it('reads passes, failures and skips from node --test', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvara-tap-'));
    const file = path.join(dir, 'sample.test.mjs');
    fs.writeFileSync(
      file,
      [
        "import test from 'node:test';",
        "test('one', () => {});",
        "test('two', () => {});",
        "test('three', () => { throw new Error('no'); });",
        "test('four', { skip: 'later' }, () => {});",
        "test('five', { todo: true }, () => {});",
      ].join('\n'),
    );
    // Run as a top-level runner, not as a subprocess reporting to ours.
    const env = { ...process.env };
    delete env.NODE_TEST_CONTEXT;
    const { stdout } = spawnSync(process.execPath, ['--test', '--test-reporter=tap', file], { encoding: 'utf8', env });
    fs.rmSync(dir, { recursive: true, force: true });
    assert.deepEqual(tapCounts(stdout), { passed: 2, failed: 1, skipped: 2 });
  });

  it('finds nothing in output that is not TAP', () => {
    assert.deepEqual(tapCounts('Error: cannot find module\n'), { passed: 0, failed: 0, skipped: 0 });
  });
});

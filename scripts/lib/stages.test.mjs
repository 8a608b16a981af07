/*
 * Pins the exact wording of the stage lines and the rounding of their times. Formatting is checked
 * from a table of milliseconds, while the runs of stage get their own `out` and `now`, so printed
 * lines collect in an array and durations come out the same on every machine. Each of those tests
 * makes its own array and clock, so none depends on another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { formatDuration, skipStage, stage, stageLine } from './stages.mjs';

describe('stage lines', () => {
  // 143_499 sits just under a rounding step: 143.499 gives 143, while 143_500 would give 144.
  const cases = [
    { ms: 0, expected: 'build functions ... 0.0 s' },
    { ms: 420, expected: 'build functions ... 0.4 s' },
    // Rounds to a whole second rather than showing "1.0 s" beside "1 s".
    { ms: 949, expected: 'build functions ... 0.9 s' },
    { ms: 950, expected: 'build functions ... 1 s' },
    { ms: 6_400, expected: 'build functions ... 6 s' },
    { ms: 143_499, expected: 'build functions ... 143 s' },
    { ms: 6_000, failed: true, expected: 'build functions ... failed after 6 s' },
  ];
  for (const { ms, failed, expected } of cases) {
    it(`reads "${expected}" after ${ms} ms`, () => assert.equal(stageLine('build functions', ms, { failed }), expected));
  }

  // Without the clamp to 0, -5 would come out as "-0.0 s", because toFixed keeps the sign.
  it('never shows a negative time when the clock steps back', () => assert.equal(formatDuration(-5), '0.0 s'));
});

describe('stage', () => {
  // A clock that moves only when the work says so.
  function clock() {
    // Starting far from zero shows that stage subtracts its start time rather than printing the
    // raw reading.
    let t = 1_000_000;
    return { now: () => t, advance: (ms) => (t += ms) };
  }

  it('says what runs before a long stage, then one line with its time, and hands back the result', async () => {
    const lines = [];
    const { now, advance } = clock();
    const result = await stage(
      'install app dependencies',
      async () => {
        // The work writes to the same array as `out`, so the comparison below also checks the
        // order of the lines.
        lines.push('(npm ci output)');
        advance(143_200);
        return 'installed';
      },
      { running: 'npm ci (node_modules is missing)', out: (line) => lines.push(line), now },
    );
    assert.equal(result, 'installed');
    assert.deepEqual(lines, [
      'install app dependencies: npm ci (node_modules is missing) ...',
      '(npm ci output)',
      'install app dependencies ... 143 s',
    ]);
  });

  it('prints only its closing line for a short stage', async () => {
    const lines = [];
    const { now, advance } = clock();
    await stage('build functions', async () => advance(6_000), { out: (line) => lines.push(line), now });
    assert.deepEqual(lines, ['build functions ... 6 s']);
  });

  it('says how long a failing stage ran and passes its error on', async () => {
    const lines = [];
    const { now, advance } = clock();
    const failure = new Error('functions: npm run build failed (exit 2)');
    // Compares by identity: a new error with the same message would not pass.
    await assert.rejects(
      stage(
        'build functions',
        async () => {
          advance(3_000);
          throw failure;
        },
        { out: (line) => lines.push(line), now },
      ),
      (error) => error === failure,
    );
    assert.deepEqual(lines, ['build functions ... failed after 3 s']);
  });

  it('gives a stage with nothing to do one line saying why', () => {
    const lines = [];
    skipStage('install app dependencies', 'up to date', { out: (line) => lines.push(line) });
    assert.deepEqual(lines, ['install app dependencies ... up to date']);
  });
});

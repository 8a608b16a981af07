/*
 * Runs displayFormulas on a small made-up corpus and compares the whole list, so order counts too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { displayFormulas } from './formula_breaks.mjs';

describe('displayFormulas', () => {
  it('finds $$...$$ and \\[...\\] across lines, not inline formulas', () => {
    const corpus = [
      { name: 'one', answer: 'So $x = 1$ and\n\n$$\n\\begin{aligned} a &= b \\end{aligned}\n$$\n\nthen \\[ y \\le 2 \\] done' },
      { name: 'two', answer: 'Only $a$ and \\(b\\) here.' },
    ];
    // Line breaks and spaces just inside the delimiters are trimmed, and answer 'two' adds no
    // entry.
    assert.deepEqual(displayFormulas(corpus), [
      { answer: 'one', tex: '\\begin{aligned} a &= b \\end{aligned}' },
      { answer: 'one', tex: 'y \\le 2' },
    ]);
  });
});

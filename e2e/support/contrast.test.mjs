/*
 * Pins contrastRatio to a table of ratios and checks that it and parseColour throw on colours they
 * cannot judge.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { contrastRatio, parseColour } from './contrast.mjs';

describe('contrastRatio', () => {
  // Swapping black and white still gives 21, as the lighter luminance goes on top: 1.05 / 0.05.
  const cases = [
    ['rgb(255, 255, 255)', 'rgb(0, 0, 0)', 21],
    ['rgb(0, 0, 0)', 'rgb(255, 255, 255)', 21],
    ['rgb(119, 119, 119)', 'rgb(255, 255, 255)', 4.48],
    ['rgb(118, 118, 118)', 'rgb(255, 255, 255)', 4.54],
    // Half-transparent black over white is the grey between them.
    ['rgba(0, 0, 0, 0.5)', 'rgb(255, 255, 255)', 3.98],
    ['rgb(0 0 0 / 50%)', 'rgb(255, 255, 255)', 3.98],
    ['rgb(12, 34, 56)', 'rgb(12, 34, 56)', 1],
  ];
  for (const [foreground, background, ratio] of cases) {
    it(`${foreground} on ${background} is ${ratio}:1`, () => {
      // Rounded to the table's two decimals: half-transparent black blends to 127.5, luminance
      // about 0.214, and 1.05 / 0.264 is 3.977, so 3.98.
      assert.equal(Math.round(contrastRatio(foreground, background) * 100) / 100, ratio);
    });
  }

  it('refuses a translucent background, which needs what lies below it', () => {
    assert.throws(() => contrastRatio('rgb(0, 0, 0)', 'rgba(255, 255, 255, 0.5)'), /not opaque/);
  });

  it('refuses what is not a computed colour', () => {
    for (const text of ['white', '#fff', '', 'rgb(1, 2)']) assert.throws(() => parseColour(text), /not a computed colour/);
  });
});

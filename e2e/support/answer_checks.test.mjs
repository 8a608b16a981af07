import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { codeTexts, rawMarkup, replyFaults } from './answer_checks.mjs';

describe('rawMarkup', () => {
  // Each row is a name, the text on screen and the kinds expected. The kinds stand in the order of
  // the RAW list, not in the order they occur in the text, and a kind is reported once however
  // often it matches. The two money rows must stay empty: the opening pattern needs a letter,
  // backslash, bracket or similar after the dollar sign, and the closing one a letter or bracket
  // before it, so $5 and $10 match neither.
  const cases = [
    ['a drawn answer', 'So x = 2 or x = 3. It costs $5, not $10.', []],
    ['money before a fee', 'Each costs $12, and the fee is $4 per order.', []],
    ['a display formula left as text', 'Then $$x = 1$$ follows', ["a display formula's $$"]],
    ['a command left as text', 'the root \\frac{1}{2} here', ['a TeX command']],
    ['an inline formula left as text', 'If you buy $n$ tickets', ["a formula's opening $", "a formula's closing $"]],
    ['bold left as text', '**答案：** x = 2', ['Markdown bold **']],
    ['a table left as text', 'values:\n| x | |x-3| |\n|---|---|', ['a table row', 'a table rule']],
    ['a heading left as text', '## Step 1\nExpand', ['a Markdown heading']],
    ['a TeX delimiter', 'is \\(x\\) here', ['a TeX delimiter \\( \\[']],
  ];
  for (const [name, shown, kinds] of cases) {
    // Called without code texts, so nothing is cut out before the patterns run. Only the kinds are
    // compared; the excerpt in near is left unchecked.
    it(name, () => assert.deepEqual(rawMarkup(shown).map((found) => found.what), kinds));
  }

  it('leaves code alone, block and span', () => {
    // The same fraction stands in the span and inside the block's first line, which makes the
    // order of removal matter. Longest first, the block's lines go whole and the span's text after
    // them. Were the span taken first, the line would be left as two pairs of dollar signs around
    // a gap, the block's line would no longer be found, and a display formula would be reported.
    const answer = 'Use `\\frac{a}{b}`:\n\n```\n$$\\frac{a}{b}$$\n| a | b |\n**bold**\n```\n\nDone.';
    // The answer as a page would show it: fences and backticks are gone, the code itself is
    // unchanged.
    const shown = 'Use \\frac{a}{b}:\n$$\\frac{a}{b}$$\n| a | b |\n**bold**\nDone.';
    assert.deepEqual(rawMarkup(shown, codeTexts(answer)), []);
    // A fraction that is in neither piece of code must still be reported, so cutting out the code
    // may not silence the check for the rest of the text.
    assert.notDeepEqual(rawMarkup(`${shown}\n\\frac{c}{d}`, codeTexts(answer)), []);
  });
});

describe('codeTexts', () => {
  // A list keeps its content in items and a table in header and rows, not in the tokens property
  // that the walk follows for other kinds, so each needs its own branch in codeTexts. The result
  // follows the order of the answer.
  it('finds code in lists and tables', () => {
    assert.deepEqual(codeTexts('- run `npm test`\n\n| a |\n|---|\n| `x+y` |'), ['npm test', 'x+y']);
  });
});

describe('replyFaults', () => {
  // A reading that sets off no check, which the cases below spread and override. The lists given
  // here are the ones replyFaults loops over without a fallback; clipped, overlaps,
  // strandedPunctuation, uncued and smallFormulas may be left out because it falls back to an
  // empty list for them. The widths agree with each other: the card ends at 300 and the page is
  // exactly as wide as its 320 px window.
  const clean = {
    missing: false,
    error: false,
    text: 'So x = 2.',
    overflows: [],
    errors: [],
    glyphByGlyph: [],
    formulas: 1,
    tallestFormula: 20,
    cardRight: 300,
    pageWidth: 320,
    viewportWidth: 320,
  };

  it('finds nothing in a clean reply', () => {
    assert.deepEqual(replyFaults(clean, { answer: 'So $x = 2$.' }), []);
  });

  it('lets a cued formula scroll in an answer not marked whole', () => {
    assert.deepEqual(replyFaults({ ...clean, scrolled: [{ element: '<div> of S', hidden: 30 }] }, { answer: 'So $x = 2$.' }), []);
  });

  const cases = [
    ['an overflow', { overflows: [{ element: '<svg>', within: 'the card', by: 40 }] }, {}, /40 px past the card/],
    ['no formula drawn', { formulas: 0 }, {}, /no formula drawn/],
    ['an error reply', { error: true }, {}, /an error reply/],
    ['a text it must read', {}, { shows: ['$12'] }, /does not read "\$12"/],
    ['lines on one line', { tallestFormula: 18 }, { lines: 3 }, /drawn on one line/],
    ['a wide page', { pageWidth: 400 }, {}, /400 px wide/],
    ['a formula cut off', { clipped: [{ element: '<div> of \\binom{10}{k}', by: 6 }] }, {}, /binom.*cut off by 6 px/],
    ['a formula over another line', { overlaps: [{ element: '<div> of A', over: '"First term"' }] }, {}, /drawn over "First term"/],
    ['unshaped letters', { glyphByGlyph: ['चाल'] }, {}, /letter by letter/],
    ['a comma broken from its formula', { strandedPunctuation: [{ mark: ',', after: '<div> of x_1', line: ', which' }] }, {}, /"," after <div> of x_1 starts a line/],
    ['a formula cut with no cue', { uncued: [{ element: '<div> of \\det(A)', hidden: 48 }] }, {}, /48 px out of sight\) with no cue/],
    ['a formula that scrolls where all must show whole', { scrolled: [{ element: '<div> of S = \\{x\\}', hidden: 30 }] }, { whole: true }, /30 px out of sight\) instead of showing whole/],
    ['a small formula in a heading', { smallFormulas: [{ element: '<div> of k', drawnAt: 14, fontSize: 21 }] }, {}, /drawn at 14 px beside 21 px/],
    ['headings at one level', { headings: [1, 1, 1] }, { headings: [1, 2, 3] }, /levels are \[1,1,1\], not \[1,2,3\]/],
  ];
  for (const [name, reading, entry, fault] of cases) {
    it(`names ${name}`, () => {
      // The later spread wins, so a row replaces fields of the clean reading in a new object and
      // the shared one stays as it is for the next test.
      const faults = replyFaults({ ...clean, ...reading }, { answer: 'So $x = 2$.', ...entry });
      // Exactly one fault, so a change that makes a second check fire on the same reading fails
      // here too; the message then lists all the sentences found.
      assert.equal(faults.length, 1, faults.join('\n'));
      assert.match(faults[0], fault);
    });
  }
});

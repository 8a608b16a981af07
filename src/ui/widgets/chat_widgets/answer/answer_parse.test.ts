import type { Tokens } from 'marked';

import { dollarMathLength, parseAnswer, readAnswer } from './answer_parse';

describe('which dollars open a formula', () => {
  test.each([
    ['$x$', 3],
    ['$x^2 + 1$ then', 9],
    ['$a\\$b$', 6],
    ['$5 and $10', 0],
    ['$5-$10', 0],
    ['$ x$', 0],
    ['$x $', 0],
    ['$x$5', 0],
    ['$$x$$', 0],
    ['$x', 0],
  ])('%s: a formula of %i characters', (source, length) => {
    expect(dollarMathLength(source)).toBe(length);
  });
});

const types = (source: string, complete: boolean) => readAnswer(source, complete).map((token) => token.type);

describe('reading an answer', () => {
  test.each([
    ['a display formula', '$$\nx\n$$', true, ['displayMath']],
    ['a display formula across a blank line', 'a\n\n$$\nx\n\ny\n$$', true, ['paragraph', 'space', 'displayMath']],
    ['an unclosed formula, finished', '$$ x', true, ['paragraph']],
    ['an unclosed formula, typing', 'a\n\n$$ x\n\nmore', false, ['paragraph', 'space', 'pending']],
    ['an unclosed \\[, typing', '\\[ x', false, ['pending']],
    ['an unclosed fence, finished', '```\nx', true, ['code']],
    ['an unclosed fence, typing', 'a\n\n```\nx', false, ['paragraph', 'space', 'pending']],
    ['a closed fence, typing', '```\nx\n```', false, ['code']],
    ['a fence closed by a shorter one is still open', '````\nx\n```', false, ['pending']],
  ])('%s', (_name, source, complete, expected) => {
    expect(types(source, complete)).toEqual(expected);
  });

  test('a formula mid-line stays in its paragraph, as a display token', () => {
    const [paragraph] = readAnswer('So $$a$$ holds and $b$ too', true) as Tokens.Paragraph[];
    expect(paragraph?.tokens.map((token) => token.type)).toEqual(['text', 'displayMath', 'text', 'inlineMath', 'text']);
  });
});

// Sources in which appending text changes earlier readings if anything does: setext headings,
// tables after a paragraph, lists that turn loose, lazy quotes, fences, formulas over lines.
const GROWING = [
  [
    '# Title\n\nPara with **bold**, $x^2$ and \\(y\\).\nSecond line\n===\n\n- a\n- b\n\n  continued\n- c',
    '1. one\n2. two\n   1. nested\n\nHeader | B\n--- | ---\n1 | 2\n\n> quote\nlazy\n\n```py\ncode\n```',
    '$$\n\\frac{1}{2}\n\n$$\n\n\\[ a \\]\n\ntext $$b$$ more\n\n<div>\nhtml\n</div>\n\n    indented\n\n---',
    '- [ ] task\n- [x] done\n\nIntro\n| a | b |\n|---|---|\n| 1 | 2 |\nafter\n\n~~~\nx\n~~~~\n\nText\n---\n\nCost $5 and $10 $$ x',
  ].join('\n\n'),
  'See [a] and [b].\n\n[a]: https://a.example\n\nMore [a].\n\n[b]: https://b.example\n',
];

describe('an answer being typed', () => {
  test.each(GROWING.map((source) => [source.slice(0, 30), source]))(
    'reads, at every length, as if read afresh: %j…',
    (_start, source) => {
      const differing: string[] = [];
      for (let length = 1; length <= source.length; length++) {
        const typed = source.slice(0, length);
        if (JSON.stringify(parseAnswer(typed, false)) !== JSON.stringify(readAnswer(typed, false))) {
          differing.push(typed);
        }
      }
      expect(differing).toEqual([]);
    },
  );

  test('keeps the blocks before the last one, so they are not drawn again', () => {
    const before = parseAnswer('# One\n\nTwo $x$\n\nThree', false);
    const after = parseAnswer('# One\n\nTwo $x$\n\nThree and', false);
    expect(after.slice(0, 4)).toEqual(before.slice(0, 4));
    after.slice(0, 4).forEach((token, index) => expect(token).toBe(before[index]));
    expect(after[4]?.raw).toBe('Three and');
  });

  test('gives the same blocks for the same source', () => {
    expect(parseAnswer('**a** $b$', true)).toBe(parseAnswer('**a** $b$', true));
  });

  test('reads Windows line ends as plain ones', () => {
    expect(parseAnswer('a\r\n\r\nb', true)).toEqual(readAnswer('a\n\nb', true));
  });
});

/*
 * Checks how a chat answer's Markdown and TeX become marked tokens, first for a finished answer
 * and then for one still being typed. `readAnswer` reads from scratch with no cache, so it serves
 * as the reference that the cached, incremental `parseAnswer` has to match at each length. Smaller
 * helpers reduce token trees to type names, `type:text` strings or table cells, which keeps
 * expectations short. The last group covers cost: formulas over a limit turn into code, and long
 * runs of unclosed openings must not slow reading down.
 */
import type { Tokens } from 'marked';

import { parseAnswer, readAnswer } from './answer_parse';
import { dollarMathLength, MAX_INLINE_MATH } from '@/ui/widgets/chat_widgets/tex_delimiters';
import { ANSWER_TEX_BUDGET, MAX_TEX_COST } from './tex_limits';

describe('which dollars open a formula', () => {
  // The number is the length of the formula at the very start of the source, both dollars
  // included, and 0 means the first dollar is plain text. `$a\$b$` gives 6 because the escaped
  // dollar does not close it. In `$4. If you buy $n$ tickets` the second dollar follows a space
  // and cannot close, and the search must not run on to the third, or the price would swallow the
  // prose. A single line break may sit inside a formula, a blank line may not.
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
    ["$12, and there's a fee of $4. If you buy $n$", 0],
    ['$4. If you buy $n$ tickets', 0],
    ['$a$ and $b$', 3],
    ['$x\n\ny$', 0],
    ['$x\ny$', 5],
    [`$${'x'.repeat(MAX_INLINE_MATH)}$`, MAX_INLINE_MATH + 2],
    [`$${'x'.repeat(MAX_INLINE_MATH + 1)}$`, 0],
  ])('%s: a formula of %i characters', (source, length) => {
    expect(dollarMathLength(source)).toBe(length);
  });
});

const types = (source: string, complete: boolean) => readAnswer(source, complete).map((token) => token.type);

describe('reading an answer', () => {
  // The boolean is `complete`, and it decides what an unclosed `$$` means: finished, it falls back
  // to a paragraph; still typing, it becomes one `pending` block to the end, which is why `more`
  // after the blank line adds no token of its own.
  test.each([
    ['a display formula', '$$\nx\n$$', true, ['displayMath']],
    ['a display formula across a blank line', 'a\n\n$$\nx\n\ny\n$$', true, ['paragraph', 'space', 'displayMath']],
    ['an unclosed formula, finished', '$$ x', true, ['paragraph']],
    ['an unclosed formula, typing', 'a\n\n$$ x\n\nmore', false, ['paragraph', 'space', 'pending']],
    ['an unclosed \\[, typing', '\\[ x', false, ['pending']],
    ['an unclosed fence, finished', '```\nx', true, ['code']],
    ['an unclosed fence, typing', 'a\n\n```\nx', false, ['paragraph', 'space', 'code']],
    ['a closed fence, typing', '```\nx\n```', false, ['code']],
    ['a fence closed by a shorter one is still open', '````\nx\n```\ny', false, ['code']],
  ])('%s', (_name, source, complete, expected) => {
    expect(types(source, complete)).toEqual(expected);
  });

  // The block tokenizer takes only formulas that start a line, so this one comes from the inline
  // tokenizer and lacks `block`. That flag later decides whether an over-limit formula turns into
  // a code block or a code span.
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
      // Collects each differing prefix instead of stopping at the first, so a failure shows where
      // the two readings part and where they meet again.
      const differing: string[] = [];
      // Lengths must go up one at a time: each call then finds the parse of the previous length in
      // the cache and extends it. Calling with the full source alone would read it whole and leave
      // `extend` untested.
      for (let length = 1; length <= source.length; length++) {
        const typed = source.slice(0, length);
        // Compared as JSON because marked hangs a named `links` property on its token array, which
        // an array joined from kept and re-read blocks lacks. JSON leaves such properties out.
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
    // Identity is the point here: equal copies would pass the check above, yet would still be
    // redrawn. Blank-line tokens count in the index, and index 4 is the block still growing.
    after.slice(0, 4).forEach((token, index) => expect(token).toBe(before[index]));
    expect(after[4]?.raw).toBe('Three and');
  });

  test('gives the same blocks for the same source', () => {
    expect(parseAnswer('**a** $b$', true)).toBe(parseAnswer('**a** $b$', true));
  });

  // `parseAnswer` turns `\r\n` into `\n` before it builds the cache key, so both spellings share
  // one entry.
  test('reads Windows line ends as plain ones', () => {
    expect(parseAnswer('a\r\n\r\nb', true)).toEqual(readAnswer('a\n\nb', true));
  });
});

type Inline = { type: string; raw: string; tex?: string; text?: string };

/** A one-paragraph answer's inline tokens, as type and what they hold; text runs read as one. */
function inlineParts(source: string): string[] {
  const [paragraph] = readAnswer(source, true) as Tokens.Paragraph[];
  const parts: string[] = [];
  let previous = '';
  for (const token of paragraph?.tokens ?? []) {
    const part = token as Inline;
    // A formula holds its source in `tex`. For the rest `text` comes before `raw`, so an escaped
    // dollar shows as `$` and not `\$`.
    const shown = part.tex ?? part.text ?? part.raw;
    // Neighbouring text tokens are joined because replaced nodes stay separate: `x <img ...> y` is
    // lexed as text, HTML, text, and the middle one becomes text only afterwards.
    if (part.type === 'text' && previous === 'text') {
      parts[parts.length - 1] += shown;
    } else {
      parts.push(`${part.type}:${shown}`);
    }
    previous = part.type;
  }
  return parts;
}

describe('prose around formulas', () => {
  test.each([
    [
      'money, then a formula',
      "It costs $12, and there's a booking fee of $4. If you buy $n$ tickets...",
      ["text:It costs $12, and there's a booking fee of $4. If you buy ", 'inlineMath:n', 'text: tickets...'],
    ],
    ['a price range', 'From $5 to $10 each', ['text:From $5 to $10 each']],
    ['an escaped dollar', 'Pay \\$5 for $x$', ['text:Pay ', 'escape:$', 'text:5 for ', 'inlineMath:x']],
    ['a display formula keeps its dollars', 'so $$ 5 + $x $$ now', ['text:so ', 'displayMath:5 + $x', 'text: now']],
    ['a bare box', 'Answer: \\boxed{x = \\frac{1}{2}}.', ['text:Answer: ', 'inlineMath:\\boxed{x = \\frac{1}{2}}', 'text:.']],
    ['a box inside a formula stays in it', '$\\boxed{4}$', ['inlineMath:\\boxed{4}']],
    ['an unclosed box', 'see \\boxed{x', ['text:see \\boxed{x']],
  ])('%s', (_name, source, parts) => {
    expect(inlineParts(source)).toEqual(parts);
  });
});

describe('emphasis', () => {
  // By CommonMark's rules `**答案：**的` stays unclosed, since the closing stars stand between
  // punctuation and a letter, so `cjkEmphasis` has to supply it. The products guard the other
  // side: plain CommonMark would set the 3 of `2*3*4` in italics.
  test.each([
    ['bold ending in CJK punctuation', '**答案：**的', ['strong:答案：', 'text:的']],
    ['bold starting with CJK punctuation', '是**「答」**', ['text:是', 'strong:「答」']],
    ['italics in Chinese', '这是*重要：*的', ['text:这是', 'em:重要：', 'text:的']],
    ['bold in CJK that marked reads itself', '**答案**：', ['strong:答案', 'text:：']],
    ['ordinary bold', 'a **b** c', ['text:a ', 'strong:b', 'text: c']],
    ['products', '2*3*4 = 24 and 2**10', ['text:2*3*4 = 24 and 2**10']],
    ['products beside CJK', '答：2*3*4', ['text:答：2*3*4']],
    ['snake case', 'snake_case_words', ['text:snake_case_words']],
  ])('%s', (_name, source, parts) => {
    expect(inlineParts(source)).toEqual(parts);
  });
});

describe('tables', () => {
  const cells = (source: string) => {
    const [table] = readAnswer(source, true) as Tokens.Table[];
    return table?.rows.map((row) => row.map((cell) => cell.tokens.map((token) => (token as Inline).tex ?? token.raw)));
  };

  test.each([
    ['an absolute value', '| f | y |\n|---|---|\n| $|x - 3|$ | 5 |', [[['|x - 3|'], ['5']]]],
    ['a norm and \\(..\\)', '| a | b |\n|---|---|\n| \\(\\|v\\|\\) | $||w||$ |', [[['\\|v\\|'], ['||w||']]]],
    ['money beside a pipe', '| a | b |\n|---|---|\n| $5 | $6 |', [[['$5'], ['$6']]]],
  ])('%s stays in its cell', (_name, source, expected) => {
    expect(cells(source)).toEqual(expected);
  });

  // Pipes are swapped on any line that also has a dollar or `\(`, table or not, so restoring them
  // has to work in plain paragraphs too.
  test('a pipe in a formula outside a table is kept', () => {
    expect(inlineParts('Then $|x| < 2$ holds')).toEqual(['text:Then ', 'inlineMath:|x| < 2', 'text: holds']);
  });
});

describe('nothing in an answer fetches', () => {
  test.each([
    ['a picture', '![graph](http://evil.example/a.png)', ['text:graph']],
    ['a picture by reference', '![graph][g]\n\n[g]: http://evil.example/a.png', ['text:graph']],
    ['raw HTML', 'x <img src="http://evil.example/a.png"> y', ['text:x <img src="http://evil.example/a.png"> y']],
  ])('%s becomes text', (_name, source, parts) => {
    expect(inlineParts(source)).toEqual(parts);
  });

  test('an HTML block becomes a paragraph of its source', () => {
    const tokens = readAnswer('<div><img src="http://evil.example/a.png"></div>\n', true);
    expect(tokens.map((token) => token.type)).toEqual(['paragraph']);
    // Looks for token types, not for `<img`, because the HTML source rightly stays in the tokens
    // as text.
    expect(JSON.stringify(tokens)).not.toMatch(/"type":"(html|image)"/);
  });
});

describe('bounded work', () => {
  const formulas = (source: string) =>
    JSON.stringify(readAnswer(source, true)).match(/"type":"(inlineMath|displayMath)"/g)?.length ?? 0;

  // The delimiters decide the fallback: inline formulas become a code span, a display formula on
  // its own lines a code block.
  test.each([
    ['inline', `a $${'x+'.repeat(MAX_TEX_COST / 2)}x$ b`, 'codespan'],
    ['inline, in \\(..\\)', `a \\(${'x+'.repeat(MAX_TEX_COST / 2)}x\\) b`, 'codespan'],
    ['display', `$$\n${'x+'.repeat(MAX_TEX_COST)}x\n$$`, 'code'],
  ])('a formula over the limit, %s, is its source as code', (_name, source, type) => {
    const started = performance.now();
    const json = JSON.stringify(readAnswer(source, true));
    expect(json).toContain(`"type":"${type}"`);
    expect(json).not.toContain('Math"');
    expect(performance.now() - started).toBeLessThan(300);
  });

  test.each([
    ['unclosed \\(', '| \\( '.repeat(3200)],
    ['unclosed \\boxed', '\\boxed{'.repeat(2300)],
    ['unclosed \\[', '| \\[ x '.repeat(2500)],
    ['prices', '| $5 '.repeat(4000)],
    ['a formula longer than inline ones are', `\\(${'x+'.repeat(8000)}\\)`],
  ])('an answer of %s is read quickly, as text', (_name, source) => {
    // Against reading an ordinary answer of formulas, of the same length, in the same moment, so
    // that a busy machine slows both: here about 80 ms against 15, where reading the unclosed
    // openings quadratically took 500 ms.
    const fastest = (read: () => unknown) => {
      // Taking the best of three runs drops pauses that have nothing to do with parsing.
      // `readAnswer` keeps no cache, so each run does the full work.
      let best = Infinity;
      for (let run = 0; run < 3; run++) {
        const started = performance.now();
        read();
        best = Math.min(best, performance.now() - started);
      }
      return best;
    };
    const plain = 'Then \\(x\\) and $y$, '.repeat(Math.ceil(source.length / 20)).slice(0, source.length);
    const baseline = fastest(() => [readAnswer(plain, true), readAnswer(plain, false)]);
    const hostile = fastest(() => [readAnswer(source, true), readAnswer(source, false)]);
    // With a baseline of 15 ms the limit is 225 ms, well under the quadratic time. The 50 ms floor
    // keeps a tiny baseline from turning timer noise into a failure.
    expect(hostile).toBeLessThan(Math.max(50, baseline * 15));
    expect(JSON.stringify(readAnswer(source, true))).not.toContain('Math"');
  });

  test('past an answer\'s count of formulas, the rest are source', () => {
    const count = ANSWER_TEX_BUDGET.formulas + 5;
    const source = Array.from({ length: count }, (_, i) => `$x_${i}$`).join(' ');
    expect(formulas(source)).toBe(ANSWER_TEX_BUDGET.formulas);
  });

  test('past an answer\'s TeX, the rest are source', () => {
    const one = `$${'y+'.repeat(MAX_TEX_COST / 4)}y$`;
    // Subtracting 2 drops the dollars, so this counts on `texCost` charging one per character for
    // such TeX. The three extra formulas must then come back as code.
    const fit = Math.floor(ANSWER_TEX_BUDGET.cost / (one.length - 2));
    const source = Array.from({ length: fit + 3 }, () => one).join('\n\n');
    expect(formulas(source)).toBe(fit);
  });

  test('typing agrees with reading afresh past the limit', () => {
    const source = Array.from({ length: ANSWER_TEX_BUDGET.formulas + 3 }, (_, i) => `$x_{${i}}$`).join('\n\n');
    // The last 40 characters take in the formulas around the limit. Kept blocks pass through
    // `limitFormulas` again at each length, so this also shows that replaced formulas are not
    // counted twice.
    for (let length = source.length - 40; length <= source.length; length++) {
      const typed = source.slice(0, length);
      expect(JSON.stringify(parseAnswer(typed, false))).toBe(JSON.stringify(readAnswer(typed, false)));
    }
  });
});

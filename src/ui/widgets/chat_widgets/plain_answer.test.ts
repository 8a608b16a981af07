/*
 * Pins plainAnswer down in two ways: short sources paired with the exact text they must give, then
 * a shared corpus of whole answers, checked only for Markdown or formula marks left over.
 */
import { CORPUS } from '../../../../e2e/support/answer_corpus.mjs';
import { codeTexts, rawMarkup } from '../../../../e2e/support/answer_checks.mjs';
import { plainAnswer } from './plain_answer';

describe('an answer before the renderer has arrived', () => {
  test.each([
    ['bold and emphasis', 'A **bold** and *leaning* word', 'A bold and leaning word'],
    ['a heading', '## Step 1: Expand', 'Step 1: Expand'],
    ['a list', '- one\n- two\n  * inner', '• one\n• two\n  • inner'],
    ['a quote', '> **Tip:** check it', 'Tip: check it'],
    ['inline code', 'Call `print(x)`', 'Call print(x)'],
    ['a fence', 'Code:\n```python\nx = 1\n```', 'Code:\nx = 1'],
    ['a link', 'See [the notes](https://example.com)', 'See the notes'],
    ['a table', '| a | b |\n|---|:---:|\n| 1 | 2 |', 'a   b\n1   2'],
    ['formulas', 'So $x^2$ and \\(y\\) and\n$$\\frac{1}{2}$$', 'So ⋯ and ⋯ and\n⋯'],
    ['a formula still open', 'Let \\(x = \\frac{1', 'Let ⋯'],
    ['code, as written', 'So:\n\n```\n# $x$ is **kept**\n```\nDone', 'So:\n\n# $x$ is **kept**\nDone'],
    ['prices', 'It costs $5 and $10.', 'It costs $5 and $10.'],
    ['a product, not emphasis', '2 * 3 * 4 = 24', '2 * 3 * 4 = 24'],
  ])('%s', (_name, source, plain) => {
    // Line breaks count too: the table's rule line is dropped, not left blank, so three lines give
    // two, while the blank line before a fence stays.
    expect(plainAnswer(source)).toBe(plain);
  });

  test.each(CORPUS.map((entry: { name: string; answer: string }) => [entry.name, entry.answer]))(
    '%s shows none of its marks',
    (_name, answer) => {
      // The answer's code texts go along because plainAnswer keeps fenced code as written, so
      // marks inside it are expected.
      expect(rawMarkup(plainAnswer(answer), codeTexts(answer))).toEqual([]);
    },
  );
});

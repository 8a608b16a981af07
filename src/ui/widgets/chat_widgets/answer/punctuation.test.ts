/*
 * Runs Markdown through `parseAnswer` and then `bindPunctuation`, and checks which characters move
 * from a text token onto the formula before it. The `bound` helper reduces the tokens to short
 * tuples, so the expected lists show both the moved punctuation and the text left behind.
 */
import type { Token, Tokens } from 'marked';

import { parseAnswer, type MathToken } from './answer_parse';
import { bindPunctuation, type BoundMath } from './punctuation';

/** A paragraph's inline tokens after binding, as [type, what it shows, what it keeps after]. */
function bound(source: string): [string, string, string?][] {
  const paragraph = parseAnswer(source, true)[0] as Tokens.Paragraph;
  return bindPunctuation(paragraph.tokens).map((token: Token) =>
    token.type === 'inlineMath'
      ? ['math', (token as MathToken).tex, (token as BoundMath).trailing]
      : [token.type, String((token as { text?: string }).text)],
  );
}

describe('punctuation after a formula stays on its line', () => {
  test.each([
    ['a comma, and the text after it', 'is $x_1$, which at', [['text', 'is '], ['math', 'x_1', ','], ['text', ' which at']]],
    ['a full stop ending the paragraph', 'so $x = 2$.', [['text', 'so '], ['math', 'x = 2', '.']]],
    ['a closing bracket and a stop', '(for $n > 0$).', [['text', '(for '], ['math', 'n > 0', ').']]],
    ['a colon and a semicolon', '$a$: one; $b$; two', [['math', 'a', ':'], ['text', ' one; '], ['math', 'b', ';'], ['text', ' two']]],
    ['a question mark', 'is it $\\pi$?', [['text', 'is it '], ['math', '\\pi', '?']]],
    ['a \\(...\\) formula too', 'at \\(t_0\\), then', [['text', 'at '], ['math', 't_0', ','], ['text', ' then']]],
  ])('%s', (_name, source, tokens) => {
    // The whole run moves at once, as with `).`, and a text token emptied by that is dropped, so
    // such lists end with the formula.
    expect(bound(source)).toEqual(tokens);
  });

  test.each([
    ['a word after a space', 'then $x$ and'],
    ['money, which is no formula', 'costs $5, or $6.'],
    ['a formula at the end', 'ends with $y$'],
  ])('nothing is bound to %s', (_name, source) => {
    const paragraph = parseAnswer(source, true)[0] as Tokens.Paragraph;
    // `toBe` checks for the same array, not an equal one: the tokens are copied only once some
    // punctuation is found to bind.
    expect(bindPunctuation(paragraph.tokens)).toBe(paragraph.tokens);
  });
});

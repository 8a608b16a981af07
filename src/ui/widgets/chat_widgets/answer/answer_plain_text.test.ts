/*
 * Checks the plain string that `answerPlainText` makes from an answer's Markdown source, comparing
 * whole strings so that spacing and line breaks count too. Marks that only style the text
 * disappear, while structure a reader needs, such as list numbers, indents and cell bars, stays.
 */
import { answerPlainText } from './answer_plain_text';
import { MAX_TEX_COST } from './tex_limits';

describe('an answer as plain text', () => {
  // Formulas come out with one spelling whatever the source used: `\(..\)` and a bare `\boxed{..}`
  // get single dollars, `\[..\]` gets double ones. A link's address follows its text in brackets,
  // except where the text already is the address.
  test.each([
    ['emphasis loses its marks', 'This is **very** _important_ and ~~wrong~~.', 'This is very important and wrong.'],
    ['an inline formula keeps its TeX between dollars', 'So \\(x^2 = 4\\) and $y = \\frac{1}{2}$.', 'So $x^2 = 4$ and $y = \\frac{1}{2}$.'],
    ['a boxed result is a formula', 'The answer: \\boxed{x = 2}', 'The answer: $\\boxed{x = 2}$'],
    ['a display formula stands on its own line', 'We get\n\n$$\n\\int_0^1 x\\,dx = \\tfrac12\n$$\n\nso done.', 'We get\n\n$$\\int_0^1 x\\,dx = \\tfrac12$$\n\nso done.'],
    ['a display formula written as \\[ \\]', '\\[a^2 + b^2 = c^2\\]', '$$a^2 + b^2 = c^2$$'],
    ['a heading is its text', '## Step 1: expand\nMultiply out.', 'Step 1: expand\n\nMultiply out.'],
    ['a bulleted list keeps a dash a line', '- first\n- second *point*', '- first\n- second point'],
    ['a numbered list keeps its numbers from its start', '3. three\n4. four', '3. three\n4. four'],
    ['a nested list is indented under its item', '1. outer\n   - inner\n2. next', '1. outer\n   - inner\n2. next'],
    ['a task list keeps its boxes as drawn', '- [x] done\n- [ ] to do', '☑ done\n☐ to do'],
    ['a link keeps its address', 'See [the notes](https://example.org/notes).', 'See the notes (https://example.org/notes).'],
    ['a bare address is not written twice', 'Go to https://example.org now', 'Go to https://example.org now'],
    ['inline code is its text', 'Call `print(x)` once.', 'Call print(x) once.'],
    ['a code block keeps its lines, without the fence', '```python\ndef f(x):\n    return x\n```', 'def f(x):\n    return x'],
    ['an indented code block is not a formula', '    $ npm test', '$ npm test'],
    ['a table has a line a row, cells between bars', '| $x$ | $|x-3|$ |\n|---|---|\n| 1 | 2 |', '$x$ | $|x-3|$\n1 | 2'],
    ['entities read as the student saw them', 'Tom &amp; Jerry &lt;3', 'Tom & Jerry <3'],
    ['escaped marks are their characters', 'It costs \\$5 and \\*not\\* more', 'It costs $5 and *not* more'],
    ['a quote is its text', '> Remember: $a > 0$.', 'Remember: $a > 0$.'],
    ['a rule goes, the blocks around it stay apart', 'Above\n\n---\n\nBelow', 'Above\n\nBelow'],
    ['a picture is its description', 'Look: ![a right triangle](https://example.org/t.png)', 'Look: a right triangle'],
  ])('%s', (_, source, text) => {
    expect(answerPlainText(source)).toBe(text);
  });

  it('keeps a formula too costly to draw as TeX between dollars, not as code', () => {
    // Twice `MAX_TEX_COST` characters plus one; the final `1` keeps the sum from ending on a plus
    // sign.
    const tex = 'x+'.repeat(MAX_TEX_COST) + '1';
    // `readAnswer` turns such formulas into code tokens, and ordinary code loses its marks in
    // plain text, so the dollars here prove the two are told apart. The line breaks inside the
    // display formula are trimmed.
    expect(answerPlainText(`Inline $${tex}$ here.\n\n$$\n${tex}\n$$`)).toBe(`Inline $${tex}$ here.\n\n$$${tex}$$`);
  });
});

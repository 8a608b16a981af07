/*
 * Checks where `inlinePieces` and `relationLines` cut a TeX string, by comparing the exact strings
 * they return. Both rest on the same top-level scan, so a change to that scan can shift results in
 * both groups. A formula that must not be cut comes back as `[tex]` from the first function and as
 * `undefined` from the second.
 */
import { inlinePieces, relationLines } from './inline_breaks';

describe('where a long inline formula may wrap', () => {
  test.each([
    ['after each relation', 'P(X=3) = \\binom{5}{3} (0.4)^3 (0.6)^2 = 0.2304', ['P(X=3) ={}', '{}\\binom{5}{3} (0.4)^3 (0.6)^2 ={}', '{}0.2304']],
    ['after \\le, \\approx and \\to', 'f(x) \\le g(x) \\approx h(x) \\to \\infty', ['f(x) \\le{}', '{}g(x) \\approx{}', '{}h(x) \\to{}', '{}\\infty']],
    ['after < and >', 'a_1 < a_2 + 1 < a_3 > b_{12}', ['a_1 <{}', '{}a_2 + 1 <{}', '{}a_3 >{}', '{}b_{12}']],
    ['a long side also after an operator', 'e^x = 1 + x + \\frac{x^2}{2!} + \\frac{x^3}{3!} + \\cdots', ['e^x ={}', '{}1 + x + \\frac{x^2}{2!} +{}', '{}\\frac{x^3}{3!} + \\cdots']],
    ['after \\cdot and -, not inside parentheses', '\\det A = 1\\cdot(5\\cdot 9 - 6\\cdot 8) - 2\\cdot(4\\cdot 9-6\\cdot 7)', ['\\det A ={}', '{}1\\cdot(5\\cdot 9 - 6\\cdot 8) -{}', '{}2\\cdot(4\\cdot 9-6\\cdot 7)']],
    ['not before a sign', 'x_{\\text{final}} = -\\frac{b}{2a} = -1.25', ['x_{\\text{final}} ={}', '{}-\\frac{b}{2a} ={}', '{}-1.25']],
    ['<= written apart is one relation', 'a + b + c <= d + e + f', ['a + b + c <={}', '{}d + e + f']],
  ])('%s', (_name, tex, pieces) => {
    // An operator cuts only when at least 20 characters lie behind it since the last cut and 10
    // remain on its side. In the `e^x` case the `+` after `\frac{x^2}{2!}` is 25 characters past
    // the `=` and cuts; the next `+` is only 17 further and does not.
    expect(inlinePieces(tex)).toEqual(pieces);
  });

  test.each([
    ['a short formula', 'a + b = c'],
    ['inside braces', '\\frac{a + b + c + d}{e = f + g + h}'],
    ['inside \\left...\\right', '\\left( a + b + c + d + e \\right)^2'],
    ['inside \\text', '\\text{the total = the sum of all parts}'],
    ['inside \\ce', '\\ce{2H2 + O2 -> 2H2O + more + energy}'],
    ['inside an environment', '\\begin{pmatrix} a = b & c + d \\\\ e - f & g \\end{pmatrix}'],
    ['with rows', 'a + b = c \\\\ d + e = f'],
    ['with a colour that reaches to the end', '\\color{red} a + b = c + d + e + f'],
    ['a sign and a script', '-x^{-1} \\cdot y_{-2} \\cdot z'],
    ['an operator at the end', 'aaaaaaaaaaaaaaaaaaaaaaa ='],
  ])('nowhere %s', (_name, tex) => {
    // The routes here differ: `a + b = c` is too short to be scanned, rows and `\color` stop the
    // scan, and braces hide what they hold. In the sign case the second `\cdot` is marked, but
    // only 2 characters follow it.
    expect(inlinePieces(tex)).toEqual([tex]);
  });

  test('the pieces spell the formula', () => {
    const tex = 'v(t) = v_0 + a t = 3\\,\\mathrm{m/s} + 2\\,\\mathrm{m/s^2} \\times 4\\,\\mathrm{s} = 11\\,\\mathrm{m/s}';
    // Trimming drops spaces at the cuts and `{}` is added there, so both are removed before
    // comparing. The sample itself must contain no `{}`.
    expect(inlinePieces(tex).join('').replace(/\{\}|\s/g, '')).toBe(tex.replace(/\s/g, ''));
  });
});

describe('a display formula too wide for the card, a relation to a line', () => {
  test.each([
    ['aligned at the relations after a short first side', 't = 7.069 \\cdot \\frac{20}{3} = 47.13 \\cdot 12.59 \\approx 593', '\\begin{aligned}t &= 7.069 \\cdot \\frac{20}{3} \\\\ &= 47.13 \\cdot 12.59 \\\\ &\\approx 593\\end{aligned}'],
    ['indented under a long first side', '\\frac{2u}{0.9-0.3u} + \\frac{1}{u} = \\frac{20}{3}\\left(-1 + \\frac{3}{3-u}\\right)', '\\begin{aligned}&\\frac{2u}{0.9-0.3u} + \\frac{1}{u} \\\\ &\\quad = \\frac{20}{3}\\left(-1 + \\frac{3}{3-u}\\right)\\end{aligned}'],
    ['at \\le and \\ge', '-B \\le A \\le B \\ge 0', '\\begin{aligned}-B &\\le A \\\\ &\\le B \\\\ &\\ge 0\\end{aligned}'],
    ['only at the steps of the reasoning where there are some', '0.9 - 0.3\\sqrt{h} = 0 \\quad\\Longrightarrow\\quad \\sqrt{h} = 3 \\implies h = 9', '\\begin{aligned}&0.9 - 0.3\\sqrt{h} = 0 \\quad \\\\ &\\quad \\Longrightarrow\\quad \\sqrt{h} = 3 \\\\ &\\quad \\implies h = 9\\end{aligned}'],
    ['<= written apart as one relation', 'x + y <= 10 = z', '\\begin{aligned}x + y &<= 10 \\\\ &= z\\end{aligned}'],
    ['never inside parentheses or braces', 'f(x = 1) = \\frac{a = b}{2}', '\\begin{aligned}f(x = 1) &= \\frac{a = b}{2}\\end{aligned}'],
  ])('%s', (_name, tex, lines) => {
    // Length sets no lower limit here, unlike for `inlinePieces`: `x + y <= 10 = z` has 15
    // characters and is still split.
    expect(relationLines(tex)).toBe(lines);
  });

  test.each([
    ['no relation', '1 + \\frac{1}{2} + \\frac{1}{3} + \\frac{1}{4}'],
    ['rows of its own', 'a = b \\\\ c = d'],
    ['alignment of its own', 'a &= b'],
    ['a switch reaching to its end', '\\color{red} a = b = c'],
  ])('is left whole with %s', (_name, tex) => {
    // With operators alone no relation is left to start a line; the other cases make the scan give
    // up.
    expect(relationLines(tex)).toBeUndefined();
  });
});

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
    ['after \\subseteq, not inside a set', 'A = \\{x \\in \\mathbb{R} : x^2 < 4\\} \\subseteq \\mathbb{R}', ['A ={}', '{}\\{x \\in \\mathbb{R} : x^2 < 4\\} \\subseteq{}', '{}\\mathbb{R}']],
  ])('%s', (_name, tex, pieces) => {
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

  // Each line as drawn, without the alignment marks: where the formula was cut.
  const linesOf = (tex: string, fit?: number) =>
    relationLines(tex, fit)
      ?.replace(/^\\begin\{aligned\}|\\end\{aligned\}$/g, '')
      .split(' \\\\ ')
      .map((line) => line.replace(/&(\\q?quad )?/g, '').trim());

  test.each([
    ['\\in and \\subseteq', 'S = (-2, 2) \\in \\mathcal{T} \\subseteq \\mathcal{P}(\\mathbb{R})', ['S = (-2, 2)', '\\in \\mathcal{T}', '\\subseteq \\mathcal{P}(\\mathbb{R})']],
    ['\\gt, \\lt and \\leqq', 'a_n \\gt \\frac{1}{n+1} \\leqq \\frac{1}{2} \\lt 1', ['a_n \\gt \\frac{1}{n+1}', '\\leqq \\frac{1}{2}', '\\lt 1']],
    ['\\ne, \\approx and \\equiv', '2^{10} \\ne 1000 \\approx 1024 \\equiv 1', ['2^{10} \\ne 1000', '\\approx 1024', '\\equiv 1']],
    ['arrows', 'x_n \\to 0 \\longrightarrow y \\mapsto z \\leftarrow w', ['x_n \\to 0', '\\longrightarrow y', '\\mapsto z', '\\leftarrow w']],
    ['a negated relation with \\not', 'x \\not\\in A \\not= B', ['x \\not\\in A', '\\not= B']],
    ['an arrow with a label, its label whole', 'A \\xrightarrow{f = g} B \\stackrel{\\text{def}}{=} C', ['A \\xrightarrow{f = g} B', '\\stackrel{\\text{def}}{=} C']],
    ['relations written as characters', 'x ≤ y ∈ A ⊆ B', ['x ≤ y', '∈ A', '⊆ B']],
    ['the steps of reasoning written as characters', '2x + 4 = 10 ⇒ 2x = 6 ⇒ x = 3', ['2x + 4 = 10 ⇒ 2x = 6', '⇒ x = 3']],
    ['\\iff as steps', '2x^2 - 10x + 12 = 0 \\iff (x - 2)(x - 3) = 0 \\iff x = 2 \\lor x = 3', ['2x^2 - 10x + 12 = 0', '\\iff (x - 2)(x - 3) = 0', '\\iff x = 2 \\lor x = 3']],
    ['not inside a set \\{...\\}', 'S = \\{x \\in \\mathbb{R} : x^2 < 4\\} = (-2, 2)', ['S = \\{x \\in \\mathbb{R} : x^2 < 4\\}', '= (-2, 2)']],
    ['not inside \\left\\{...\\right\\}', 'A = \\left\\{ n \\in \\mathbb{N} \\mid n \\le 5 \\right\\} \\subseteq \\mathbb{N}', ['A = \\left\\{ n \\in \\mathbb{N} \\mid n \\le 5 \\right\\}', '\\subseteq \\mathbb{N}']],
    ['not inside \\left(...\\right) within parentheses', 'f\\left(\\left(x = 1\\right) = 2\\right) = 3', ['f\\left(\\left(x = 1\\right) = 2\\right)', '= 3']],
    ['not inside angle brackets', '\\langle u, v = w \\rangle = 0 \\le 1', ['\\langle u, v = w \\rangle', '= 0', '\\le 1']],
    ['not inside \\text', 'P = \\text{the chance that x = y} \\approx 0.3', ['P = \\text{the chance that x = y}', '\\approx 0.3']],
    ['not inside a subscript', '\\lim_{n \\to \\infty} a_n = L \\ne 0', ['\\lim_{n \\to \\infty} a_n', '= L', '\\ne 0']],
    ['not inside an environment', '\\begin{pmatrix} a = b \\end{pmatrix} = M \\cong N', ['\\begin{pmatrix} a = b \\end{pmatrix}', '= M', '\\cong N']],
    ['not inside a half-open interval', 'x \\in [0, 1) \\subseteq [0, 2]', ['x \\in [0, 1)', '\\subseteq [0, 2]']],
    ['each statement from a line of its own', '2^{10} = 1024 \\equiv 1 \\pmod{11}, \\qquad 2^{5} = 32 \\not\\equiv 1 \\pmod{11}', ['2^{10} = 1024', '\\equiv 1 \\pmod{11},', '2^{5} = 32', '\\not\\equiv 1 \\pmod{11}']],
    ['not at a comma inside a line', 'f(x, y) = x, y \\in \\mathbb{R}', ['f(x, y) = x, y', '\\in \\mathbb{R}']],
    ['not at a colon, a ratio', 'x : y : z = 3 : 4 : 5 \\approx 0.6 : 0.8 : 1', ['x : y : z = 3 : 4 : 5', '\\approx 0.6 : 0.8 : 1']],
  ])('breaks at %s', (_name, tex, lines) => {
    expect(linesOf(tex)).toEqual(lines);
  });

  test.each([
    ['a long side at its operators', 'S = 1 + \\frac{1}{2} + \\frac{1}{4} + \\frac{1}{8} + \\frac{1}{16} + \\frac{1}{32} = 2 - \\frac{1}{32}', 0.5, ['S = 1 + \\frac{1}{2} + \\frac{1}{4}', '{}+ \\frac{1}{8} + \\frac{1}{16}', '{}+ \\frac{1}{32}', '= 2 - \\frac{1}{32}']],
    ['never inside \\left(...\\right), after a long first side', '\\sum_{k=1}^{3} \\frac{1}{k(k+1)} = \\left(1 - \\frac{1}{2}\\right) + \\left(\\frac{1}{2} - \\frac{1}{3}\\right) + \\left(\\frac{1}{3} - \\frac{1}{4}\\right) = \\frac{3}{4}', 0.5, ['\\sum_{k=1}^{3} \\frac{1}{k(k+1)}', '= \\left(1 - \\frac{1}{2}\\right)', '{}+ \\left(\\frac{1}{2} - \\frac{1}{3}\\right)', '{}+ \\left(\\frac{1}{3} - \\frac{1}{4}\\right)', '= \\frac{3}{4}']],
    ['never at a sign', 'a = -x - y + (b - c) - d', 0.4, ['a = -x - y', '{}+ (b - c)', '{}- d']],
    ['whole sides while they fit', 'S = 1 + \\frac{1}{2} + \\frac{1}{4} = 2 - \\frac{1}{4}', 1, ['S = 1 + \\frac{1}{2} + \\frac{1}{4}', '= 2 - \\frac{1}{4}']],
    ['a short first side wider than a letter on a line of its own', '\\frac{dy}{dx} = 2x\\cos(x^2) + 3\\sin(x^2) = e^{3x}(2x + 3)', 0.95, ['\\frac{dy}{dx}', '= 2x\\cos(x^2) + 3\\sin(x^2)', '= e^{3x}(2x + 3)']],
    ['a letter kept beside its relation', 't = 47.13 \\cdot 2.636 + 0.5 = 124.7', 0.95, ['t = 47.13 \\cdot 2.636 + 0.5', '= 124.7']],
    ['the steps of reasoning whole', '2x + 4 + 6 + 8 = 10 \\Rightarrow 2x + 18 = 10 \\Rightarrow x = -4', 0.3, ['2x + 4 + 6 + 8 = 10', '\\Rightarrow 2x + 18 = 10', '\\Rightarrow x = -4']],
  ])('still too wide, goes on over more lines: %s', (_name, tex, fit, lines) => {
    expect(linesOf(tex, fit)).toEqual(lines);
  });

  test.each([
    ['still too wide, its first side on a line of its own', '\\begin{aligned}\n\\int x^2 e^x\\,dx &= x^2 e^x - \\int 2x e^x\\,dx \\\\\n&= x^2 e^x - 2x e^x + 2e^x + C\n\\end{aligned}', 0.9, ['\\int x^2 e^x\\,dx', '= x^2 e^x - \\int 2x e^x\\,dx', '= x^2 e^x - 2x e^x + 2e^x + C']],
    ['a short first side kept beside its relation', 's^2 &= \\frac{20}{3} \\\\ &\\approx 6.67', 1, ['s^2 = \\frac{20}{3}', '\\approx 6.67']],
    ['a long first side on a line of its own', '\\frac{1}{n-1}\\sum_{i=1}^{n} x_i^2 &= 20 \\\\ &\\approx 6.67', 1, ['\\frac{1}{n-1}\\sum_{i=1}^{n} x_i^2', '= 20', '\\approx 6.67']],
    ['rows without alignment, a long one going on at its operators', '(a+b)^2 - (a-b)^2 \\\\ = (a^2 + 2ab + b^2) - (a^2 - 2ab + b^2) \\\\ = 4ab', 0.6, ['(a+b)^2 - (a-b)^2', '= (a^2 + 2ab + b^2)', '{}- (a^2 - 2ab + b^2)', '= 4ab']],
  ])('rows of its own: %s', (_name, tex, fit, lines) => {
    expect(linesOf(tex, fit)).toEqual(lines);
  });

  test.each([
    ['no relation', '1 + \\frac{1}{2} + \\frac{1}{3} + \\frac{1}{4}'],
    ['a relation only inside a set', '\\{x \\in \\mathbb{R} : x^2 < 4\\} \\cup \\{0\\}'],
    ['one row of its own and its alignment', 'a &= b'],
    ['rows of more than two columns', 'x &= 1 & y &= 2 \\\\ z &= 3 & w &= 4'],
    ['rows inside an environment of their own', '\\begin{cases} 1 & x > 0 \\\\ 0 & x \\le 0 \\end{cases}'],
    ['a switch reaching to its end', '\\color{red} a = b = c'],
  ])('is left whole with %s', (_name, tex) => {
    expect(relationLines(tex)).toBeUndefined();
  });
});

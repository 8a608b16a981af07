/*
 * Runs formulas through MathJax by way of texToSvg and reads the SVG string or the null that comes
 * back; displayLines, safeColour and sanitiseSvg are also called directly, to pin down single
 * rules. Results stay in texToSvg's module-level cache, keyed by mode and text, so a formula that
 * an earlier test drew is answered from there.
 */
import { safeColour, sanitiseSvg } from './tex_colours';
import { MAX_TEX_COST } from './tex_limits';
import { displayLines } from './tex_macros';
import { texToSvg } from './tex_svg';

/**
 * A refused formula comes out as undefined, so a check that also accepts a refusal has to fall
 * back to an empty string.
 */
const xml = (tex: string, display = false) => texToSvg(tex, display)?.xml;

describe('the macros models write', () => {
  test.each([
    ['30\\degree'],
    ['\\dfrac{1}{2} + \\tfrac{3}{4}'],
    ['\\operatorname{sgn}(x)'],
    ['x \\in \\mathbb{R}'],
    ['\\boxed{42}'],
    ['\\cancel{x}'],
    ['\\ce{2H2 + O2 -> 2H2O}'],
  ])('%s draws', (tex) => {
    const svg = xml(tex);
    expect(svg).toMatch(/<path/);
    expect(svg).not.toMatch(/merror|degree|\\/);
  });

  test('a degree is a raised circle', () => {
    expect(xml('30\\degree')).toBe(xml('30^{\\circ}'));
  });

  test('an unknown macro shows as source', () => {
    // The converter's formatError throws, texToSvg catches it and returns null; without that throw
    // MathJax would draw an error node.
    expect(texToSvg('\\notamacro{x}', false)).toBeNull();
  });
});

describe('lines of a display formula', () => {
  // A brace, \begin or \left raises the depth, so the breaks in the cases and \left( rows sit at
  // depth 1 and the text comes back as it was. Only a break at depth 0 causes wrapping.
  test.each([
    ['a \\\\ = b \\\\ = c', '\\begin{gathered}a \\\\ = b \\\\ = c\\end{gathered}'],
    ['a &= b \\\\ &= c', '\\begin{aligned}a &= b \\\\ &= c\\end{aligned}'],
    ['\\begin{cases} 1 & x \\\\ 0 & y \\end{cases}', '\\begin{cases} 1 & x \\\\ 0 & y \\end{cases}'],
    ['\\left( a \\\\ b \\right)', '\\left( a \\\\ b \\right)'],
    ['\\frac{a}{b}', '\\frac{a}{b}'],
  ])('%s', (tex, prepared) => {
    expect(displayLines(tex)).toBe(prepared);
  });

  test('top-level breaks draw as lines, taller than one', () => {
    const lines = texToSvg('a \\\\ = b \\\\ = c', true);
    const one = texToSvg('a = b = c', true);
    // The Infinity fallback makes the test fail, not pass, when the single line is refused.
    expect(lines?.heightEx).toBeGreaterThan(2.5 * (one?.heightEx ?? Infinity));
  });
});

describe('text in other scripts', () => {
  test.each([['नमस्ते दुनिया'], ['مرحبا'], ['答案']])('%s is one run of the platform\'s text', (words) => {
    const svg = xml(`\\text{${words}} = 5`);
    expect(svg).toContain(`>${words}</text>`);
    expect(svg?.match(/<text/g)).toHaveLength(1);
  });

  test('Latin text keeps the TeX font', () => {
    expect(xml('\\text{area} = 5')).not.toContain('<text');
  });
});

const EVIL = 'http://evil.example/x';

describe('nothing drawn reaches the network', () => {
  test.each([
    [`\\color{url(${EVIL})}{x}`],
    [`\\textcolor{url(${EVIL})}{x}`],
    [`\\colorbox{url(${EVIL})}{x}`],
    [`\\fcolorbox{red}{url(${EVIL})}{x}`],
    [`\\fcolorbox{url(${EVIL})}{red}{x}`],
    [`\\definecolor{c}{named}{url(${EVIL})}\\color{c}{x}`],
    [`\\color{\\unicode{x75}rl(${EVIL})}{x}`],
    [`\\mmlToken{mi}[href="${EVIL}" style="background:url(${EVIL})" class="a"]{x}`],
    [`\\mmlToken{mi}[mathcolor="url(${EVIL})" mathbackground="url(${EVIL})"]{x}`],
    [`\\href{${EVIL}}{x}`],
    [`\\style{background:url(${EVIL})}{x}`],
    [`\\class{a}{x}`],
  ])('%s', (tex) => {
    for (const display of [false, true]) {
      // A refusal passes too: \href, for one, belongs to a package that is not loaded, so its
      // formula is null and leaves nothing to draw.
      const svg = xml(tex, display) ?? '';
      expect(svg).not.toMatch(/url\(|evil|href|style=|class=/i);
    }
  });

  test.each([
    ['\\color{red}{x}', 'fill="red"'],
    ['\\color{#0a0}{x}', 'fill="#0a0"'],
    ['\\color{#00aa00}{x}', 'fill="#00aa00"'],
    ['\\color[RGB]{0,128,255}{x}', 'fill="#0080ff"'],
    ['\\colorbox{yellow}{x}', 'fill="yellow"'],
  ])('a plain colour stays: %s', (tex, paint) => {
    // The RGB row arrives as hex: 0, 128, 255 is 00, 80, ff.
    expect(xml(tex)).toContain(paint);
  });

  test('anything else draws in the text colour', () => {
    const svg = xml(`\\color{url(${EVIL})}{x}`) ?? '';
    expect(svg).toContain('<path');
    expect(svg.match(/fill="([^"]*)"/g)?.every((paint) => paint === 'fill="currentColor"')).toBe(true);
  });

  test.each([[`\\colorbox{url(${EVIL})}{x}`], [`\\fcolorbox{red}{url(${EVIL})}{x}`]])(
    'a background that is not a plain colour is none, so the text stays readable: %s',
    (tex) => {
      // sanitiseSvg tells a background by its data-bgcolor attribute, so it has to run before
      // drawing strips the data- attributes; otherwise the box would be filled with the text
      // colour and hide the text.
      expect(xml(tex)).toMatch(/<rect fill="none"/);
    },
  );

  test.each([
    ['red', true],
    ['RebeccaPurple', true],
    ['#abc', true],
    ['#aabbcc', true],
    ['rgb(1, 2, 255)', true],
    ['rgb(1,2,256)', false],
    ['#abcd', false],
    ['url(#a)', false],
    ['notacolour', false],
    ['red;background:url(x)', false],
  ])('%s is a plain colour: %s', (colour, safe) => {
    expect(safeColour(colour)).toBe(safe);
  });

  test.each([
    ['<image href="a.png"/>'],
    ['<use href="#a"/>'],
    ['<g fill="u\\72l(x)"><path d="M0"/></g><g mask="url(#m)"/>'],
  ])('no fetching element or url( is kept: %s', (svg) => {
    const cleaned = sanitiseSvg(svg);
    // The first two rows give null. The third is kept: its fill is not a plain colour and becomes
    // currentColor, and the mask attribute is dropped for its url(.
    expect(cleaned ?? '').not.toMatch(/url\(|href|\\72/);
  });
});

describe('bounded work', () => {
  // Exactly length characters, ending in x so that no plus sign is left without a right-hand side.
  const flat = (length: number) => 'x+1+'.repeat(Math.ceil(length / 4)).slice(0, length - 1) + 'x';

  test('a formula at the limit draws', () => {
    expect(texToSvg(flat(MAX_TEX_COST), true)).not.toBeNull();
  });

  test.each([[MAX_TEX_COST + 1], [50_000]])('a formula of %i characters is not converted', (length) => {
    const started = performance.now();
    expect(texToSvg(flat(length), true)).toBeNull();
    // Converting one of 50,000 characters took 31 s: a refusal is immediate, with room for a busy machine.
    expect(performance.now() - started).toBeLessThan(250);
  });

  test('chemistry counts more per character', () => {
    // 50 repeats of 6 characters plus 8 around them make 308 characters; counted three times that
    // is 924, over the limit of 600.
    const ce = `\\ce{${'H2O + '.repeat(Math.ceil(MAX_TEX_COST / 6 / 2))}CO2}`;
    expect(ce.length).toBeLessThan(MAX_TEX_COST);
    expect(texToSvg(ce, false)).toBeNull();
  });
});

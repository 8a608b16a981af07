import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import { Image, Linking, ScrollView, StyleSheet, Text, type TextStyle } from 'react-native';

import { DEFAULT_FONT_SIZE, EX_PER_FONT_SIZE } from './answer_look';
import { AnswerMarkdown } from './answer_markdown';
import { FORMULAS_PER_FRAME } from './formula_frames';
import { PIECES_PER_FRAME } from './paragraph_frames';
import { inlinePieces } from './inline_breaks';
import { texToSvg } from './tex_svg';

// The rendered tree as the test renderer gives it (its own types are not installed).
interface ReactTestInstance {
  type: unknown;
  props: Record<string, unknown> & { style?: unknown };
  parent: ReactTestInstance | null;
  children: (ReactTestInstance | string)[];
  find(predicate: (node: ReactTestInstance) => boolean): ReactTestInstance;
  findAll(predicate: (node: ReactTestInstance) => boolean): ReactTestInstance[];
}

// MathJax sets itself up with its first formula, a frame's time on its own: done before the tests.
beforeAll(() => {
  texToSvg('x^2 + \\frac{1}{2}', false);
});

const COLOR = '#E1E2E8';
/**
 * The iOS choice in answer_look.ts, since React Native's Jest preset reports iOS by default. Under
 * another platform `monospaced()` would find nothing.
 */
const MONOSPACE = 'Menlo';

function show(source: string, complete = true, props: { fontFamily?: string; fontSize?: number } = {}) {
  return render(<AnswerMarkdown source={source} complete={complete} color={COLOR} {...props} />);
}

/** Every string the reader sees, in order. */
function shownText(): string {
  // Strings are joined with nothing between them, so separate blocks run together: a heading
  // "Roots of a quadratic" over "Text" reads "Roots of a quadraticText". A drawn formula adds
  // nothing, as its TeX is in a label and not in a child string.
  const parts: string[] = [];
  const walk = (node: ReturnType<typeof screen.toJSON>) => {
    if (node === null) return;
    if (typeof node === 'string') parts.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else node.children?.forEach(walk);
  };
  walk(screen.toJSON());
  return parts.join('');
}

function styleOf(node: ReactTestInstance): TextStyle {
  // Merges a style array into one object, but looks at this node alone. A font inherited from an
  // outer `Text` does not show up here.
  return StyleSheet.flatten(node.props.style as TextStyle) ?? {};
}

function textOf(node: ReactTestInstance): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

/** The texts drawn in the monospace font. */
function monospaced(): string[] {
  // Counts texts that set the font themselves, so a run nested in a code block without a font of
  // its own is not listed twice. The `getAll` query throws when the tree holds no `Text`, so some
  // text must be rendered before this is called.
  return screen
    .UNSAFE_getAllByType(Text)
    .filter((node: ReactTestInstance) => styleOf(node).fontFamily === MONOSPACE)
    .map(textOf);
}

/** Formulas as the reader meets them: an image named by its TeX, drawn with SVG paths. */
function formulas() {
  // The query returns an empty list when there are no formulas, so tests can compare with `[]`.
  // `find`, though, throws unless it meets exactly one match, so an image without a drawing fails
  // here at once.
  return screen.queryAllByRole('image').map((image: ReactTestInstance) => ({
    tex: image.props.accessibilityLabel as string,
    paths: image.findAll((node) => node.type === 'RNSVGPath').length,
    svg: image.find((node) => node.type === 'RNSVGSvgView').props as { color?: string; width: number; height: number },
  }));
}

/** Inline formulas sit in a line of text; display ones on a line of their own. */
function inLine(node: ReactTestInstance): boolean {
  for (let parent = node.parent; parent; parent = parent.parent) {
    if (parent.type === Text) return true;
  }
  return false;
}

function insideHorizontalScroll(node: ReactTestInstance): boolean {
  // The `horizontal` check keeps a vertical scroll view around the answer from counting. This is
  // separate from `inLine` because a wide inline formula is both inside a line of text and inside
  // a sideways scroller.
  for (let parent = node.parent; parent; parent = parent.parent) {
    if (parent.type === ScrollView && parent.props.horizontal) return true;
  }
  return false;
}

describe('what the reader sees', () => {
  // Each row holds a name, the source, the exact text expected and marks that must not appear. In
  // the nested list the numbers and bullets are drawn as texts of their own, and the space after a
  // marker is not text, hence "1.first2.second◦inner◦more". In the row of escaped dollars the
  // drawn formula leaves just the space before it.
  test.each([
    ['bold and italic', 'Some **bold** and *italic* words', 'Some bold and italic words', ['**', '*']],
    ['a heading', '## Roots of a quadratic\n\nText', 'Roots of a quadraticText', ['#']],
    ['a nested list', '1. first\n2. second\n   - inner\n   - more', '1.first2.second◦inner◦more', ['- ']],
    ['inline code', 'Call `solve(a, b)` now', 'Call solve(a, b) now', ['`']],
    ['a fenced block', '```python\nprint(1)\n```', 'print(1)', ['```', 'python']],
    ['a table', '| x | y |\n|---|--:|\n| 1 | 2 |', 'xy12', ['|', '---']],
    ['a link', 'See [the notes](https://example.com/notes).', 'See the notes.', ['](', 'https']],
    ['money', 'It costs $5 and $10, or $5-$10.', 'It costs $5 and $10, or $5-$10.', []],
    ['escaped dollars', 'Pay \\$3 and \\$4 for $x$', 'Pay $3 and $4 for ', ['\\$']],
    ['raw HTML', '<b>bold?</b> <script>alert(1)</script>', '<b>bold?</b> <script>alert(1)</script>', []],
    ['an HTML block', '<div>\nhello\n</div>', '<div>\nhello\n</div>', []],
    ['entities', 'a &lt; b &amp;&amp; c &#8805; d', 'a < b && c ≥ d', ['&lt;', '&amp;']],
    ['a picture, as its description', '![a parabola](https://example.com/p.png)', 'a parabola', ['![', 'png']],
    ['a link that is no web address', '[run](javascript:alert(1))', 'run', ['javascript']],
    ['a task list', '- [ ] to do\n- [x] done', '☐to do☑done', ['[ ]', '[x]']],
  ])('%s', (_name, source, shown, hidden) => {
    show(source);
    expect(shownText()).toBe(shown);
    for (const mark of hidden) expect(shownText()).not.toContain(mark);
  });

  test.each([
    ['bold', 'Some **bold** text', { fontWeight: '700' }],
    ['italic', 'Some *italic* text', { fontStyle: 'italic' }],
    ['struck', 'Some ~~struck~~ text', { textDecorationLine: 'line-through' }],
  ] as [string, string, TextStyle][])('%s text is styled so', (word, source, style) => {
    show(source);
    expect(screen.getByText(word)).toHaveStyle(style);
  });

  test('a heading is a header, larger than the text', () => {
    show('# Title\n\nBody');
    expect(screen.getByRole('header')).toHaveTextContent('Title');
    expect(styleOf(screen.getByRole('header')).fontSize).toBeGreaterThan(DEFAULT_FONT_SIZE);
  });

  test.each([1, 2, 3, 4, 5, 6])('a level-%i heading is a header of that level', (level) => {
    show(`${'#'.repeat(level)} Title\n\nBody`);
    expect(screen.getByRole('header').props['aria-level']).toBe(level);
  });

  test.each([
    ['# Roots of $x^2$', 1.5],
    ['### Step $k$', 1.15],
    ['Body $x^2$', 1],
  ])('a formula in "%s" is drawn at its text\'s size', (source, scale) => {
    show(source);
    const [formula] = formulas();
    const widthEx = texToSvg(formula?.tex ?? '', false)?.widthEx ?? 0;
    // With a base size of 14, a level 1 heading is 21 pixels and a level 3 one is 16 (16.1
    // rounded), so an ex is 10.5 and 8 pixels. Zero digits of precision accept a difference below
    // half a pixel, which covers `size()` rounding up to a tenth.
    expect(formula?.svg.width).toBeCloseTo(widthEx * Math.round(DEFAULT_FONT_SIZE * scale) * EX_PER_FONT_SIZE, 0);
  });

  test.each([
    ['a comma', 'so $x_1$, which', ','],
    ['a full stop', 'so $x_1$.', '.'],
    ['a bracket and a stop', '(for $x_1$).', ').'],
  ])('%s after a formula is joined to it', (_name, source, mark) => {
    show(source);
    let run = screen.getByRole('image').parent;
    while (run && run.type !== Text) run = run.parent;
    // The formula and its punctuation share a run of text of their own, the joiner between.
    expect(run && textOf(run)).toBe(`\u2060${mark}`);
    // U+2060 is the word joiner: invisible, and no line may break at it, so a comma cannot slip to
    // the start of the next line. The formula itself gives no text, so "so $x_1$, which" is
    // expected as "so ", the joiner and ", which".
    expect(shownText()).toBe(source.replace(/\$x_1\$/, '\u2060'));
  });

  test.each([
    ['inline code', 'Call `solve(a, b)` now', 'solve(a, b)', false],
    ['a code block, which scrolls sideways', '```\nconst line = "a very long line";\n```', 'const line = "a very long line";', true],
  ])('%s is monospaced', (_name, source, code, scrolls) => {
    show(source);
    expect(monospaced()).toEqual([code]);
    expect(insideHorizontalScroll(screen.getByText(code))).toBe(scrolls);
  });

  test('a wide table scrolls sideways, and its cells keep their text', () => {
    const columns = Array.from({ length: 12 }, (_, i) => `column ${i + 1}`);
    // The row of dashes needs as many cells as the header, or Markdown does not read a table at
    // all. Its 12 therefore has to change together with the length above.
    show(`| ${columns.join(' | ')} |\n|${' --- |'.repeat(12)}\n| ${columns.map((_, i) => i).join(' | ')} |`);
    expect(insideHorizontalScroll(screen.getByText('column 12'))).toBe(true);
    expect(screen.getByText('column 1')).toHaveStyle({ fontWeight: '700' });
    expect(shownText()).not.toContain('|');
  });
});

describe('formulas', () => {
  test.each([
    ['$...$', 'Area $\\pi r^2$ here', '\\pi r^2', false],
    ['\\(...\\)', 'Area \\(\\pi r^2\\) here', '\\pi r^2', false],
    ['$$...$$ on its own line', 'So\n\n$$\\int_0^1 x\\,dx = \\frac12$$\n\ndone', '\\int_0^1 x\\,dx = \\frac12', true],
    ['\\[...\\] over lines', 'So\n\\[\n\\sum_{k=1}^n k\n\\]\ndone', '\\sum_{k=1}^n k', true],
    ['$$...$$ mid-line', 'So $$a^2+b^2=c^2$$ holds', 'a^2+b^2=c^2', true],
    ['inside a list item', '- first $x_1$', 'x_1', false],
    ['inside a table cell', '| f |\n|---|\n| $f(x)$ |', 'f(x)', false],
  ])('%s is drawn, with no delimiters left in the text', (_name, source, tex, display) => {
    show(source);
    // Taking the rest into `others` and expecting it empty proves that the source gave exactly one
    // formula, which a check of the first alone would miss.
    const [formula, ...others] = formulas();
    expect(others).toEqual([]);
    expect(formula?.tex).toBe(tex);
    expect(formula?.paths).toBeGreaterThan(0);
    expect(inLine(screen.getByRole('image'))).toBe(!display);
    if (display) expect(insideHorizontalScroll(screen.getByRole('image'))).toBe(true);
    // Brackets count as delimiters here only behind a backslash, so ordinary brackets in the text
    // would not fail this.
    expect(shownText()).not.toMatch(/\$|\\\(|\\\[|\\\]|\\\)/);
  });

  test('underscores and stars inside a formula are not Markdown', () => {
    show('$a_1 * b_1 * c_1$ and $x_2$');
    expect(formulas().map((f) => f.tex)).toEqual(['a_1 * b_1 * c_1', 'x_2']);
    const italic = screen.UNSAFE_queryAllByType(Text).filter((node: ReactTestInstance) => styleOf(node).fontStyle === 'italic');
    expect(italic).toEqual([]);
  });

  // One source has an unclosed brace, the other a macro that does not exist. In both cases the
  // text shown is the TeX without its dollars, and the bold word after it proves that the failure
  // stays within the formula.
  test.each([
    ['inline', 'Then $\\frac{1$ and **more**', '\\frac{1'],
    ['display', 'Then\n\n$$\\undefinedmacro{x}$$\n\nand **more**', '\\undefinedmacro{x}'],
  ])('a bad %s formula shows its TeX source in monospace, and the rest still renders', (_name, source, tex) => {
    show(source);
    expect(formulas()).toEqual([]);
    expect(monospaced()).toEqual([tex]);
    expect(screen.getByText('more')).toHaveStyle({ fontWeight: '700' });
  });

  test('a long inline formula is drawn in pieces the line can wrap between, named once as a whole', () => {
    const tex = '\\det A = 1\\cdot(5\\cdot 9 - 6\\cdot 8) - 2\\cdot(4\\cdot 9 - 6\\cdot 7) + 3\\cdot(4\\cdot 8 - 5\\cdot 7) = 0';
    // The pieces may be spread over several turns, so the fake clock runs until no timer is left.
    // The real clock is back before the tree is read.
    jest.useFakeTimers();
    show(`So $${tex}$ holds.`);
    // On a busy machine the pieces can take more than one frame's time.
    act(() => jest.runAllTimers());
    jest.useRealTimers();
    expect(formulas().map((f) => f.tex)).toEqual([tex]);
    const paragraph = screen.getByText(/^So/);
    const drawings = paragraph.findAll((node: ReactTestInstance) => node.type === 'RNSVGSvgView');
    // `formulas()` above counts named images and finds one, while this counts the drawings under
    // the paragraph. The two differ by design: the pieces have no names of their own, so a screen
    // reader meets the formula once. Five pieces would have four zero-width spaces between them,
    // which is what the last check counts.
    expect(drawings).toHaveLength(inlinePieces(tex).length);
    expect(drawings.length).toBeGreaterThan(2);
    // A break between every two pieces, and nothing of the TeX among the text.
    expect(shownText()).toBe(`So ${'\u200b'.repeat(drawings.length - 1)} holds.`);
  });

  test.each([
    ['one that cannot break, wider than a line, scrolls inside it', '\\ce{2KMnO4 + 16HCl -> 2KCl + 2MnCl2 + 5Cl2 + 8H2O}', true],
    ['a narrow one sits in the line', 'x^2 + 1', false],
  ])('an inline formula: %s', (_name, tex, scrolls) => {
    show(`Balance $${tex}$ now.`);
    expect(formulas()).toHaveLength(1);
    expect(insideHorizontalScroll(screen.getByRole('image'))).toBe(scrolls);
    expect(inLine(screen.getByRole('image'))).toBe(true);
  });

  test('formulas take the colour given, and grow with the font size', () => {
    show('$x^2$');
    const small = formulas()[0]?.svg;
    screen.unmount();
    show('$x^2$', true, { fontSize: 28 });
    const large = formulas()[0]?.svg;
    expect(small?.color).toBe(COLOR);
    // 28 is twice the default size of 14, so width and height should double, within half a pixel.
    expect(large?.width).toBeCloseTo((small?.width ?? 0) * 2, 0);
    expect(large?.height).toBeCloseTo((small?.height ?? 0) * 2, 0);
    const widthEx = texToSvg('x^2', false)?.widthEx ?? 0;
    expect(small?.width).toBeCloseTo(widthEx * DEFAULT_FONT_SIZE * EX_PER_FONT_SIZE, 0);
  });
});

describe('a display formula wider than the card', () => {
  // The room a display formula has in a 320 px window.
  const ROOM = 236;

  /** The formula's drawing once its scroller has been laid out `room` wide. */
  function drawnIn(tex: string, room: number) {
    show(`So:\n\n$$${tex}$$`);
    const scroller = screen.UNSAFE_getByType(ScrollView);
    act(() => {
      fireEvent(scroller, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: room, height: 40 } } });
    });
    const [formula] = formulas();
    return formula?.svg ?? { width: 0, height: 0 };
  }

  test.each([
    ['a set and its relations', 'S = \\{x \\in \\mathbb{R} : x^2 < 4\\} = (-2, 2) \\subseteq [-2, 2] \\subseteq \\mathbb{R}'],
    ['a chain of relations', '0 \\lt \\frac{1}{n^2 + 2n + 2} \\lt \\frac{1}{(n + 1)^2} \\leqq \\frac{1}{n^2 + 1} \\lt \\frac{1}{n^2} \\leqq \\frac{1}{n} \\leqq 1'],
    ['a long sum, which goes on at its operators', '\\sum_{k=0}^{\\infty} \\frac{1}{2^k} = 1 + \\frac{1}{2} + \\frac{1}{4} + \\frac{1}{8} + \\frac{1}{16} + \\frac{1}{32} + \\frac{1}{64} + \\cdots = 2'],
  ])('is set on lines that fit: %s', (_name, tex) => {
    const whole = texToSvg(tex, true);
    const wholeWidth = (whole?.widthEx ?? 0) * DEFAULT_FONT_SIZE * EX_PER_FONT_SIZE;
    expect(wholeWidth).toBeGreaterThan(ROOM);
    const drawn = drawnIn(tex, ROOM);
    expect(drawn.width).toBeLessThanOrEqual(ROOM);
    expect(drawn.height).toBeGreaterThan(2 * (whole?.heightEx ?? 0) * DEFAULT_FONT_SIZE * EX_PER_FONT_SIZE);
    // Read as written, whatever the lines.
    expect(formulas().map((formula) => formula.tex)).toEqual([tex]);
  });

  test('one with nowhere to cut but inside its group stays whole, and scrolls', () => {
    const tex = 'S = \\left(1 + \\frac{1}{2} + \\frac{1}{3} + \\frac{1}{4} + \\frac{1}{5} + \\frac{1}{6} + \\frac{1}{7} + \\frac{1}{8}\\right)';
    const whole = (texToSvg(tex, true)?.widthEx ?? 0) * DEFAULT_FONT_SIZE * EX_PER_FONT_SIZE;
    expect(drawnIn(tex, ROOM).width).toBeCloseTo(whole, 0);
    expect(whole).toBeGreaterThan(ROOM);
  });
});

describe('links', () => {
  test.each([
    ['a web address', '[the notes](https://example.com/notes?a=1)', 'the notes', 'https://example.com/notes?a=1'],
    ['an e-mail address', '[write](mailto:help@example.com)', 'write', 'mailto:help@example.com'],
    ['a bare address', 'Go to https://example.com/x now', 'https://example.com/x', 'https://example.com/x'],
  ])('pressing %s opens it', async (_name, source, text, address) => {
    // The spy stands in for the system call, so nothing is opened, and records the address passed
    // on. It is restored at the end so that later tests start from the real function.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    show(source);
    await userEvent.press(screen.getByRole('link'));
    expect(screen.getByRole('link')).toHaveTextContent(text);
    expect(open).toHaveBeenCalledWith(address);
    open.mockRestore();
  });

  test.each([
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['intent://x'],
    ['/notes/today'],
    ['notes.html'],
    ['http://'],
    ['https://localhost'],
    ['https://example'],
    ['https://example.'],
    ['http://10.0.0'],
    ['mailto:help'],
    ['mailto:help@example'],
    ['https://exa mple.com'],
  ])('%s is no link', (address) => {
    show(`[x](<${address}>)`);
    expect(screen.queryByRole('link')).toBeNull();
    expect(shownText()).toBe('x');
  });

  test.each([
    ['a bare address, half typed', 'Go to http://example.com/t'],
    ['a written link', 'See [the notes](https://example.com/notes) and'],
    ['a mail address', 'Write to [us](mailto:help@example.com)'],
  ])('while the answer is typed, %s is plain text and a press opens nothing', async (_name, source) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    show(source, false);
    expect(screen.queryByRole('link')).toBeNull();
    await userEvent.press(screen.getByText(/^(Go|See|Write)/));
    expect(open).not.toHaveBeenCalled();
    screen.rerender(<AnswerMarkdown source={source} complete color={COLOR} />);
    expect(screen.getByRole('link')).toBeTruthy();
    open.mockRestore();
  });
});

describe('nothing in an answer is fetched', () => {
  test.each([
    ['a picture', '![a parabola](https://example.com/p.png)', 'a parabola'],
    ['a picture in a link', '[![the graph](https://example.com/g.png)](https://example.com)', 'the graph'],
    ['a picture by reference', '![plot][p]\n\n[p]: https://example.com/p.png', 'plot'],
    ['an HTML picture', '<img src="https://example.com/x.png"> and <svg><image href="https://example.com/i.png"/></svg>', '<img src="https://example.com/x.png"> and <svg><image href="https://example.com/i.png"/></svg>'],
    ['an HTML block', '<picture>\n<source srcset="https://example.com/a.webp">\n</picture>', '<picture>\n<source srcset="https://example.com/a.webp">\n</picture>'],
  ])('%s is drawn as text', (_name, source, text) => {
    // The formula added after each source puts SVG nodes in the tree, so the search below covers
    // drawn glyphs as well. It contributes no text, which is why the expected string ends in "and
    // ".
    show(`${source}\n\nand $x^2$`);
    expect(shownText()).toBe(`${text}and `);
    expect(screen.UNSAFE_queryAllByType(Image)).toEqual([]);
    // Looks at the props of every node, not just at known picture components, so an address passed
    // on under one of these names is caught whatever element carries it.
    const fetching = screen.root.findAll(
      (node: ReactTestInstance) =>
        node.type === 'RNSVGImage' || Object.keys(node.props).some((name) => ['source', 'src', 'href', 'uri', 'xlinkHref'].includes(name)),
    );
    expect(fetching).toEqual([]);
  });
});

describe('an answer with many formulas', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('is drawn a few formulas a frame, text first, until all are there', () => {
    // As many as an answer may have drawn; past that they show as their source.
    const count = 250;
    // Each formula has its own numerator, from 0 to 249, so the list compared further down proves
    // the order as well as the number.
    const answer = Array.from({ length: count }, (_, i) => `Step ${i}: $\\frac{${i}}{7}$.`).join(' ');
    show(answer);
    // The paragraph's pieces come a share a turn, in order, and all of its text long before its
    // formulas; a formula still to come keeps its place with figure spaces. The full stop stays
    // with its formula (a word joiner between them).
    const text = () => shownText().replace(/[\u2007\u2060]/g, '');
    expect(text()).toContain('Step 0: .');
    expect(text()).not.toContain(`Step ${count - 1}: .`);
    // The first entry is what the first render drew, before any timer ran. The entries after it
    // are one turn each, so the length less one is the number of turns so far.
    const drawnPerFrame = [formulas().length];
    let textWholeAfter: number | undefined;
    // The second condition ends the loop after at most 499 turns. If drawing stalled, the checks
    // below would fail instead of the test hanging.
    while (formulas().length < count && drawnPerFrame.length < 2 * count) {
      const before = formulas().length;
      act(() => jest.runOnlyPendingTimers());
      drawnPerFrame.push(formulas().length - before);
      // Noted once, at the first turn in which the last step's text is there. The bound below
      // comes from 250 steps of two pieces and one more, 501 in all, divided by the share per turn
      // and rounded up.
      if (textWholeAfter === undefined && text().includes(`Step ${count - 1}: .`)) textWholeAfter = drawnPerFrame.length - 1;
    }
    // Two pieces a step, its text and its formula, a share of them a turn.
    expect(textWholeAfter).toBeLessThanOrEqual(Math.ceil((2 * count + 1) / PIECES_PER_FRAME));
    expect(formulas().map((f) => f.tex)).toEqual(Array.from({ length: count }, (_, i) => `\\frac{${i}}{7}`));
    expect(Math.max(...drawnPerFrame)).toBeLessThanOrEqual(FORMULAS_PER_FRAME);
    // Drawn again later (scrolled back, or the conversation reopened), they come with their text.
    screen.unmount();
    show(answer);
    // Runs just the turns that the text needed the first time. All 250 formulas must be there by
    // then, so on a second drawing they may not be rationed again by FORMULAS_PER_FRAME.
    for (let turn = 0; turn < (textWholeAfter ?? 0); turn++) act(() => jest.runOnlyPendingTimers());
    expect(formulas()).toHaveLength(count);
  });
});

describe('the caller’s look', () => {
  test('text takes the colour, family and size given', () => {
    show('Plain, **bold** and a [link](https://example.com)', true, { fontFamily: 'Roboto', fontSize: 17 });
    const paragraph = screen.getByText(/^Plain/);
    expect(paragraph).toHaveStyle({ color: COLOR, fontFamily: 'Roboto', fontSize: 17 });
    expect(within(paragraph).getByRole('link')).toHaveTextContent('link');
  });

  test('code keeps the colour but takes the monospace font', () => {
    show('```\nx = 1\n```', true, { fontFamily: 'Roboto' });
    expect(screen.getByText('x = 1')).toHaveStyle({ color: COLOR, fontFamily: MONOSPACE });
  });
});

describe('while the answer is typed', () => {
  // Searches hidden elements too, so a placeholder kept from assistive technology is still found.
  const arriving = () => screen.queryAllByTestId('formula-arriving', { includeHiddenElements: true });

  test.each([
    ['an unclosed $$', 'The sum is\n\n$$\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}', 'The sum is', '$$'],
    ['an unclosed \\[', 'The sum is\n\\[\\sum_{i=1}^{n} *i*', 'The sum is', '\\['],
    ['an unclosed $$ mid-line', 'The sum is $$\\sum_{i=1}^{n} *i*', 'The sum is ', '$$'],
    ['a $$ and its first character', 'So\n\n$$x', 'So', '$$'],
    ['an unclosed $$ in a list item', '- first\n- $$\\frac{a}{b', 'first', '$$'],
  ])('%s at the end is a quiet placeholder, none of its TeX', (_name, source, before, opening) => {
    show(source, false);
    expect(arriving()).toHaveLength(1);
    expect(shownText()).toContain(before);
    expect(shownText()).not.toContain(opening);
    expect(shownText()).not.toMatch(/\\sum|\\frac/);
    expect(formulas()).toEqual([]);
  });

  test('once it closes the placeholder gives way to the formula', () => {
    show('The sum is\n\n$$\\sum_{i=1}^{n} i', false);
    expect(arriving()).toHaveLength(1);
    show('The sum is\n\n$$\\sum_{i=1}^{n} i$$\n', false);
    expect(arriving()).toEqual([]);
    expect(formulas().map((f) => f.tex)).toEqual(['\\sum_{i=1}^{n} i']);
  });

  test('an answer that ended without the closing $$ shows what was written', () => {
    show('The sum is\n\n$$\\sum_{i=1}^{n} i', true);
    expect(arriving()).toEqual([]);
    // The same source gives a placeholder while typing. Once the answer is complete no closing
    // mark can follow, so the text appears as written and nothing the reader was sent is lost.
    expect(shownText()).toContain('$$\\sum_{i=1}^{n} i');
  });

  test.each([
    ['its opening line', 'Code:\n\n```pyth', []],
    ['its first lines', 'Code:\n\n```python\nprint("*hi*")\nx = 1', ['print("*hi*")\nx = 1']],
    ['a closing fence half typed', 'Code:\n\n```python\nx = 1\n``', ['x = 1']],
  ])('an unclosed fence is code that grows, from %s', (_name, source, code) => {
    show(source, false);
    expect(monospaced()).toEqual(code);
    expect(shownText()).not.toMatch(/`|pyth/);
    expect(arriving()).toEqual([]);
  });

  test.each([
    ['an inline formula still open', 'Let $x = 5 and', 'Let ', 1],
    ['a \\( still open', 'Substitute \\(a = \\sqrt{', 'Substitute ', 1],
    ['a \\( still open at the start of a line', 'So:\n\n\\(a = \\sqrt{', 'So:', 1],
    ['a price', 'It costs $5 and', 'It costs $5 and', 0],
  ])('%s while typed', (_name, source, text, placeholders) => {
    show(source, false);
    expect(shownText().replace(/\u2007/g, '')).toBe(text);
    expect(arriving()).toHaveLength(placeholders);
  });

  test.each([
    ['bold', 'A **bold head', 'A bold head'],
    ['bold with its first star of the closing pair', 'A **bold head*', 'A bold head'],
    ['inline code', 'Call `print(x', 'Call print(x'],
    ['emphasis in a list item', '- *first*\n- **Step 2', 'first\nStep 2'],
    ['a link whose address is arriving', 'Read **[the notes](https://example.com/no', 'Read the notes'],
    ['a heading mark alone', 'Intro\n\n##', 'Intro'],
    ['a lone backslash line', 'So\n\n\\', 'So'],
    ['a table\'s first row still typed', 'Values:\n| a | b', 'Values:'],
    ['a table\'s first row', 'Values:\n| a | b |\n|--', 'Values:ab'],
  ])('%s draws without its marks while typed', (_name, source, text) => {
    show(source, false);
    expect(shownText().replace(/[•\s]+/g, ' ').trim()).toBe(text.replace(/\n/g, ' '));
  });

  test('once the answer is complete, an unclosed fence is code after all', () => {
    show('```python\nprint(1)', true);
    expect(monospaced()).toEqual(['print(1)']);
  });

  test('every part changes form at most once, when it closes', async () => {
    // Holds one of each form that changes when it closes, along with traps: prices beside a
    // formula, and dollars inside code that must not become one.
    const answer = [
      'First $x^2$ and money $5 and $10.',
      '$$\n\\int_0^1 f(x)\\,dx\n$$',
      '```js\nconst a = "$not math$";\n```',
      '| a | b |\n|---|---|\n| $y$ | 2 |',
      '- item \\(z\\)\n- **bold** end',
    ].join('\n\n');
    const view = show('', false);
    const went: string[] = [];
    let drawn = 0;
    let code = 0;
    for (let length = 1; length <= answer.length; length++) {
      view.rerender(<AnswerMarkdown source={answer.slice(0, length)} complete={false} color={COLOR} />);
      const nowDrawn = formulas().length;
      const nowCode = monospaced().length;
      // A count that rises is a part taking its final form; one that falls is a part going back to
      // plain text. The prefixes where this happens are collected, so a failure lists all the
      // places and not just the first.
      if (nowDrawn < drawn || nowCode < code) went.push(answer.slice(0, length));
      drawn = nowDrawn;
      code = nowCode;
    }
    expect(went).toEqual([]);
    view.rerender(<AnswerMarkdown source={answer} complete color={COLOR} />);
    // The loop typed in one task: formulas past a frame's share come in the turns after.
    for (let turn = 0; turn < 5; turn++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(formulas().map((f) => f.tex)).toEqual(['x^2', '\\int_0^1 f(x)\\,dx', 'y', 'z']);
    expect(monospaced()).toEqual(['const a = "$not math$";']);
  });
});

// A 4,000-character answer as it is typed: the cost of redrawing it for one more character,
// the median of five at each of 20 lengths. ANSWER_TIMINGS=1 prints them. The bound is on the
// middle of those, so a busy machine's pauses at a few lengths do not decide it; redrawing the
// whole answer at every character would.
describe('typing cost', () => {
  const part = [
    '## Step $k$: the quadratic $ax^2+bx+c=0$',
    'We use the **quadratic formula** and *complete the square*:',
    '$$x = \\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}$$',
    '1. Compute the discriminant `D = b^2 - 4ac`.\n2. If $D > 0$ there are two roots:\n   - $x_k$ and\n   - $y_k$.',
    '| a | b | c | D |\n|---|---|---|---|\n| 1 | -3 | 2 | 1 |',
    '```python\nimport math\nprint(math.sqrt(4))\n```',
    'See [the notes](https://example.com/notes) for more. It costs $5 and $10.',
  ].join('\n\n');
  let answer = '';
  // Gives the subscripts of each copy its own number: `$x_k$` becomes `$x_{1}$` in the first and
  // `$x_{2}$` in the second. Without this each copy would repeat the same formulas, and a result
  // kept from an earlier one could hide the cost. The cut to 4,000 characters may fall in the
  // middle of a copy.
  for (let k = 1; answer.length < 4000; k++) answer += part.replaceAll('_k', `_{${k}}`) + '\n\n';
  answer = answer.slice(0, 4000);

  test('stays within a frame as the answer grows', () => {
    const view = show(answer.slice(0, 1), false);
    const type = (length: number) =>
      view.rerender(<AnswerMarkdown source={answer.slice(0, length)} complete={false} color={COLOR} />);
    const medians: [number, number][] = [];
    for (let length = 200; length <= 4000; length += 200) {
      // Typed outside the timing, since it adds up to 195 characters at once. For length 200 this
      // goes to 195, and then the five steps from 196 to 200 are timed with one new character
      // each.
      type(length - 5);
      const times: number[] = [];
      for (let typed = length - 4; typed <= length; typed++) {
        const start = process.hrtime.bigint();
        type(typed);
        // The clock counts nanoseconds as a bigint. Subtracting before converting keeps the number
        // small enough to be exact, and dividing by 1e6 gives milliseconds.
        times.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
      times.sort((a, b) => a - b);
      // Of five sorted times, index 2 is the median, so one slow redraw does not count.
      medians.push([length, times[Math.floor(times.length / 2)] ?? 0]);
    }
    if (process.env.ANSWER_TIMINGS) {
      console.log(medians.map(([length, ms]) => `${length}: ${ms.toFixed(2)} ms`).join('\n'));
    }
    // `map` returns a new array, so this sort leaves `medians` in order of length. With 20 entries
    // the index is 10, the upper of the two in the middle.
    const middle = medians.map(([, ms]) => ms).sort((a, b) => a - b)[medians.length >> 1] ?? 0;
    // About one frame in milliseconds at 60 frames a second.
    expect(middle).toBeLessThan(16);
  });
});

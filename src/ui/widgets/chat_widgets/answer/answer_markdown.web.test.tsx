/*
 * Renders Markdown answers through `AnswerMarkdown` into a DOM and checks the elements, inline
 * styles and text that come out. A test calls `show`, which draws the source and runs the timers
 * until formulas are in place, then queries `dom.host`, often through `element`. Fake timers must
 * be on before `show` runs, and the TeX worker is replaced by a double, so drawings arrive under
 * the test's control.
 */
import { act } from 'react';

import { domHostPerTest } from '@/testing/dom_host';
import { DEFAULT_FONT_SIZE, strokeFor } from './answer_look';
import { AnswerMarkdown } from './answer_markdown';
import { texToSvg } from './tex_svg';

// Jest hoists this call above the imports, so the double is in place before `AnswerMarkdown`
// loads. For the same reason the factory loads the double itself instead of using an imported
// name.
jest.mock('./tex_worker_start', () => ({
  startTexWorker: () => jest.requireActual<typeof import('@/testing/tex_worker_double')>('@/testing/tex_worker_double').startTexWorkerDouble('answers'),
}));

// MathJax sets itself up with its first formula, a frame's time on its own: done before the tests.
beforeAll(() => {
  texToSvg('x^2 + \\frac{1}{2}', false);
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
const dom = domHostPerTest();

/** Draws `source` with every formula in place, however many frames they took (a busy machine). */
function show(source: string, complete = true) {
  // Two `act` calls, in this order: the first commits the tree and runs its effects, and only then
  // does the second run the timers they set. A second `show` in one test updates the mounted tree
  // rather than starting afresh.
  act(() => dom.root.render(<AnswerMarkdown source={source} complete={complete} color="#E1E2E8" />));
  act(() => jest.runAllTimers());
}

/** The innermost element whose text starts with `text`. */
function element(text: string): HTMLElement {
  // Matches come in document order, parents before children, so the last one is the deepest. Were
  // two separate elements to match, the later would win.
  const found = [...dom.host.querySelectorAll<HTMLElement>('*')].filter((node) => node.textContent?.startsWith(text));
  const innermost = found[found.length - 1];
  if (!innermost) throw new Error(`no element shows ${text}`);
  return innermost;
}

const LONG_ADDRESS = `https://example.com/${'a'.repeat(120)}`;

describe('in a browser', () => {
  test('long words and addresses break inside the card', () => {
    show(`Read ${LONG_ADDRESS} and ${'b'.repeat(90)}.`);
    const paragraph = element('Read ');
    expect(paragraph.style.overflowWrap).toBe('anywhere');
    expect(paragraph.style.wordBreak).toBe('break-word');
  });

  test('code keeps its lines and scrolls instead', () => {
    show('```\nconst x = 1;\n```');
    const code = element('const x = 1;');
    expect(code.style.whiteSpace).toBe('pre');
    expect(code.style.overflowWrap).toBe('normal');
  });

  test('a formula is an SVG of paths in the text colour, with nothing of its source left', () => {
    show('Area $\\pi r^2$ and $$\\frac{a}{b}$$');
    const drawings = [...dom.host.querySelectorAll('svg')];
    expect(drawings).toHaveLength(2);
    for (const svg of drawings) {
      expect(svg.getAttribute('color')).toBe('#E1E2E8');
      expect(svg.querySelectorAll('path').length).toBeGreaterThan(0);
      // The whole drawing must not be copied into an attribute as well.
      expect(
        svg.getAttributeNames().filter((name) => !['xmlns', 'viewBox', 'width', 'height', 'color', 'stroke-width', 'overflow'].includes(name)),
      ).toEqual([]);
      // On a screen of one device pixel per CSS pixel the thinnest strokes get an outline.
      expect(Number(svg.getAttribute('stroke-width'))).toBe(strokeFor(DEFAULT_FONT_SIZE, 1));
    }
    // The two spaces stood on either side of the inline formula. The display formula adds no text,
    // as its TeX goes only into an accessibility label.
    expect(dom.host.textContent).toBe('Area  and ');
  });

  test('headings keep their level for a screen reader, h1 to h6', () => {
    show(['# One', '## Two', '### Three', '#### Four', '##### Five', '###### Six'].join('\n\n'));
    const headings = [...dom.host.querySelectorAll('h1, h2, h3, h4, h5, h6')];
    expect(headings.map((heading) => [heading.tagName, heading.textContent])).toEqual([
      ['H1', 'One'],
      ['H2', 'Two'],
      ['H3', 'Three'],
      ['H4', 'Four'],
      ['H5', 'Five'],
      ['H6', 'Six'],
    ]);
  });

  test('a formula and the punctuation after it never part at the end of a line', () => {
    show('The roots are $x_1$, $x_2$; and $\\frac{1}{2}$.');
    const groups = [...dom.host.querySelectorAll<HTMLElement>('*')].filter((node) => node.style.whiteSpace === 'nowrap');
    // The text must be the mark alone: a joiner that added a visible or hidden character here
    // would fail the comparison.
    expect(groups.map((group) => [group.querySelectorAll('svg').length, group.textContent])).toEqual([
      [1, ','],
      [1, ';'],
      [1, '.'],
    ]);
  });

  test('raw HTML is shown, not made into elements', () => {
    show('<img src="https://example.com/x.png"> <b>b</b>');
    expect(dom.host.querySelector('img, b')).toBeNull();
    expect(dom.host.textContent).toBe('<img src="https://example.com/x.png"> <b>b</b>');
  });

  test('nothing that would be fetched is on the page: pictures, HTML and formulas', () => {
    show(
      [
        '![a graph](https://example.com/g.png) [![b](https://example.com/b.png)](https://example.com)',
        '<svg><image href="https://example.com/i.png"/></svg> <iframe src="https://example.com"></iframe>',
        '<picture>\n<source srcset="https://example.com/a.webp">\n</picture>',
        'and $\\sqrt{x^2 + 1}$',
      ].join('\n\n'),
    );
    // The one drawing is the square root: a typed `<svg>` turned into an element would make two.
    expect(dom.host.querySelectorAll('svg')).toHaveLength(1);
    expect(dom.host.querySelector('img, image, iframe, picture, source, object, embed, [src], [srcset], [href], [style*="url("]')).toBeNull();
    expect(dom.host.textContent).toContain('a graph');
  });

  test('a link is live only once the answer is complete', () => {
    const source = 'See [the notes](https://example.com/notes) and https://example.com/t';
    show(source, false);
    expect(dom.host.querySelector('[role="link"], a')).toBeNull();
    // The source is unchanged, so the blocks redraw only because their memo check also compares
    // `look`, which carries `complete`.
    show(source, true);
    expect(dom.host.querySelectorAll('[role="link"]')).toHaveLength(2);
  });

  test('a long inline formula is inline pieces with a break between; one that cannot break scrolls', () => {
    show('So $x = 1 + 2 + 3 + 4 + 5 + 6 + 7 + 8 = 36$ and $\\ce{2KMnO4 + 16HCl -> 2KCl + 2MnCl2 + 5Cl2 + 8H2O}$.');
    const paragraph = element('So ');
    const drawings = [...paragraph.querySelectorAll('svg')];
    expect(drawings.length).toBeGreaterThan(2);
    // The last drawing is the chemical formula, so the first has one piece fewer than the total,
    // and one break fewer than pieces: 4 drawings mean 3 pieces and 2 breaks.
    expect(paragraph.textContent).toBe(`So ${'\u200b'.repeat(drawings.length - 2)} and .`);
    const scrolling = (node: Element) =>
      [...dom.host.querySelectorAll<HTMLElement>('*')].some((box) => box.contains(node) && /auto|scroll/.test(getComputedStyle(box).overflowX));
    // Only the uncut formula is wider than `SCROLL_FROM_PX` and gets a scrolling box; pieces of
    // the first must stay within that width.
    expect(drawings.map(scrolling)).toEqual([...drawings.slice(1).map(() => false), true]);
  });
});

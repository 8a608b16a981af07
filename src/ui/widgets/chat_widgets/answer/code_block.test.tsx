/*
 * Renders whole Markdown answers and checks how their code blocks scroll, wrap and colour
 * themselves. The test renderer lays nothing out, so a test first renders, then feeds the scroller
 * its widths, and only then scrolls or looks for cues and the toggle. Wrapping is judged from the
 * tree: the code's text either has a horizontal ScrollView above it or has none. The last group
 * checks the colour calculation alone, without rendering.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { ScrollView, StyleSheet, type ViewStyle } from 'react-native';

import { AnswerMarkdown } from './answer_markdown';
import { codeShade } from './code_shade';

// The rendered tree as the test renderer gives it (its own types are not installed).
interface ReactTestInstance {
  type: unknown;
  props: Record<string, unknown> & { style?: unknown };
  parent: ReactTestInstance | null;
}

const COLOR = '#E1E2E8';
const CARD = 'rgb(44, 40, 49)';
/**
 * The four leading spaces matter: the wrapping test compares the whole text, so lost indentation
 * would fail it.
 */
const LONG_LINE = '    total = sum(price * count for price, count in zip(prices, counts)) + shipping_cost(order)';
const ANSWER = `Here is the code:\n\n\`\`\`python\ndef total(order):\n${LONG_LINE}\n\`\`\`\n\nand that is all.`;

function show(source = ANSWER, complete = true) {
  return render(<AnswerMarkdown source={source} complete={complete} color={COLOR} background={CARD} />);
}

/** What the phone reports once it has laid the block out: its width, and its lines' whole width. */
function measure(room: number, content: number, scroller = screen.UNSAFE_getAllByType(ScrollView)[0]) {
  fireEvent(scroller, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: room, height: 60 } } });
  fireEvent(scroller, 'contentSizeChange', content, 60);
}

/**
 * The event carries the offset alone; the widths it is weighed against come from `measure`. With
 * 300 of 900 visible, 600 is the furthest offset.
 */
function scrollTo(x: number) {
  const scroller = screen.UNSAFE_getAllByType(ScrollView)[0];
  fireEvent.scroll(scroller, { nativeEvent: { contentOffset: { x, y: 0 } } });
}

/** The arrows of the cues shown, left to right as they are drawn. */
function arrows(): string[] {
  // The cues are hidden from accessibility queries, hence the option. A cue pinned with `left: 0`
  // counts as the left one, any other as the right.
  return screen
    .queryAllByTestId('scroll-cue', { includeHiddenElements: true })
    .map((cue: ReactTestInstance) => (StyleSheet.flatten(cue.props.style as ViewStyle).left === 0 ? '‹' : '›'));
}

function scrollsSideways(node: ReactTestInstance): boolean {
  for (let parent = node.parent; parent; parent = parent.parent) {
    if (parent.type === ScrollView && parent.props.horizontal) return true;
  }
  return false;
}

const lines = () => screen.getByText(/^def total/);

describe('a code block wider than the card', () => {
  test.each([
    ['at its start, the cue is at the right edge', 0, ['›']],
    ['scrolled part way, at both edges', 300, ['‹', '›']],
    ['scrolled to its end, at the left edge', 600, ['‹']],
  ])('%s', (_name, offset, shown) => {
    show();
    measure(300, 900);
    scrollTo(offset);
    expect(arrows()).toEqual(shown);
  });

  test('its cue fades into the block, which is a shade lighter than the card', () => {
    show();
    measure(300, 900);
    const block = screen.getByTestId('code-block');
    expect(StyleSheet.flatten(block.props.style as ViewStyle).backgroundColor).toBe(codeShade(CARD));
    // The fade is found by its `colors` array, whatever component draws it.
    const fade = screen
      .getAllByTestId('scroll-cue', { includeHiddenElements: true })[0]
      .findAll((node: ReactTestInstance) => Array.isArray(node.props.colors))[0];
    expect(fade?.props.colors).toContain(codeShade(CARD));
    // Without this, a `codeShade` that gave the card's colour back unchanged would pass both
    // checks above.
    expect(codeShade(CARD)).not.toBe(CARD);
  });

  test('that fits shows no cue and no toggle', () => {
    show();
    measure(300, 280);
    expect(arrows()).toEqual([]);
    expect(screen.queryByRole('button')).toBeNull();
    // A block that fits still sits in its scroller; only the cue and the toggle depend on its
    // being cut.
    expect(scrollsSideways(lines())).toBe(true);
  });

  test('wraps its lines at the toggle, keeping font and indentation, and scrolls them again', async () => {
    show();
    measure(300, 900);
    const scrolling = lines().props.style;
    await userEvent.press(screen.getByRole('button', { name: 'Wrap lines' }));

    expect(scrollsSideways(lines())).toBe(false);
    expect(arrows()).toEqual([]);
    // One unbroken string, line break and indentation included: wrapping changes the style and the
    // container, not the text.
    expect(lines().props.children).toBe(`def total(order):\n${LONG_LINE}`);
    expect(lines()).toHaveStyle({ fontFamily: StyleSheet.flatten(scrolling).fontFamily, color: COLOR });

    await userEvent.press(screen.getByRole('button', { name: 'Scroll lines' }));
    // The toggle stays where it was while the scroller is measured again.
    expect(screen.getByRole('button', { name: 'Wrap lines' })).toBeTruthy();
    // Wrapping unmounted the scroller, so the new one knows no widths until it is measured, and
    // the right-hand cue returns only then.
    measure(300, 900);
    expect(scrollsSideways(lines())).toBe(true);
    expect(arrows()).toEqual(['›']);
    expect(screen.getByRole('button', { name: 'Wrap lines' })).toBeTruthy();
  });

  test('has a toggle a finger can press: 44 px each way', () => {
    show();
    measure(300, 900);
    const style = StyleSheet.flatten(screen.getByRole('button', { name: 'Wrap lines' }).props.style as ViewStyle);
    expect(style.minWidth).toBeGreaterThanOrEqual(44);
    expect(style.minHeight).toBeGreaterThanOrEqual(44);
  });

  test('wraps alone: another block keeps scrolling', async () => {
    show(`${ANSWER}\n\n\`\`\`\nsecond = ${'x'.repeat(120)}\n\`\`\``);
    // Both scrollers are taken before the press, since wrapping the first block removes its
    // ScrollView and would shift the indexes.
    const [first, second] = screen.UNSAFE_getAllByType(ScrollView);
    measure(300, 900, first);
    measure(300, 1100, second);
    expect(screen.getAllByRole('button', { name: 'Wrap lines' })).toHaveLength(2);
    await userEvent.press(screen.getAllByRole('button', { name: 'Wrap lines' })[0]);
    expect(scrollsSideways(lines())).toBe(false);
    expect(scrollsSideways(screen.getByText(/^second/))).toBe(true);
    expect(screen.getAllByRole('button').map((button: ReactTestInstance) => button.props.accessibilityLabel)).toEqual([
      'Scroll lines',
      'Wrap lines',
    ]);
  });

  test('stays wrapped while the rest of the answer is typed and once it is complete', async () => {
    // Cuts the answer inside its last paragraph, after the closed fence, so the later renders
    // change only what follows the block.
    const typed = `${ANSWER.slice(0, ANSWER.indexOf('and that'))}and th`;
    const view = show(typed, false);
    measure(300, 900);
    await userEvent.press(screen.getByRole('button', { name: 'Wrap lines' }));
    // The wrapped state lives in the block's own `useState`, so it lasts only while React keeps
    // the same instance; a block remounted as the text grows would scroll again.
    view.rerender(<AnswerMarkdown source={`${typed}at`} complete={false} color={COLOR} background={CARD} />);
    view.rerender(<AnswerMarkdown source={ANSWER} complete color={COLOR} background={CARD} />);
    expect(scrollsSideways(lines())).toBe(false);
    expect(screen.getByRole('button', { name: 'Scroll lines' })).toBeTruthy();
  });
});

describe('the block’s shade', () => {
  // Each channel moves 6% of its way to 255: 44 + 211 × 0.06 = 56.66, rounded to 57. White has no
  // way left to go and stays. 300 fits the three-digit pattern but exceeds 255, so that card
  // counts as unreadable and gets the translucent white.
  test.each([
    ['a dark card in rgb()', 'rgb(44, 40, 49)', 'rgb(57, 53, 61)'],
    ['black as #rrggbb', '#000000', 'rgb(15, 15, 15)'],
    ['white as #rgb', '#fff', 'rgb(255, 255, 255)'],
    ['no card colour', 'transparent', 'rgba(255,255,255,0.06)'],
    ['a colour out of range', 'rgb(300, 0, 0)', 'rgba(255,255,255,0.06)'],
  ])('over %s', (_name, card, shade) => {
    expect(codeShade(card)).toBe(shade);
  });
});

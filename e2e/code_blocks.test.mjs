// A code block whose lines are wider than a phone's card says that it scrolls, with a cue at the
// edge that cuts it, and wraps its lines at its toggle; one that fits shows neither.
import { expect, test } from './fixtures.mjs';
import { answeringApp, askFor, newestReply, replyScreenshot, settled, showWhole } from './support/answer_journey.mjs';
import { press } from './support/typing.mjs';

const ANSWER = [
  'Add the prices up with one line of Python:',
  '```python',
  'def order_total(prices, counts, shipping):',
  '    total = sum(price * count for price, count in zip(prices, counts)) + shipping(len(prices))',
  '    return round(total, 2)',
  '```',
  'and call it:',
  '```python',
  'print(order_total(p, c, s))',
  '```',
].join('\n');

const LONG_LINE = '    total = sum(price * count';

/** The block as the page lays it out: its scroller's widths and offset, and its cues' arrows and sides. */
const readBlock = (block) =>
  block.evaluate((element) => {
    const scroller = [...element.querySelectorAll('*')].find((node) => /auto|scroll/.test(getComputedStyle(node).overflowX));
    const box = element.getBoundingClientRect();
    const cues = [...element.querySelectorAll('[data-testid="scroll-cue"]')]
      .filter((cue) => cue.getBoundingClientRect().width > 0)
      .map((cue) => {
        const edge = cue.getBoundingClientRect();
        return { arrow: cue.textContent, side: Math.abs(edge.right - box.right) < 2 ? 'right' : Math.abs(edge.left - box.left) < 2 ? 'left' : 'inside' };
      });
    return {
      hidden: scroller ? scroller.scrollWidth - scroller.clientWidth : 0,
      scrolled: scroller ? scroller.scrollLeft : 0,
      scrollWidth: element.scrollWidth,
      clientWidth: element.clientWidth,
      cues,
    };
  });

for (const width of [390, 320]) {
  test(`a long code line at ${width} px shows its cue and wraps at the toggle`, async ({ browser, axe }) => {
    const app = await answeringApp(browser, { width, height: 900 });
    try {
      const { page } = app;
      app.served.pieces = 4;
      await askFor(app, 'How do I add up an order in Python?', ANSWER);
      await showWhole(page);
      await settled(page);
      const reply = newestReply(page);
      const [long, short] = [reply.getByTestId('code-block').first(), reply.getByTestId('code-block').nth(1)];
      await expect(long).toContainText(LONG_LINE);

      const toggle = long.getByRole('button', { name: 'Wrap lines' });
      await expect(toggle).toBeVisible();
      const target = await toggle.boundingBox();
      expect(target?.width, 'the toggle is a finger wide').toBeGreaterThanOrEqual(44);
      expect(target?.height, 'the toggle is a finger tall').toBeGreaterThanOrEqual(44);
      const arrow = long.getByTestId('scroll-cue');
      await expect(arrow).toBeVisible();
      await expect(arrow).toHaveText('›');
      const start = await readBlock(long);
      expect(start.hidden, 'the long line runs past the card').toBeGreaterThan(100);
      expect(start.cues).toEqual([{ arrow: '›', side: 'right' }]);
      // The short block fits: no cue, nothing to wrap.
      await expect(short).toContainText('print(order_total(p, c, s))');
      expect((await readBlock(short)).cues).toEqual([]);
      await expect(short.getByRole('button')).toHaveCount(0);
      await replyScreenshot(page, 'code_blocks', `${width}-scrolling`);

      // Scrolled to the end of its lines, the cue moves to the left edge.
      // The pointer over the lines, as a person's would be to scroll them.
      const lines = await long.boundingBox();
      await long.hover({ position: { x: (lines?.width ?? 0) / 2, y: (lines?.height ?? 0) - 24 } });
      await expect
        .poll(async () => {
          await page.mouse.wheel(120, 0);
          return (await readBlock(long)).cues;
        })
        .toEqual([{ arrow: '‹', side: 'left' }]);
      const end = await readBlock(long);
      expect(end.scrolled).toBeGreaterThanOrEqual(end.hidden - 2);
      await replyScreenshot(page, 'code_blocks', `${width}-scrolled-to-the-end`);
      await axe.audit(page, `a code block that scrolls at ${width} px`);

      await press(toggle);
      const back = long.getByRole('button', { name: 'Scroll lines' });
      await expect(back).toBeVisible();
      await expect.poll(async () => (await readBlock(long)).cues).toEqual([]);
      const wrapped = await readBlock(long);
      expect(wrapped.hidden, 'nothing scrolls sideways').toBe(0);
      expect(wrapped.scrollWidth).toBe(wrapped.clientWidth);
      // Wrapped, the line keeps its indentation and the monospace font.
      const line = await long.evaluate((element) => {
        const text = [...element.querySelectorAll('div')].find((node) => node.childElementCount === 0 && node.textContent?.includes('def order_total'));
        const style = text ? getComputedStyle(text) : undefined;
        return { text: text?.textContent, whiteSpace: style?.whiteSpace, font: style?.fontFamily };
      });
      expect(line.text).toContain(`\n${LONG_LINE}`);
      expect(line.whiteSpace).toBe('pre-wrap');
      expect(line.font).toMatch(/monospace/);
      await replyScreenshot(page, 'code_blocks', `${width}-wrapped`);
      await axe.audit(page, `a code block with wrapped lines at ${width} px`);

      // A click leaves no ring; the keyboard's focus has one, and Enter switches back.
      const ring = () => back.evaluate((element) => ({ style: getComputedStyle(element).outlineStyle, width: getComputedStyle(element).outlineWidth }));
      await expect(back).toBeFocused();
      expect((await ring()).style).not.toBe('solid');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Shift+Tab');
      await expect(back).toBeFocused();
      expect(await ring()).toEqual({ style: 'solid', width: '2px' });
      await page.keyboard.press('Enter');
      await expect(long.getByRole('button', { name: 'Wrap lines' })).toBeFocused();
      await expect.poll(async () => (await readBlock(long)).hidden).toBeGreaterThan(100);
      await expect.poll(async () => (await readBlock(long)).cues).toEqual([{ arrow: '›', side: 'right' }]);
      // The keyboard reaches the lines too, and scrolls them.
      await page.keyboard.press('Tab');
      await page.keyboard.press('ArrowRight');
      await expect.poll(async () => (await readBlock(long)).cues).toEqual([
        { arrow: '‹', side: 'left' },
        { arrow: '›', side: 'right' },
      ]);
      axe.expectClean();
      expect(app.pageErrors, 'the page threw').toEqual([]);
    } finally {
      await app.close();
    }
  });
}

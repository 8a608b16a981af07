// Answers as models write them draw cleanly on a small phone, a big one and a desktop window:
// no Markdown or TeX left as text, nothing wider than the card, no MathJax error output, and
// code whose lines run past the card says so.
import { expect, test } from './fixtures.mjs';
import { CORPUS } from './support/answer_corpus.mjs';
import { readNewestReply, replyFaults } from './support/answer_checks.mjs';
import { answeringApp, newestReply, askFor, replyScreenshot, settled, showWhole, slug, watchTyping } from './support/answer_journey.mjs';

/** Each code block of the newest reply whose lines run past the card, and whether it says so: a cue and a toggle to wrap them. */
const uncuedCode = (page) =>
  newestReply(page).evaluate((reply) =>
    [...reply.querySelectorAll('[data-testid="code-block"]')].flatMap((block) => {
      const scroller = [...block.querySelectorAll('*')].find((node) => /auto|scroll/.test(getComputedStyle(node).overflowX));
      if (!scroller || scroller.scrollWidth <= scroller.clientWidth + 1) return [];
      const missing = [];
      if (![...block.querySelectorAll('[data-testid="scroll-cue"]')].some((cue) => cue.getBoundingClientRect().width > 0)) missing.push('cue');
      if (!block.querySelector('[role="button"][aria-label="Wrap lines"]')) missing.push('"Wrap lines"');
      if (missing.length === 0) return [];
      return [`a code block scrolls (${scroller.scrollWidth - scroller.clientWidth} px out of sight) with no ${missing.join(' and no ')}`];
    }),
  );

// Tall windows, so that the longest answer fits on screen whole for its screenshot; what is
// checked, the width, is the phone's.
const VIEWPORTS = [
  { width: 320, height: 3600 },
  { width: 390, height: 3200 },
  { width: 1280, height: 2000 },
];

test.describe('the answer corpus', () => {
  test('names each case apart, screenshots included', () => {
    expect(new Set(CORPUS.map((entry) => slug(entry.name))).size).toBe(CORPUS.length);
  });

  test('shows a quiet placeholder, never TeX, while a display formula is typed', async ({ browser }) => {
    const app = await answeringApp(browser, { width: 320, height: 1200 });
    try {
      const { page } = app;
      await askFor(app, 'Warm-up: what is x squared?', 'It is $x^2$.');
      await showWhole(page);
      await expect(page.getByLabel('SV reply').last().locator('svg')).toHaveCount(1, { timeout: 60_000 });
      app.served.pieces = 4;
      await askFor(
        app,
        'What is the integral of x squared from 0 to 1?',
        'We integrate:\n\n$$\\int_0^1 x^2\\,dx = \\left[\\frac{x^3}{3}\\right]_0^1 = \\frac{1}{3}$$\n\nso the area is $$\\frac{1}{3}$$ square units.',
      );
      const { texts, placeholder } = await watchTyping(page);
      expect(texts.filter((text) => /\$\$|\\[a-zA-Z]+|\\\[/.test(text)), 'TeX shown while typing').toEqual([]);
      expect(placeholder, 'a placeholder while the formula arrived').toBe(true);
      await settled(page);
      await expect(page.getByLabel('SV reply').last().locator('svg')).toHaveCount(2);
    } finally {
      await app.close();
    }
  });

  for (const viewport of VIEWPORTS) {
    test(`draws every answer cleanly at ${viewport.width} px`, async ({ browser }) => {
      // About five seconds a case, on a cold machine many more.
      test.setTimeout(15 * 60_000);
      const app = await answeringApp(browser, viewport);
      try {
        const { page } = app;
        // The renderer and MathJax arrive with the first answer; until then it shows as plain text.
        await askFor(app, 'Warm-up: what is x squared?', 'It is $x^2$.');
        await showWhole(page);
        await expect(page.getByLabel('SV reply').last().locator('svg')).toHaveCount(1, { timeout: 60_000 });

        for (const entry of CORPUS) {
          const errorsBefore = app.pageErrors.length;
          await test.step(entry.name, async () => {
            await askFor(app, entry.question, entry.answer);
            await showWhole(page);
            await settled(page);
            const reading = await readNewestReply(page);
            const file = await replyScreenshot(page, 'answers', `${viewport.width}-${slug(entry.name)}`);
            const faults = replyFaults(reading, entry);
            for (const level of entry.headings ?? []) {
              // As a screen reader meets them: the accessibility tree's headings, by level.
              await expect.soft(newestReply(page).getByRole('heading', { level })).not.toHaveCount(0);
            }
            faults.push(...(await uncuedCode(page)));
            faults.push(...app.pageErrors.slice(errorsBefore).map((message) => `the page threw: ${message}`));
            expect.soft(faults, `"${entry.name}" at ${viewport.width} px (${file})`).toEqual([]);
          });
        }
        expect(app.blocked, 'requests outside the stack').toEqual([]);
      } finally {
        await app.close();
      }
    });
  }
});

// Where the conversation's view goes, at 390 × 844 as a student scrolls it (the mouse wheel, a
// finger's drag): Send brings the question into view with its answer below it from wherever they
// had scrolled, an answer taller than the view grows below the question, which stays at the top;
// while they read higher up, nothing moves the text under their eyes and "Jump to the newest"
// takes them back; and Tab goes through the conversation oldest first.
import { answeringApp, askFor, expect, showWhole, REPLY_TIMEOUT_MS } from './support/answer_journey.mjs';
import { test } from './fixtures.mjs';
import { screenshot } from './support/browser.mjs';
import { press, typeInto } from './support/typing.mjs';

const VIEWPORT = { width: 390, height: 844 };
const JUMP = 'Jump to the newest';
// The view moves after the bubbles have been laid out: a frame or two, more on a busy machine.
const SETTLE_MS = 400;
// Rounding of a scroll offset to the screen's pixels.
const SAME_PX = 2;
// The room the view leaves above a question it follows.
const QUESTION_MARGIN = 8;

test.beforeEach(() => test.setTimeout(300_000));

/** An answer of `lines` short paragraphs, each naming its answer and its line, so that it is far taller than the view. */
const longAnswer = (name, lines) =>
  Array.from({ length: lines }, (_, line) => `${name}, line ${line + 1}: the working goes on here.`).join('\n\n');

const list = (page) => page.getByTestId('conversation');
const typing = (page) => page.getByText('SV is typing', { exact: true });

/** Three questions with answers taller than the view, each shown whole. */
async function history(app) {
  for (const name of ['First answer', 'Second answer', 'Third answer']) {
    await askFor(app, `Tell me about the ${name.split(' ')[0].toLowerCase()} topic`, longAnswer(name, 18));
    await showWhole(app.page);
  }
}

/** Where `text`'s bubble (a question's row, its card with Edit beside it, or a reply) stands against the list's box, in px from the list's top. */
const placeOf = (page, text) =>
  page.evaluate((text) => {
    const box = document.querySelector('[data-testid="conversation"]')?.getBoundingClientRect();
    const found = box && [...document.querySelectorAll('[aria-label="Your question"], [aria-label="SV reply"]')].findLast((node) => node.textContent.includes(text));
    // A question is its row: the card with Edit beside it.
    const bubble = found?.getAttribute('aria-label') === 'Your question' ? found.closest('[id^="bubble-"]') : found;
    if (!bubble) return undefined;
    const { top, bottom } = bubble.getBoundingClientRect();
    return { top: top - box.top, bottom: bottom - box.top, height: box.height };
  }, text);

const inView = (place) => place !== undefined && place.top >= -SAME_PX && place.top < place.height;

const wheel = {
  name: 'the mouse wheel',
  slug: 'wheel',
  options: { viewport: VIEWPORT },
  async scroll(page, by) {
    const box = await list(page).boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let moved = 0; Math.abs(moved) < Math.abs(by); moved += Math.sign(by) * 200) await page.mouse.wheel(0, Math.sign(by) * 200);
  },
  // With the keyboard: back from the question field to the control, which shows the focus ring, then Enter.
  async pressJump(page, jump) {
    await page.getByLabel('Question', { exact: true }).click();
    for (let count = 0; count < 10 && !(await jump.evaluate((node) => node === document.activeElement)); count += 1) await page.keyboard.press('Shift+Tab');
    await expect(jump).toBeFocused();
    expect(await jump.evaluate((node) => getComputedStyle(node).boxShadow), 'the focus ring').not.toBe('none');
    await page.keyboard.press('Enter');
  },
};

const touch = {
  name: 'a finger dragging the list',
  slug: 'touch',
  options: { viewport: VIEWPORT, hasTouch: true, isMobile: true },
  // A finger moving down the screen brings older bubbles into view: `by` < 0 scrolls up.
  async scroll(page, by) {
    const box = await list(page).boundingBox();
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    const stroke = Math.min(Math.abs(by), box.height * 0.6);
    for (let moved = 0; moved < Math.abs(by); moved += stroke) {
      const from = by < 0 ? box.y + box.height * 0.2 : box.y + box.height * 0.8;
      const step = (by < 0 ? stroke : -stroke) / 12;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
      for (let i = 1; i <= 12; i += 1) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + step * i }] });
        await page.waitForTimeout(16);
      }
      // Held still before lifting, so the list does not fling on.
      await page.waitForTimeout(120);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    await cdp.detach();
  },
  pressJump: (page, jump) => press(jump),
};

/**
 * Runs in the page from now until `until` is on the page and no reply is typed: each frame, where
 * the bubble holding `text` stands in the list, with the newest reply's height.
 */
const watchPlace = (page, text, { fromMs = 0, timeout = REPLY_TIMEOUT_MS } = {}) =>
  page.evaluate(
    ([text, fromMs, timeout]) =>
      new Promise((resolve) => {
        const samples = [];
        const started = performance.now();
        let appeared;
        const look = () => {
          const now = performance.now();
          const box = document.querySelector('[data-testid="conversation"]').getBoundingClientRect();
          const bubbles = [...document.querySelectorAll('[aria-label="Your question"], [aria-label="SV reply"]')];
          const found = bubbles.findLast((node) => node.textContent.includes(text));
          const bubble = found?.getAttribute('aria-label') === 'Your question' ? found.closest('[id^="bubble-"]') : found;
          const newest = bubbles.at(-1);
          const typing = [...document.querySelectorAll('div')].some((node) => node.childElementCount === 0 && node.textContent === 'SV is typing');
          if (bubble) {
            appeared ??= now;
            const { top, bottom } = bubble.getBoundingClientRect();
            const answer = newest !== found && newest.getAttribute('aria-label') === 'SV reply' ? newest.getBoundingClientRect() : undefined;
            if (now - appeared >= fromMs) {
              samples.push({
                ms: Math.round(now - appeared),
                top: top - box.top,
                bottom: bottom - box.top,
                answerBottom: answer && answer.bottom - box.top,
                answerHeight: answer?.height,
                height: box.height,
                typing,
              });
            }
          }
          const answered = samples.length > 0 && samples.at(-1).answerHeight !== undefined && !typing;
          if (answered || now - started > timeout) resolve(samples);
          else requestAnimationFrame(look);
        };
        look();
      }),
    [text, fromMs, timeout],
  );

/** Holds askSV at the network until the returned function is called. */
async function holdAnswers(page) {
  let release;
  const held = new Promise((resolve) => (release = resolve));
  const hold = async (route) => {
    await held;
    await route.fallback();
  };
  await page.route(/\/askSV$/, hold);
  return async () => {
    release();
    await page.unroute(/\/askSV$/, hold);
  };
}

for (const way of [wheel, touch]) {
  test.describe(`scrolled up with ${way.name}`, () => {
    test('Send brings the question into view with its answer below; the answer grows under it, which stays at the top', async ({ browser }) => {
      const app = await answeringApp(browser, VIEWPORT, way.options);
      const { page } = app;
      try {
        await history(app);
        // Opened again, the conversation shows its newest.
        await page.reload();
        await expect
          .poll(async () => {
            const place = await placeOf(page, 'Third answer, line 18');
            return place !== undefined && place.bottom <= place.height + SAME_PX && place.bottom > 0;
          }, { timeout: 60_000 })
          .toBe(true);
        await way.scroll(page, -1600);
        await expect.poll(() => placeOf(page, 'Third answer, line 18').then(inView), 'scrolled away from the newest').toBe(false);

        const question = 'And what comes after the third topic?';
        app.served.answer = longAnswer('Fourth answer', 40);
        await typeInto(page.getByLabel('Question', { exact: true }), question);
        const watched = watchPlace(page, question, { fromMs: SETTLE_MS });
        await press(page.getByRole('button', { name: 'Send' }));
        const samples = await watched;

        expect(samples.length, 'samples of the question while it was answered').toBeGreaterThan(10);
        const out = samples.filter((sample) => !inView(sample));
        expect(out, `the question out of view ${out.length} of ${samples.length} frames`).toEqual([]);
        // While question and answer fit, the answer's end is in view (a frame where it has just grown aside).
        const fitting = samples.filter(
          (sample, index) => sample.answerBottom !== undefined && sample.answerHeight === samples[index - 1]?.answerHeight && sample.answerBottom - sample.top < sample.height - 16,
        );
        expect(fitting.length, 'frames in which the answer still fitted below the question').toBeGreaterThan(0);
        expect(fitting.filter((sample) => sample.answerBottom > sample.height + SAME_PX)).toEqual([]);
        // Once the answer is taller than the view the question holds still at the top, and the answer grows below.
        const tall = samples.filter((sample) => sample.answerBottom !== undefined && sample.answerBottom - sample.top > sample.height);
        expect(tall.length, 'frames with question and answer taller than the view').toBeGreaterThan(0);
        const atTop = tall.findIndex((sample) => sample.top <= QUESTION_MARGIN + SAME_PX);
        expect(atTop, 'the question reached the top').toBeGreaterThanOrEqual(0);
        const tops = [...new Set(tall.slice(atTop).map((sample) => Math.round(sample.top)))];
        expect(Math.max(...tops) - Math.min(...tops), `the question's top while the answer grew below it: ${tops}`).toBeLessThanOrEqual(SAME_PX);
        expect(Math.min(...tops), "the question's top in view").toBeGreaterThanOrEqual(-SAME_PX);

        // Ended, the view stays where the student reads: the question at the top.
        await page.waitForTimeout(SETTLE_MS);
        expect(inView(await placeOf(page, question))).toBe(true);
        await screenshot(page, `view_follows_answered_${way.slug}`);
        await expect(page.getByRole('button', { name: JUMP })).toHaveCount(0);
        expect(app.pageErrors).toEqual([]);
      } finally {
        await app.close();
      }
    });

    test('an answer that arrives and grows while the student reads higher up moves nothing, and "Jump to the newest" takes them to it', async ({
      browser,
    }) => {
      const app = await answeringApp(browser, VIEWPORT, way.options);
      const { page } = app;
      try {
        await history(app);
        const release = await holdAnswers(page);
        const question = 'And what comes after the third topic?';
        app.served.answer = longAnswer('Fourth answer', 40);
        await typeInto(page.getByLabel('Question', { exact: true }), question);
        await press(page.getByRole('button', { name: 'Send' }));
        await expect.poll(() => placeOf(page, question).then(inView)).toBe(true);

        // While SV thinks, the student goes back up to re-read the second answer.
        await way.scroll(page, -1800);
        await expect.poll(() => placeOf(page, question).then(inView), 'scrolled away from the question').toBe(false);
        const read = 'Second answer, line 18';
        // As a reader does: on up or back down a little until the reply is on screen.
        for (let step = 0; step < 20; step += 1) {
          const place = await placeOf(page, read);
          if (inView(place)) break;
          await way.scroll(page, place === undefined || place.top < 0 ? -200 : 200);
          await page.waitForTimeout(100);
        }
        await expect.poll(() => placeOf(page, read).then(inView), 'the second answer in view').toBe(true);
        const before = await placeOf(page, read);

        const watched = watchPlace(page, read);
        await release();
        await typing(page).waitFor({ timeout: REPLY_TIMEOUT_MS });
        const jump = page.getByRole('button', { name: JUMP });
        await expect(jump).toBeVisible();
        const samples = await watched;
        const moved = samples.filter((sample) => Math.abs(sample.top - before.top) > SAME_PX);
        expect(moved, `frames in which the text being read had moved, of ${samples.length}`).toEqual([]);
        expect(samples.at(-1).answerHeight, 'the answer arrived meanwhile').toBeGreaterThan(before.height);

        await screenshot(page, `view_follows_jump_${way.slug}`);
        const box = await jump.boundingBox();
        expect(Math.min(box.width, box.height), 'the control takes a finger').toBeGreaterThanOrEqual(44);
        const listBox = await list(page).boundingBox();
        expect(box.y + box.height, 'above the bottom of the list').toBeLessThanOrEqual(listBox.y + listBox.height);
        await way.pressJump(page, jump);
        await expect(jump).toHaveCount(0);
        // The newest is the answer, typed to its end: its end is in view.
        await expect
          .poll(async () => {
            const place = await placeOf(page, 'Fourth answer, line 40');
            return place !== undefined && place.bottom <= place.height + SAME_PX && place.bottom > 0;
          })
          .toBe(true);

        // Read higher up again while the next answer grows: scrolling back down by hand puts the control away too.
        app.served.answer = longAnswer('Fifth answer', 12);
        const release2 = await holdAnswers(page);
        await typeInto(page.getByLabel('Question', { exact: true }), 'One more thing about it?');
        await press(page.getByRole('button', { name: 'Send' }));
        await way.scroll(page, -1200);
        await release2();
        await expect(jump).toBeVisible({ timeout: REPLY_TIMEOUT_MS });
        await typing(page).waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });
        await way.scroll(page, 3000);
        await expect(jump).toHaveCount(0);
        expect(app.pageErrors).toEqual([]);
      } finally {
        await app.close();
      }
    });
  });
}

/** What has the focus: an SV reply's text, or a control's name. */
const focused = (page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return null;
    const name = element.getAttribute('aria-label');
    return name === 'SV reply' ? element.textContent : name;
  });

test('Tab goes through the conversation oldest first, then to the question field', async ({ browser }) => {
  const app = await answeringApp(browser, VIEWPORT);
  const { page } = app;
  try {
    for (const [question, answer] of [
      ['What is one plus one?', 'Two, the first answer.'],
      ['What is two plus two?', 'Four, the second answer.'],
      ['What is three plus three?', 'Six, the third answer.'],
    ]) {
      await askFor(app, question, answer);
      await showWhole(page);
    }
    // From the app bar's Settings, before the conversation, as a student would start.
    for (let count = 0; count < 40 && (await focused(page)) !== 'Settings'; count += 1) await page.keyboard.press('Shift+Tab');
    const stops = [];
    for (let count = 0; count < 40 && stops.at(-1) !== 'Question'; count += 1) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    const replies = stops.filter((stop) => stop?.includes('answer.'));
    expect(replies, `the Tab stops: ${JSON.stringify(stops)}`).toEqual(['Two, the first answer.', 'Four, the second answer.', 'Six, the third answer.']);
    expect(stops.indexOf('Question'), JSON.stringify(stops)).toBeGreaterThan(stops.indexOf('Six, the third answer.'));
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

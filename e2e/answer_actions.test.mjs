// The actions under a finished answer and beside a question, as a student taps them on a phone:
// Copy (Markdown or plain text), Share (the browser's sheet, or a copy where it has none),
// Ask again (a new question under a new id) and Edit (the question back in the field).
import { expect, test } from './fixtures.mjs';
import { answeringApp, newestReply, REPLY_TIMEOUT_MS, settled } from './support/answer_journey.mjs';
import { askSVCalls } from './support/ask_sv_wire.mjs';
import { screenshot } from './support/browser.mjs';
import { press, typeInto } from './support/typing.mjs';

const PHONE = { width: 390, height: 844 };
const TOUCH = { hasTouch: true, isMobile: true };
const QUESTION = 'Solve x^2 = 4';
const ANSWER = '**Two roots**: $x = \\pm 2$, since\n\n$$x^2 - 4 = (x - 2)(x + 2)$$\n\n- check: $2^2 = 4$';
const PLAIN = 'Two roots: $x = \\pm 2$, since\n\n$$x^2 - 4 = (x - 2)(x + 2)$$\n\n- check: $2^2 = 4$';
const SHARE_COPIED = 'Sharing is not available here: the answer was copied instead';

test.beforeEach(() => test.setTimeout(300_000));

/** A phone with a fresh student who has asked QUESTION and seen ANSWER typed to its end. */
async function answered(browser, options = {}) {
  const app = await answeringApp(browser, PHONE, { ...TOUCH, ...options });
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { page } = app;
  const screen = {
    question: page.getByLabel('Question', { exact: true }),
    copy: page.getByRole('button', { name: 'Copy answer' }),
    share: page.getByRole('button', { name: 'Share answer' }),
    askAgain: page.getByRole('button', { name: 'Ask again' }),
    edit: page.getByRole('button', { name: 'Edit question' }),
    typing: page.getByText('SV is typing', { exact: true }),
    clipboard: () => page.evaluate(() => navigator.clipboard.readText()),
  };
  const calls = askSVCalls(page);
  app.served.answer = ANSWER;
  await typeInto(screen.question, QUESTION);
  await press(page.getByRole('button', { name: 'Send' }));
  await screen.typing.waitFor({ timeout: REPLY_TIMEOUT_MS });
  // Nothing to act on while the answer is typed: the actions come with its end.
  await expect(screen.copy).toHaveCount(0);
  await screen.typing.waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });
  await settled(page);
  return { app, page, screen, calls };
}

test('Copy offers the Markdown and the plain text, each lands in the clipboard and says so', async ({ browser, axe }) => {
  const { app, page, screen } = await answered(browser);
  try {
    for (const button of [screen.copy, screen.share, screen.askAgain, screen.edit]) {
      const box = await button.boundingBox();
      expect(box?.width, 'a finger wide').toBeGreaterThanOrEqual(44);
      expect(box?.height, 'a finger tall').toBeGreaterThanOrEqual(44);
    }
    await screenshot(page, 'answer_actions');

    // From the keyboard each action takes the theme's focus ring, drawn round its target.
    const around = async (button) => {
      const box = await button.boundingBox();
      return page.screenshot({ clip: { x: box.x - 6, y: box.y - 6, width: box.width + 12, height: box.height + 12 } });
    };
    for (const button of [screen.share, screen.edit]) {
      const before = await around(button);
      await button.focus();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      await expect(button).toBeFocused();
      expect((await around(button)).equals(before), 'the ring is drawn').toBe(false);
    }
    await screenshot(page, 'answer_actions_ring');

    for (const [choice, expected] of [
      ['Copy as Markdown', ANSWER],
      ['Copy as plain text', PLAIN],
    ]) {
      await page.evaluate(() => navigator.clipboard.writeText(''));
      await press(screen.copy);
      await expect(screen.copy).toHaveAttribute('aria-expanded', 'true');
      await axe.audit(page, 'the copy choice open');
      await screenshot(page, 'answer_actions_copy_choice');
      await press(page.getByRole('button', { name: choice }));
      await expect(page.getByText('Text copied to clipboard')).toBeVisible();
      await expect.poll(screen.clipboard).toBe(expected);
      // The choice closes once made.
      await expect(page.getByRole('button', { name: choice })).toHaveCount(0);
    }
    await axe.audit(page, 'a finished answer with its actions');
    axe.expectClean();
  } finally {
    await app.close();
  }
});

test('Share opens the browser\'s sheet with the plain text; where there is none, it copies and says so', async ({ browser }) => {
  // A browser with the Web Share API: the sheet is stood in for, and records what it was given.
  const withSheet = () => {
    window.__shared = [];
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data) => void window.__shared.push(data) });
  };
  const { app, page, screen } = await answered(browser, { initScripts: [withSheet] });
  try {
    await press(screen.share);
    await expect.poll(() => page.evaluate(() => window.__shared)).toEqual([{ text: PLAIN }]);
    await expect(page.getByText(SHARE_COPIED)).toHaveCount(0);

    await page.evaluate(() => delete navigator.share);
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await press(screen.share);
    await expect(page.getByText(SHARE_COPIED)).toBeVisible();
    await expect.poll(screen.clipboard).toBe(PLAIN);
  } finally {
    await app.close();
  }
});

test('Edit puts the question in front of the draft, focused at its end; Ask again asks it anew and keeps the draft', async ({ browser }) => {
  const { app, page, screen, calls } = await answered(browser);
  try {
    await typeInto(screen.question, 'and for 9?');
    await press(screen.edit);
    const edited = `${QUESTION} and for 9?`;
    await expect(screen.question).toHaveValue(edited);
    await expect(screen.question).toBeFocused();
    expect(await screen.question.evaluate((field) => [field.selectionStart, field.selectionEnd])).toEqual([edited.length, edited.length]);
    // A second tap does not put it in twice.
    await press(screen.edit);
    await expect(screen.question).toHaveValue(edited);
    await page.keyboard.type('!');
    await expect(screen.question).toHaveValue(`${edited}!`);

    app.served.answer = 'Again: $x = 2$ or $x = -2$.';
    await press(screen.askAgain);
    await expect(page.getByLabel('Your question')).toHaveCount(2);
    await expect(page.getByLabel('Your question').first()).toHaveText(QUESTION);
    // While SV answers, Ask again waits; the field keeps what the student typed.
    await screen.typing.waitFor({ timeout: REPLY_TIMEOUT_MS });
    await expect(screen.askAgain.first()).toBeDisabled();
    await screen.typing.waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });
    await expect(newestReply(page)).toContainText('Again:');
    await expect(screen.askAgain.first()).toBeEnabled();
    await expect(screen.question).toHaveValue(`${edited}!`);

    const questions = calls.filter((data) => data && !data.stop);
    expect(questions.map((data) => data.question)).toEqual([QUESTION, QUESTION]);
    expect(questions[1].requestId).not.toBe(questions[0].requestId);
    expect(questions[1].context).toEqual([
      { role: 'user', text: QUESTION },
      { role: 'assistant', text: ANSWER },
    ]);
    await screenshot(page, 'answer_actions_asked_again');
  } finally {
    await app.close();
  }
});

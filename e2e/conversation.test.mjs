/*
 * Drives one signed-in page through a whole conversation, then checks how a single formatted
 * answer is drawn on a narrow one. The cases of the first group run in order on the same page, so
 * each relies on what earlier ones left: an empty field, a last reply to copy and the number of
 * questions sent so far. Their answers are the typed demo ones, and progress is followed through
 * the "SV is thinking" and "SV is typing" notices. The second group opens a page of its own and
 * fulfils the askSV call itself, so its reply is known text.
 */
import { Buffer } from 'node:buffer';

import { expect, test } from './fixtures.mjs';
import { askSVResult, fulfilAskSV } from './support/ask_sv_wire.mjs';
import { PROJECT_ID, screenshot } from './support/browser.mjs';
import { WEB_APP_ID } from '../scripts/lib/stack.mjs';
import { signedInApp } from './support/session.mjs';
import { press, typeInto } from './support/typing.mjs';

// The demo answer is typed out at 50 ms a character; leave room for a long one.
const REPLY_TIMEOUT_MS = 60_000;

test.describe('a conversation with SV', () => {
  // Each case goes on from the conversation the one before left.
  test.describe.configure({ mode: 'serial' });
  // Set once in beforeAll and shared by the group; in serial mode a failed case makes the rest be
  // skipped, so none runs on a half-finished conversation.
  let app;
  let page;

  // Playwright's page fixture lives for one test, so the shared page is opened by the imported
  // helper from the browser, which outlives the cases.
  test.beforeAll(async ({ browser }) => {
    app = await signedInApp(browser);
    page = app.page;
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  test.afterAll(async () => {
    // app is still undefined when signing in failed, and the optional call keeps that first error
    // the one reported.
    await app?.close();
  });

  // The figure as text, without its label: callers only compare it for a change.
  const balance = async () => (await page.getByText(/^Tokens left: /).textContent()).replace('Tokens left: ', '');
  const question = () => page.getByLabel('Question', { exact: true });
  const send = () => page.getByRole('button', { name: 'Send' });

  // Waits for the typing notice to appear before waiting for it to go: a wait for its absence
  // alone would pass at once, while SV is still thinking.
  async function ask(text) {
    await typeInto(question(), text);
    await press(send());
    await page.getByText('SV is thinking').waitFor();
    await page.getByText('SV is typing').waitFor({ timeout: REPLY_TIMEOUT_MS });
    await page.getByText('SV is typing').waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });
  }

  test('asks a question: thinking, the typed demo answer, the input back and the balance charged', async () => {
    const before = await balance();
    await typeInto(question(), 'Why is the sky blue?');
    // The wait starts before the press and is awaited after it, so a call sent at once is not
    // missed.
    const call = page.waitForRequest((request) => request.url().endsWith('/askSV'));
    await press(send());
    // askSV enforces App Check on the emulators too: the call carries the web app's token.
    const token = (await call).headers()['x-firebase-appcheck'] ?? '';
    // The claims are the middle, base64url part of the token. With no header the fallbacks end in
    // an empty object, so the next check fails showing the token instead of JSON.parse throwing.
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString() || '{}');
    expect(claims.sub, `the App Check header holds ${JSON.stringify(token)}`).toBe(WEB_APP_ID);
    expect(claims.aud).toContain(`projects/${PROJECT_ID}`);
    await page.getByText('Why is the sky blue?').waitFor();
    await page.getByText('SV is thinking').waitFor();
    // The field takes the next question meanwhile; only sending waits.
    expect(await question().isEditable()).toBe(true);
    await page.getByText('SV is typing').waitFor({ timeout: REPLY_TIMEOUT_MS });
    await page.getByText('SV is typing').waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });
    const errorReply = page.getByLabel('SV error reply');
    expect(await errorReply.count(), `SV answered with an error: ${await errorReply.first().textContent().catch(() => '')}`).toBe(0);
    const reply = page.getByLabel('SV reply');
    expect(await reply.textContent()).toMatch(/demo/i);
    expect(await question().isEditable()).toBe(true);
    // The charge may show later than the end of the typing, so the page is polled until the old
    // figure is gone.
    await page.waitForFunction(
      (previous) => !document.body.textContent.includes(`Tokens left: ${previous}`),
      before,
      { timeout: 15_000 },
    );
    expect(await balance()).not.toBe(before);
    await screenshot(page, 'conversation');
  });

  test('will not send a topic\'s first question of five characters, and says so under the field', async () => {
    // After an answer a follow-up may be that short: a new topic's first question may not.
    await press(page.getByRole('button', { name: 'New topic', exact: true }));
    await typeInto(question(), 'Hello');
    await expect(send()).toBeDisabled();
    await expect(page.getByText("A topic's first question needs at least 6 characters")).toBeVisible();
    await page.keyboard.type('!');
    await expect(question()).toHaveValue('Hello!');
    await expect(send()).toBeEnabled();
    await expect(page.getByText("A topic's first question needs at least 6 characters")).toHaveCount(0);
    // A character taken back is below the limit again.
    await page.keyboard.press('Backspace');
    await expect(question()).toHaveValue('Hello');
    await expect(send()).toBeDisabled();
    // Leaves the field empty for the next case, which goes on in the same page.
    for (let n = 0; n < 'Hello'.length; n += 1) await page.keyboard.press('Backspace');
    await expect(question()).toHaveValue('');
  });

  test('keeps the first 400 characters of a long paste, and says so', async () => {
    await press(question());
    await expect(question()).toBeFocused();
    // One input of 450 characters at once, as a paste makes.
    await page.keyboard.insertText('p'.repeat(450));
    await page.getByText('Only the first 400 characters were kept').waitFor();
    await expect(question()).toHaveValue('p'.repeat(400));
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
    await expect(question()).toHaveValue('');
  });

  test('copies a reply on a long press: its source, Markdown and TeX as they came', async () => {
    // The latest reply on the page, left by an earlier case.
    const reply = page.getByLabel('SV reply').last();
    const box = await reply.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down for 900 ms, so that the release ends a long press and not a click.
    await page.waitForTimeout(900);
    await page.mouse.up();
    await page.getByText('Text copied to clipboard').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^This is a \*\*demo answer\*\*/);
    expect(copied).toMatch(/\$\$x=\\frac/);
    // The page's own text has no asterisks, so those in the clipboard came from the source and not
    // from what is drawn.
    expect(await reply.textContent()).not.toContain('**');
  });

  test('brings up the test interstitial at the fifth question, and counts again after it is closed', async () => {
    // One question is already counted; three more leave the counter at four.
    for (const n of [2, 3, 4]) await ask(`Question number ${n}, please`);
    const closeAd = () => page.getByRole('button', { name: 'Close ad' });
    expect(await closeAd().count()).toBe(0);
    // Sent without ask, as the next thing to wait for is the ad's button and not the typing.
    await typeInto(question(), 'Question number 5, please');
    await press(send());
    await closeAd().waitFor({ timeout: 15_000 });
    await screenshot(page, 'interstitial');
    await closeAd().click();
    await closeAd().waitFor({ state: 'detached' });
    await page.getByText('SV is typing').waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });
    // The first question of the new count, so no ad is due.
    await ask('Question number 6, please');
    expect(await closeAd().count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });
});

test.describe('a formatted answer on a 320-pixel phone', () => {

  // Holds three formulas, a lone dollar and an escaped one, a table, a code line wider than the
  // card and an address with 90 letters unbroken; the blank lines between make each a block of its
  // own.
  const ANSWER = [
    '**Step 1.** Factor: $$x^2-5x+6=(x-2)(x-3)$$',
    'So $x=2$ or $x=3$. It costs $5, not \\$10.',
    '| root | check |\n|---|---|\n| 2 | 4-10+6=0 |',
    '```\nprint("a line of code long enough to scroll sideways in the card")\n```',
    `Read more: https://example.com/${'a'.repeat(90)}`,
  ].join('\n\n');

  // Here signedInApp is the fixture, which takes only page options and hides the imported function
  // of the same name.
  test('shows no raw Markdown, draws the formulas, keeps money as text and wraps inside the screen', async ({ signedInApp }) => {
    const { page } = await signedInApp({ viewport: { width: 320, height: 760 } });
    // The answer is served at the network, as a model would send it.
    await page.route(/\/askSV$/, (route) => fulfilAskSV(route, askSVResult(ANSWER)));
    await typeInto(page.getByLabel('Question', { exact: true }), 'How do I solve x^2-5x+6=0?');
    await press(page.getByRole('button', { name: 'Send' }));
    const reply = page.getByLabel('SV reply');
    await reply.waitFor({ timeout: REPLY_TIMEOUT_MS });
    await reply.click();
    await page.getByText('SV is typing').waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });

    const text = await reply.textContent();
    // One marker for each kind of source: bold, display formula, table, code fence and escaped
    // dollar.
    for (const raw of ['**', '$$', '|', '```', '\\$']) expect(text, `raw ${raw}`).not.toContain(raw);
    expect(text).toMatch(/It costs \$5, not \$10\./);
    // One for the display formula and one each for x=2 and x=3.
    expect(await reply.locator('svg').count(), 'every formula drawn').toBeGreaterThanOrEqual(3);
    const box = await reply.boundingBox();
    expect(box.x + box.width, 'where the reply ends').toBeLessThanOrEqual(320);
    const colour = await reply.getByText('Step 1.').evaluate((node) => getComputedStyle(node).color);
    expect(colour).toBe('rgb(230, 225, 229)');
    await screenshot(page, 'formatted-answer-320');
  });
});

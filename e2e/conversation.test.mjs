import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { after, before, describe, it } from 'node:test';

import { eventually, readAccountDocument } from './support/accounts.mjs';
import { PROJECT_ID, screenshot } from './support/browser.mjs';
import { signedInApp } from './support/session.mjs';

const WEB_APP_ID = '1:000000000000:web:0000000000000000';
// The demo answer is typed out at 50 ms a character; leave room for a long one.
const REPLY_TIMEOUT_MS = 60_000;

describe('a conversation with SV', () => {
  let app;
  let page;

  before(async () => {
    app = await signedInApp();
    page = app.page;
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  after(async () => {
    await app?.close();
  });

  const balance = async () => (await page.getByText(/^Tokens left: /).textContent()).replace('Tokens left: ', '');
  const question = () => page.getByLabel('Question', { exact: true });
  const send = () => page.getByRole('button', { name: 'Send' });

  async function ask(text) {
    await question().fill(text);
    await send().click();
    await page.getByText('SV is thinking').waitFor();
    await page.getByText('SV is typing').waitFor({ timeout: REPLY_TIMEOUT_MS });
    await page.getByText('SV is typing').waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });
  }

  it('asks a question: thinking, the typed demo answer, the input back and the balance charged', async () => {
    const before = await balance();
    await question().fill('Why is the sky blue?');
    const call = page.waitForRequest((request) => request.url().endsWith('/askSV'));
    await send().click();
    // askSV enforces App Check on the emulators too: the call carries the web app's token.
    const token = (await call).headers()['x-firebase-appcheck'] ?? '';
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString() || '{}');
    assert.equal(claims.sub, WEB_APP_ID, `the App Check header holds ${JSON.stringify(token)}`);
    assert.ok(claims.aud.includes(`projects/${PROJECT_ID}`));
    await page.getByText('Why is the sky blue?').waitFor();
    await page.getByText('SV is thinking').waitFor();
    assert.equal(await question().isEditable(), false);
    await page.getByText('SV is typing').waitFor({ timeout: REPLY_TIMEOUT_MS });
    await page.getByText('SV is typing').waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });
    const errorReply = page.getByLabel('SV error reply');
    assert.equal(await errorReply.count(), 0, `SV answered with an error: ${await errorReply.first().textContent().catch(() => '')}`);
    const reply = page.getByLabel('SV reply');
    assert.match(await reply.textContent(), /demo/i);
    assert.equal(await question().isEditable(), true);
    await page.waitForFunction(
      (previous) => !document.body.textContent.includes(`Tokens left: ${previous}`),
      before,
      { timeout: 15_000 },
    );
    assert.notEqual(await balance(), before);
    await screenshot(page, 'conversation');
  });

  it('will not send a question of five characters', async () => {
    await question().fill('Hello');
    assert.equal(await send().isDisabled(), true);
    await question().fill('Hello!');
    assert.equal(await send().isDisabled(), false);
    await question().fill('');
  });

  it('copies a reply on a long press: its source, Markdown and TeX as they came', async () => {
    const reply = page.getByLabel('SV reply').first();
    const box = await reply.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
    await page.getByText('Text copied to clipboard').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(copied, /^This is a \*\*demo answer\*\*/);
    assert.match(copied, /\$\$x=\\frac/);
    assert.ok(!(await reply.textContent()).includes('**'));
  });

  it('brings up the test interstitial at the fifth question, and counts again after it is closed', async () => {
    // One question is already counted; three more leave the counter at four.
    for (const n of [2, 3, 4]) await ask(`Question number ${n}, please`);
    const closeAd = () => page.getByRole('button', { name: 'Close ad' });
    assert.equal(await closeAd().count(), 0);
    await question().fill('Question number 5, please');
    await send().click();
    await closeAd().waitFor({ timeout: 15_000 });
    await screenshot(page, 'interstitial');
    await closeAd().click();
    await closeAd().waitFor({ state: 'detached' });
    await page.getByText('SV is typing').waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });
    await ask('Question number 6, please');
    assert.equal(await closeAd().count(), 0);
    assert.deepEqual(app.pageErrors, []);
  });
});

describe('a formatted answer on a 320-pixel phone', () => {
  let app;

  before(async () => {
    app = await signedInApp({ viewport: { width: 320, height: 760 } });
  });

  after(async () => {
    await app?.close();
  });

  const ANSWER = [
    '**Step 1.** Factor: $$x^2-5x+6=(x-2)(x-3)$$',
    'So $x=2$ or $x=3$. It costs $5, not \\$10.',
    '| root | check |\n|---|---|\n| 2 | 4-10+6=0 |',
    '```\nprint("a line of code long enough to scroll sideways in the card")\n```',
    `Read more: https://example.com/${'a'.repeat(90)}`,
  ].join('\n\n');

  it('shows no raw Markdown, draws the formulas, keeps money as text and wraps inside the screen', async () => {
    const { page } = app;
    // The answer is served at the network, as a model would send it.
    await page.route(/\/askSV$/, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ result: { answer: ANSWER, error: '', usage: { prompt_tokens: 5, completion_tokens: 5, total_tokens: 10 } } }),
      }),
    );
    await page.getByLabel('Question', { exact: true }).fill('How do I solve x^2-5x+6=0?');
    await page.getByRole('button', { name: 'Send' }).click();
    const reply = page.getByLabel('SV reply');
    await reply.waitFor({ timeout: REPLY_TIMEOUT_MS });
    await reply.click();
    await page.getByText('SV is typing').waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });

    const text = await reply.textContent();
    for (const raw of ['**', '$$', '|', '```', '\\$']) assert.ok(!text.includes(raw), `raw ${raw} in: ${text}`);
    assert.match(text, /It costs \$5, not \$10\./);
    assert.ok((await reply.locator('svg').count()) >= 3, 'every formula drawn');
    const box = await reply.boundingBox();
    assert.ok(box.x + box.width <= 320, `the reply reaches ${box.x + box.width} px`);
    const colour = await reply.getByText('Step 1.').evaluate((node) => getComputedStyle(node).color);
    assert.equal(colour, 'rgb(230, 225, 229)');
    await screenshot(page, 'formatted-answer-320');
  });
});

describe('a conversation kept on the device', () => {
  let app;

  before(async () => {
    app = await signedInApp();
  });

  after(async () => {
    await app?.close();
  });

  it('is still there after going offline and back, and after a reload; a long paste keeps its first 400 characters', async () => {
    const { page, context } = app;
    const question = page.getByLabel('Question', { exact: true });
    await question.fill('What is the capital of France?');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('SV is typing').waitFor({ timeout: REPLY_TIMEOUT_MS });
    await page.getByText('SV is typing').waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });
    // Drawn, formulas and all (until the renderer has arrived, the answer shows as its source).
    const drawnReply = async () => {
      await page.getByLabel('SV reply').locator('svg').first().waitFor({ timeout: 30_000 });
      return page.getByLabel('SV reply').textContent();
    };
    const answer = await drawnReply();

    await context.setOffline(true);
    await page.getByText('SV needs an internet connection, retrying...').waitFor({ timeout: 30_000 });
    await context.setOffline(false);
    await page.getByText('What is the capital of France?').waitFor({ timeout: 30_000 });
    assert.equal(await drawnReply(), answer);

    await page.reload();
    await page.getByText('What is the capital of France?').waitFor({ timeout: 30_000 });
    assert.equal(await drawnReply(), answer);
    assert.equal(await page.getByText('SV is typing').count(), 0);

    await question.click();
    // One input of 450 characters at once, as a paste makes.
    await page.keyboard.insertText('p'.repeat(450));
    await page.getByText('Only the first 400 characters were kept').waitFor();
    assert.equal((await question.inputValue()).length, 400);
  });
});

describe('a connection that drops while SV answers', () => {
  let app;

  before(async () => {
    app = await signedInApp();
  });

  after(async () => {
    await app?.close();
  });

  it('asks again after the reconnect under the same request id: the answer is shown and charged once', async () => {
    const { page, context, student } = app;
    const before = (await readAccountDocument(student.uid)).tokensLeft;
    const requests = [];
    let charged;
    // The first call reaches the server, which answers and charges; the reply is lost with the connection.
    await page.route('**/askSV', async (route) => {
      requests.push(route.request().postDataJSON().data);
      if (requests.length > 1) return route.continue();
      const response = await route.fetch();
      charged = (await response.json()).result.usage.total_tokens;
      await context.setOffline(true);
      return route.abort('internetdisconnected');
    });

    await page.getByLabel('Question', { exact: true }).fill('What is the square root of 144?');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('SV needs an internet connection, retrying...').waitFor({ timeout: 30_000 });
    await context.setOffline(false);

    await page.getByText('What is the square root of 144?').waitFor({ timeout: 30_000 });
    const reply = page.getByLabel('SV reply');
    await reply.waitFor({ timeout: REPLY_TIMEOUT_MS });
    await page.getByText('SV is typing').waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });
    assert.match(await reply.textContent(), /demo answer/);
    assert.equal(requests.length, 2);
    assert.deepEqual(requests[1], requests[0]);
    assert.match(requests[0].requestId, /^[A-Za-z0-9_-]{16,64}$/);
    const after = await eventually(async () => {
      const { tokensLeft } = await readAccountDocument(student.uid);
      return tokensLeft !== before ? tokensLeft : undefined;
    }, 'the charge');
    assert.equal(after, before - charged);
    await screenshot(page, 'answer-after-reconnect');
  });
});

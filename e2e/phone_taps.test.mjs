// A student on a phone's touch screen: every press a tap, every text typed after the tap that
// focused its field. A tap that focuses a field and then loses the focus again leaves the
// student with no way to type.
import { expect, test } from './fixtures.mjs';
import { signInAtHome } from './support/session.mjs';
import { pointerTypes, typeInto } from './support/typing.mjs';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
// The demo answer is typed out at 50 ms a character after a one-second pause, on a busy machine.
const REPLY_TIMEOUT_MS = 90_000;

test.describe('on a phone, by taps alone', () => {
  test('logs in and asks a question: each field keeps the focus its tap gave, and SV answers', async ({ openApp, student }) => {
    const app = await openApp('/', { ...PHONE, initScripts: [pointerTypes.script] });
    const { page } = app;
    await signInAtHome(page, student);

    const question = page.getByLabel('Question', { exact: true });
    await typeInto(question, 'Why is the sky blue?');
    // Where the button is drawn, as a finger would land on it.
    const send = await page.getByRole('button', { name: 'Send' }).boundingBox();
    await page.touchscreen.tap(send.x + send.width / 2, send.y + send.height / 2);
    await expect(page.getByLabel('Your question').filter({ hasText: 'Why is the sky blue?' })).toBeVisible();
    await expect(question).toHaveValue('');
    await expect(page.getByLabel('SV reply')).toContainText('demo answer', { timeout: REPLY_TIMEOUT_MS });
    await expect(page.getByText('SV is typing')).toHaveCount(0, { timeout: REPLY_TIMEOUT_MS });
    await expect(page.getByLabel('SV error reply')).toHaveCount(0);

    // The next question is typed the same way once the answer is done.
    await typeInto(question, 'And why are sunsets red?');

    // Email, password, Login, the question, Send and the question again: taps, and nothing else.
    const presses = await pointerTypes.read(page);
    expect(presses.length, `presses noted: ${JSON.stringify(presses)}`).toBeGreaterThanOrEqual(6);
    expect([...new Set(presses)]).toEqual(['touch']);
    expect(app.pageErrors).toEqual([]);
  });
});

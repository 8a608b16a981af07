// A student who uses only the keyboard: login, a question, the settings and back, with no click.
import { expect, test } from './fixtures.mjs';
import { STARTER_TOKENS, tokensLeft } from './support/accounts.mjs';

// The demo answer is typed out at 50 ms a character after a one-second pause.
const REPLY_TIMEOUT_MS = 60_000;
// More Tab presses than any screen has stops before the one looked for.
const MAX_TABS = 40;
// Long enough for a dialog's fade.
const FADE_MS = 500;

/** What has the focus: its role and its name, as assistive technology would read them. */
const focused = (page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return { role: null, name: null };
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    return { role, name: element.getAttribute('aria-label') ?? element.textContent };
  });

/** Presses Tab (Shift+Tab with `backwards`) until the control named `name` has the focus. */
async function tabTo(page, name, { backwards = false } = {}) {
  const stops = [];
  for (let count = 0; count < MAX_TABS; count++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (now.name === name) return;
    stops.push(now.name);
  }
  throw new Error(`Tab never reached "${name}"; it stopped at ${JSON.stringify(stops)}`);
}

test.describe('with the keyboard only', () => {
  test('logs in, asks a question, moves a setting and looks at About, and comes back', async ({ openApp, student }) => {
    const app = await openApp('/', { viewport: { width: 390, height: 844 } });
    const { page } = app;
    await page.getByLabel('Email').waitFor({ timeout: 30_000 });
    // The first stop is the e-mail field, not a wrapper around the page.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ role: 'input', name: 'Email' });
    expect(await page.getByLabel('Email').getAttribute('inputmode')).toBe('email');
    await page.keyboard.type(student.email);
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe('Password');
    await page.keyboard.type(student.password);
    await page.keyboard.press('Enter');
    await page.getByText(tokensLeft(STARTER_TOKENS)).waitFor({ timeout: 30_000 });

    const question = page.getByLabel('Question', { exact: true });
    await tabTo(page, 'Question');
    await page.keyboard.type('Why is the sky blue?');
    await page.keyboard.press('Enter');
    await page.getByText('SV is thinking').waitFor();
    await page.getByText('SV is typing').waitFor({ timeout: REPLY_TIMEOUT_MS });
    await page.getByText('SV is typing').waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });
    expect(await page.getByLabel('SV reply').textContent()).toMatch(/demo/i);
    // The field has the focus again: the next question can be typed at once.
    expect((await focused(page)).name).toBe('Question');
    // An empty field sends nothing on Enter, and the focus stays (a follow-up may be a single character).
    expect(await question.inputValue()).toBe('');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(1500);
    expect(await page.getByText('SV is thinking').count()).toBe(0);
    await expect(page.getByLabel('SV reply')).toHaveCount(1);
    expect((await focused(page)).name).toBe('Question');

    await tabTo(page, 'Settings', { backwards: true });
    await page.keyboard.press('Enter');
    await page.getByText('Settings', { exact: true }).waitFor();
    const maxTokens = page.getByRole('slider', { name: 'Max Tokens' });
    await tabTo(page, 'Max Tokens');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.getByText('350', { exact: true }).waitFor();
    expect(await maxTokens.getAttribute('aria-valuetext')).toBe('350');

    await tabTo(page, 'About');
    await page.keyboard.press('Enter');
    const about = page.getByRole('dialog', { name: 'About Solvara' });
    await about.waitFor();
    await page.waitForTimeout(FADE_MS);
    expect(await about.evaluate((dialog) => dialog.contains(document.activeElement)), 'the About dialog has the focus').toBe(true);
    // Tab goes round inside the dialog.
    for (let count = 0; count < 5; count++) {
      await page.keyboard.press('Tab');
      expect(await about.evaluate((dialog) => dialog.contains(document.activeElement)), `Tab ${count + 1} left the dialog`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await about.waitFor({ state: 'detached' });
    expect((await focused(page)).name).toBe('About');

    await tabTo(page, 'Back', { backwards: true });
    await page.keyboard.press('Enter');
    await question.waitFor();
    await page.getByText('Settings', { exact: true }).waitFor({ state: 'hidden' });

    // The setting was stored: it is there after a reload, and the next question carries it.
    await page.reload();
    await page.getByText(tokensLeft(STARTER_TOKENS)).or(page.getByText(/^Tokens left: /)).first().waitFor({ timeout: 30_000 });
    await tabTo(page, 'Settings');
    await page.keyboard.press('Enter');
    await page.getByText('350', { exact: true }).waitFor();
    expect(await maxTokens.getAttribute('aria-valuetext')).toBe('350');
    expect(app.pageErrors).toEqual([]);
  });

  test('Enter submits the reset form; a second failed login replaces the first message at once, above the links', async ({ openApp, student }) => {
    const app = await openApp('/', { viewport: { width: 390, height: 844 } });
    const { page } = app;
    const message = page.getByText('Wrong email/password combination.');
    await page.getByLabel('Email').waitFor({ timeout: 30_000 });
    await tabTo(page, 'Email');
    await page.keyboard.type(student.email);
    // A refused login keeps the address: each try types only the password again.
    async function failLogin() {
      await tabTo(page, 'Password');
      await page.keyboard.type('not the password');
      await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not the password');
      await page.keyboard.press('Enter');
    }
    await failLogin();
    await message.waitFor({ timeout: 15_000 });
    const first = await message.elementHandle();
    await failLogin();
    // A new message at once, not the old one's seven seconds later.
    await page.waitForFunction((old) => !old.isConnected, first, { timeout: 5_000 });
    await message.waitFor({ timeout: 5_000 });

    const snackbar = await message.boundingBox();
    const links = await page.getByRole('link', { name: 'Privacy Policy' }).boundingBox();
    expect(snackbar.y + snackbar.height, `the message (${JSON.stringify(snackbar)}) stands over the links (${JSON.stringify(links)})`).toBeLessThanOrEqual(links.y);
    const background = await message.evaluate((text) => {
      for (let node = text; node; node = node.parentElement) {
        const color = getComputedStyle(node).backgroundColor;
        if (color !== 'rgba(0, 0, 0, 0)') return color;
      }
      return null;
    });
    expect(background).toBe('rgb(255, 82, 82)');

    // The privacy policy is a page of its own: the login's message does not follow onto it.
    await page.getByRole('link', { name: 'Privacy Policy' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('January 23, 2023').first().waitFor();
    await message.waitFor({ state: 'detached' });
    await page.goBack();

    await page.getByRole('button', { name: 'Forgot Password?' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('Forgot Password', { exact: true }).waitFor();
    await tabTo(page, 'Email');
    await page.keyboard.type(student.email);
    await page.keyboard.press('Enter');
    await page
      .getByText('Password reset. It might take a few minutes for the reset link to arrive. Also check spam folder')
      .waitFor({ timeout: 15_000 });
    await page.getByLabel('Email').waitFor();
    expect(app.pageErrors).toEqual([]);
  });
});

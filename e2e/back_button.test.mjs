// The browser's Back and Forward buttons, as a visitor presses them: every page the app opens on
// top of another is an entry of the history, the full-screen photo too, so Back returns to what
// was there before and never leaves the app from inside it; a page or a photo closed by the app
// itself leaves no entry behind that a Back would land on without anything changing.
import { randomUUID } from 'node:crypto';

import { expect, test } from './fixtures.mjs';
import { field, visibleButton } from './support/accounts.mjs';
import { WEB_URL } from './support/browser.mjs';
import { pngOf } from './support/png_fixture.mjs';
import { signInAtHome } from './support/session.mjs';
import { typeInto } from './support/typing.mjs';

const DESKTOP = { viewport: { width: 1280, height: 800 } };
const REPLY_TIMEOUT_MS = 90_000;

test.beforeEach(() => test.setTimeout(240_000));

/** Where the page is in its history: the entry's key and index, and the app's address there. */
const place = (page) =>
  page.evaluate(() => ({ key: navigation.currentEntry.key, index: navigation.currentEntry.index, path: location.pathname }));

const loginButton = (page) => page.getByRole('button', { name: 'Login', exact: true });
const appBarTitle = (page, title) => page.getByRole('banner').getByText(title, { exact: true });

/** Waits for the login screen, and gives where it is in the history. */
async function atLogin(page) {
  await expect(loginButton(page)).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText('Forgot Password?', { exact: true })).toBeVisible();
  return place(page);
}

test.describe('Back and Forward from what the login screen opens', () => {
  const pages = [
    ['Register', 'button', '/register', (page) => page.getByLabel('Confirm Password', { exact: true })],
    ['Forgot Password?', 'button', '/forgot-password', (page) => page.getByRole('button', { name: 'Reset Password' })],
    ['Privacy Policy', 'link', '/privacy', (page) => appBarTitle(page, 'Privacy Policy')],
    ['Terms of Service', 'link', '/tos', (page) => appBarTitle(page, 'Terms of Service')],
  ];

  for (const [name, role, path, shown] of pages) {
    test(`"${name}": Back returns to the login screen, Forward opens it again`, async ({ openApp }) => {
      const app = await openApp('/', DESKTOP);
      const { page } = app;
      const login = await atLogin(page);

      await page.getByRole(role, { name, exact: true }).click();
      await expect(shown(page)).toBeVisible();
      const opened = await place(page);
      expect(opened.path).toBe(path);
      expect(opened.index, 'the page is an entry of its own').toBe(login.index + 1);

      await page.goBack();
      await expect(loginButton(page)).toBeVisible();
      await expect(shown(page)).toBeHidden();
      expect(await place(page)).toEqual(login);
      // The login screen works as before: a typed address stays in its field.
      await typeInto(page.getByLabel('Email', { exact: true }), 'back@example.test');

      await page.goForward();
      await expect(shown(page)).toBeVisible();
      expect(await place(page)).toEqual(opened);
      expect(app.pageErrors).toEqual([]);
    });
  }

  test('an account made: registration gives way to the gate behind it, with no entry of its own left behind the gate', async ({ openApp }) => {
    const app = await openApp('/', DESKTOP);
    const { page } = app;
    const login = await atLogin(page);
    await visibleButton(page, 'Register').click();
    // The login screen's fields stay below, hidden: these are the registration screen's.
    await expect(field(page, 'Confirm Password')).toBeVisible();
    await typeInto(field(page, 'Email'), `back-${randomUUID()}@example.test`);
    await typeInto(field(page, 'Password'), 'correct horse 1');
    await typeInto(field(page, 'Confirm Password'), 'correct horse 1');
    await visibleButton(page, 'Register').click();

    await expect(page.getByText('You must verify your e-mail first')).toBeVisible({ timeout: 60_000 });
    await expect(page.getByLabel('Confirm Password', { exact: true })).toBeHidden();
    // The gate's own entry again: a Back from here goes where it would have gone from the login screen.
    expect(await place(page)).toEqual(login);
    expect(app.pageErrors).toEqual([]);
  });
});

test.describe('Back from what the home screen opens', () => {
  test('Settings, then the FAQ: each Back closes one, down to the home screen', async ({ openApp, student }) => {
    const app = await openApp('/', DESKTOP);
    const { page } = app;
    await signInAtHome(page, student);
    const home = await place(page);
    const faq = page.getByRole('button', { name: 'FAQ' });

    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(faq).toBeVisible();
    await faq.click();
    await expect(appBarTitle(page, 'Frequently Asked Questions')).toBeVisible();
    expect(await place(page)).toMatchObject({ index: home.index + 2, path: '/faq' });

    await page.goBack();
    await expect(faq).toBeVisible();
    expect(await place(page)).toMatchObject({ index: home.index + 1, path: '/settings' });
    await page.goBack();
    await expect(page.getByLabel('Question', { exact: true })).toBeVisible();
    await expect(faq).toBeHidden();
    expect(await place(page)).toEqual(home);
    expect(app.pageErrors).toEqual([]);
  });
});

test.describe('the full-screen photo', () => {
  test('closes on Back, on the home screen with the conversation; closed with Esc, it leaves the history as it was', async ({ openApp, student }) => {
    const app = await openApp('/', DESKTOP);
    const { page } = app;
    await signInAtHome(page, student);
    // Typed into the address bar: the home screen is then a second entry, with the first home behind it.
    await page.goto(new URL('/faq', WEB_URL).href);
    await page.getByRole('button', { name: 'Back' }).click();
    const question = page.getByLabel('Question', { exact: true });
    await expect(question).toBeVisible({ timeout: 60_000 });
    const home = await place(page);
    expect(home).toMatchObject({ index: 1, path: '/' });

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Attach a photo', exact: true }).click();
    await (await chooser).setFiles({ name: 'worksheet.png', mimeType: 'image/png', buffer: pngOf(800, 600) });
    await expect(page.getByRole('img', { name: 'Attached photo', exact: true }).first()).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const reply = page.getByLabel('SV reply').last();
    await expect(reply).toContainText('800 × 600 pixels', { timeout: REPLY_TIMEOUT_MS });

    const bubblePhoto = page.getByRole('button', { name: 'Photo of the exercise, open full screen' }).last();
    const viewer = page.getByLabel('Photo of the exercise, full screen');
    await bubblePhoto.click();
    await expect(viewer).toBeVisible();
    await page.goBack();
    await expect(viewer).toHaveCount(0);
    await expect(bubblePhoto).toBeVisible();
    await expect(reply).toContainText('800 × 600 pixels');
    await expect(question).toBeVisible();
    expect(await place(page)).toEqual(home);
    // Forward onto the photo closed since shows nothing, so it does not stay there.
    await page.goForward();
    await expect.poll(() => place(page)).toEqual(home);
    await expect(viewer).toHaveCount(0);

    for (const close of [() => page.keyboard.press('Escape'), () => page.getByRole('button', { name: 'Close photo' }).click()]) {
      await bubblePhoto.click();
      await expect(viewer).toBeVisible();
      // Esc reaches the viewer once it has taken the focus, a moment after it shows.
      await expect(page.getByRole('button', { name: 'Close photo' })).toBeFocused();
      await close();
      await expect(viewer).toHaveCount(0);
      await expect.poll(() => place(page)).toEqual(home);
    }

    // One Back, as before the photo opened: to the first home screen.
    await page.goBack();
    await expect.poll(() => place(page).then(({ index }) => index)).toBe(0);
    await expect(page.getByLabel('Question', { exact: true })).toBeVisible({ timeout: 60_000 });
    expect(app.pageErrors).toEqual([]);
  });
});

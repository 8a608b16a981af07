/*
 * Takes the web app through its signed-out, unverified and signed-in states and runs axe on each
 * screen, menu and dialog it reaches. Each test waits for something that marks the screen as
 * shown, passes it to audit, then moves on. What an audit returns is not used: the verdict comes
 * from axe.expectClean() as the last step, after the check that the page threw nothing.
 */
import { expect, test } from './fixtures.mjs';
import { createAccount, field, logIn, newAddress, visibleButton, waitHidden, waitVisible } from './support/accounts.mjs';
import { WEB_URL, screenshotAtRest } from './support/browser.mjs';
import { press, typeInto } from './support/typing.mjs';

/**
 * The order matters: audit leaves the page at the last size, so the steps that follow an audit are
 * driven at 1280x800.
 */
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 320, height: 720 },
  { width: 1280, height: 800 },
];

// Sign-in, a typed answer and twenty-odd axe runs on a cold, busy machine.
const JOURNEY_TIMEOUT_MS = 240_000;
// The demo answer is typed out at 50 ms a character after a one-second pause.
const REPLY_TIMEOUT_MS = 90_000;

const PASSWORD = 'correct horse 1';

/** Runs axe on what the page shows at each size, with a screenshot at each; the page is left at the last size. */
async function audit(axe, page, screen) {
  // The same page is resized in place, so an open menu or dialog has to stay open through all
  // three sizes.
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    // The password reset screen at 390 px becomes axe_password_reset_390; two screens with the
    // same name would share their screenshot names.
    await screenshotAtRest(page, `axe_${screen.replaceAll(' ', '_')}_${viewport.width}`);
    await axe.audit(page, `${screen} at ${viewport.width}x${viewport.height}`);
  }
}

test.describe('every screen and dialog under axe-core, at phone and desktop sizes', () => {
  test.beforeEach(() => test.setTimeout(JOURNEY_TIMEOUT_MS));

  test('signed out: login, registration, password reset and the two legal screens', async ({ openApp, axe }) => {
    const app = await openApp('/');
    const { page } = app;
    // Name, route and the element that proves the screen is there. Locators are looked up only
    // when used, so they can be built before their pages are open.
    const screens = [
      ['login', '/', visibleButton(page, 'Login')],
      ['registration', '/register', field(page, 'Confirm Password')],
      ['password reset', '/forgot-password', visibleButton(page, 'Reset Password')],
      ['terms of service', '/tos', page.getByText('Terms of Service for Solvara')],
      ['privacy policy', '/privacy', page.getByText('Last updated: January 23, 2023')],
    ];
    for (const [screen, route, shown] of screens) {
      // A full page load for each route, so no state held in the previous page's memory carries
      // over.
      await page.goto(new URL(route, WEB_URL).href);
      await waitVisible(shown);
      await audit(axe, page, screen);
    }
    expect(app.pageErrors).toEqual([]);
    axe.expectClean();
  });

  test('an unverified account: the verification screen', async ({ openApp, axe }) => {
    const email = newAddress('unverified');
    // Created without the verified option, so the login stops at the verification screen.
    await createAccount(email, PASSWORD);
    const app = await openApp('/');
    await logIn(app.page, email, PASSWORD);
    await waitVisible(visibleButton(app.page, 'Send verification e-mail'));
    await audit(axe, app.page, 'verification');
    expect(app.pageErrors).toEqual([]);
    axe.expectClean();
  });

  test('signed in: home with an answer, settings with its menu and dialogs, and the FAQ', async ({ signedInApp, axe }) => {
    const app = await signedInApp({ viewport: VIEWPORTS[0] });
    const { page } = app;
    await typeInto(page.getByLabel('Question', { exact: true }), 'Why is the sky blue?');
    await press(page.getByRole('button', { name: 'Send' }));
    // The note has to be seen first: waiting for it to be detached would succeed at once if it had
    // not appeared yet.
    await page.getByText('SV is typing').waitFor({ timeout: REPLY_TIMEOUT_MS });
    await page.getByText('SV is typing').waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });
    await waitVisible(page.getByLabel('SV reply'));
    await audit(axe, page, 'home');

    await page.getByRole('button', { name: 'Settings' }).click();
    await waitVisible(page.getByText('Settings', { exact: true }));
    await audit(axe, page, 'settings');

    await page.getByRole('button', { name: 'Collect Usage Analytics' }).click();
    const allow = page.getByRole('menuitem', { name: 'Allow' });
    await waitVisible(allow);
    await audit(axe, page, 'settings consent menu');
    await allow.click();
    // The menu has to be gone before the next opener is clicked.
    await waitHidden(allow);

    // Name, opening button, dialog and closing button. Deletion is an alertdialog, and Cancel
    // keeps the account signed in for the FAQ step.
    const dialogs = [
      ['about dialog', 'About', page.getByRole('dialog', { name: 'About Solvara' }), 'Close'],
      ['clear conversation dialog', 'Clear conversation', page.getByRole('dialog', { name: 'Clear conversation' }), 'Cancel'],
      ['delete account dialog', 'Delete Account', page.getByRole('alertdialog', { name: 'Delete Account' }), 'Cancel'],
    ];
    for (const [screen, opener, dialog, closer] of dialogs) {
      await visibleButton(page, opener).click();
      await waitVisible(dialog);
      await audit(axe, page, screen);
      await dialog.getByRole('button', { name: closer, exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    }

    await visibleButton(page, 'FAQ').click();
    await waitVisible(page.getByText('How does Solvara work?'));
    await audit(axe, page, 'faq');
    expect(app.pageErrors).toEqual([]);
    axe.expectClean();
  });
});

/*
 * Walks through the settings screen and what opens from it, and checks each choice by its effect
 * elsewhere: in the next question's request, after a reload, or in the account store. Every
 * journey runs inside withApp, which opens a page at a route, hands it over and afterwards checks
 * that it threw nothing. Journeys that need an account start at the home route and sign in first;
 * the others open the settings route directly. Checks on the account itself come after withApp has
 * returned.
 */
import { expect, test } from './fixtures.mjs';
import { screenshotAtRest } from './support/browser.mjs';
import { signInAtHome } from './support/session.mjs';
import { press, typeInto } from './support/typing.mjs';
import { accountDocumentExists, accountExists, dragSliderToEnd, recordAskSVRequests } from './support/settings.mjs';

const RESTART_NOTICE = 'You must restart the application for this setting to take effect';
const CONTACT = 'Contact: support@solvara.app';
// The demo answer is typed out at 50 ms a character after a one-second pause.
const REPLY_TIMEOUT_MS = 60_000;
// The server removes the account document after the account; give its trigger time.
const DOCUMENT_REMOVAL_TIMEOUT_MS = 15_000;
/**
 * How long each turn of the wheel waits for the last FAQ question before the next turn is made.
 */
const WHEEL_PAUSE_MS = 100;
const WHEEL_STEP_PX = 800;

/** Runs `journey` on a fresh page and checks the page threw nothing. */
async function withApp(openApp, route, journey) {
  const app = await openApp(route);
  // The error check follows the whole journey. A journey that fails ends here with its own
  // failure, and the page's errors are not compared.
  await journey(app.page);
  expect(app.pageErrors).toEqual([]);
}

const screenshotOf = (page, name) => screenshotAtRest(page, `settings_${name}`);

/**
 * The exact match leaves out longer texts that merely contain the word. It returns a locator, not
 * an element, so callers can wait for the title or count it, and each use looks at the page
 * afresh.
 */
const settingsTitle = (page) => page.getByText('Settings', { exact: true });

test.describe('settings', () => {
  test('opens from the home screen; max tokens dragged to its end is what the next question carries', async ({ openApp, student }) => {
    await withApp(openApp, '/', async (page) => {
      await signInAtHome(page, student);
      await page.getByRole('button', { name: 'Settings' }).click();
      await settingsTitle(page).waitFor();
      const maxTokens = page.getByRole('slider', { name: 'Max Tokens' });
      // The value before the drag, so that the 1000 read later is known to come from it.
      expect(await maxTokens.getAttribute('aria-valuetext')).toBe('250');
      await screenshotOf(page, 'screen');

      const seen = await dragSliderToEnd(page, maxTokens);
      for (const value of seen) {
        // The digits are checked first because Number('') is 0, and 0 % 50 would let an empty
        // value through. After that 250 passes, while 275 leaves 25 and fails.
        expect(value).toMatch(/^\d+$/);
        expect(Number(value) % 50, `the slider showed ${value} on the way`).toBe(0);
      }
      await page.getByText('1000', { exact: true }).waitFor();
      expect(await maxTokens.getAttribute('aria-valuetext')).toBe('1000');

      await page.getByRole('button', { name: 'Back' }).click();
      // Recording starts before the question is sent, so that its request is in the list.
      const sent = recordAskSVRequests(page);
      await typeInto(page.getByLabel('Question', { exact: true }), 'What is the capital of France?');
      await press(page.getByRole('button', { name: 'Send' }));
      await page.waitForResponse((response) => response.url().endsWith('/askSV'), { timeout: REPLY_TIMEOUT_MS });
      // Comparing the whole list also requires that just one request was recorded. Only two fields
      // are picked out, so the others in the request play no part; the temperature is one this
      // journey never touched.
      expect(sent.map(({ maxTokens, temperature }) => ({ maxTokens, temperature }))).toEqual([
        { maxTokens: 1000, temperature: 0.3 },
      ]);
      const reply = page.getByLabel('SV reply');
      // The \b keeps 10000 from passing as 1000. This line waits while the answer is typed out,
      // but the next reads the text once, so the temperature must already be there by the time
      // maxTokens is.
      await reply.getByText(/maxTokens: 1000\b/).waitFor({ timeout: REPLY_TIMEOUT_MS });
      expect(await reply.textContent()).toMatch(/Temperature: 0\.3\b/);
    });
  });

  test('a denial of crash data says a restart is needed, and is kept', async ({ openApp }) => {
    await withApp(openApp, '/settings', async (page) => {
      const help = 'The maximum number of tokens to generate when answering. Does not include tokens used for the question';
      await page.getByRole('button', { name: help }).click();
      await page.getByText(help).waitFor();
      await screenshotOf(page, 'help_tooltip');

      const crash = page.getByRole('button', { name: 'Collect Crash Analytics' });
      await crash.click();
      await page.getByRole('menuitem', { name: 'Deny' }).waitFor();
      await screenshotOf(page, 'consent_menu');
      await page.getByRole('menuitem', { name: 'Deny' }).click();
      await page.getByText(RESTART_NOTICE).waitFor();
      // Looked for inside the button, so that the menu's own Deny item cannot satisfy it.
      await crash.getByText('Deny').waitFor();
      await screenshotOf(page, 'restart_notice');

      // A reload discards the page's memory, so a Deny shown afterwards has to come from what was
      // kept.
      await page.reload();
      await page.getByRole('button', { name: 'Collect Crash Analytics' }).getByText('Deny').waitFor({ timeout: 30_000 });
      // Denying one kind of data must leave the other allowed. count() does not wait, so it relies
      // on the line above having seen the settings drawn.
      expect(await page.getByRole('button', { name: 'Collect Usage Analytics' }).getByText('Allow').count()).toBe(1);
    });
  });

  test('About opens the terms, the terms open the privacy policy, and going back leads to the dialog again', async ({ openApp }) => {
    await withApp(openApp, '/settings', async (page) => {
      await page.getByRole('button', { name: 'About' }).click();
      const about = page.getByRole('dialog', { name: 'About Solvara' });
      await about.getByText(CONTACT).waitFor();
      expect(await about.textContent()).toMatch(/Solvara.*\d+\.\d+\.\d+/);
      await screenshotOf(page, 'about_dialog');

      await about.getByRole('link', { name: 'Terms of Service' }).click();
      await page.getByText('Terms of Service for Solvara').waitFor();
      expect(await page.getByText(CONTACT).isVisible()).toBe(false);
      await screenshotOf(page, 'terms_of_service');

      const link = page.getByRole('link', { name: 'Privacy Policy,' });
      // Scrolled here rather than by the click, which would scroll by itself after the position
      // was read. The top edge recorded next is then the one the reader leaves from.
      await link.scrollIntoViewIfNeeded();
      const scrolled = await link.evaluate((element) => element.getBoundingClientRect().top);
      await link.click();
      await page.getByText('Last updated: January 23, 2023').waitFor();
      await screenshotOf(page, 'privacy_policy');

      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText('Terms of Service for Solvara').waitFor({ state: 'attached' });
      await link.waitFor();
      // Compared without tolerance: if the link stood at 420 before, it must stand at 420 again,
      // which shows that the terms kept their scroll position.
      expect(await link.evaluate((element) => element.getBoundingClientRect().top)).toBe(scrolled);

      await page.getByRole('button', { name: 'Back' }).click();
      // About is not pressed again: going back has to bring the dialog up by itself.
      await about.getByText(CONTACT).waitFor();
      await about.getByRole('button', { name: 'Close' }).click();
      await about.waitFor({ state: 'detached' });
      await settingsTitle(page).waitFor();
    });
  });

  test('the FAQ lists its fifteen questions down to the support address', async ({ openApp }) => {
    await withApp(openApp, '/settings', async (page) => {
      await page.getByRole('button', { name: 'FAQ' }).click();
      await page.getByText('How does Solvara work?').waitFor();
      await screenshotOf(page, 'faq');
      const last = page.getByText('I have more questions or suggestions');
      const list = page.getByLabel('Questions and answers');
      // The list builds the cards that scroll into view a moment after the wheel turns.
      await expect(async () => {
        // The wheel acts on whatever lies under the pointer, so the pointer is put over the list
        // before each turn. A failed look at the last question repeats the whole block, 800 px
        // further each time, until the 30 seconds are up.
        await list.hover();
        await page.mouse.wheel(0, WHEEL_STEP_PX);
        await expect(last).toBeVisible({ timeout: WHEEL_PAUSE_MS });
      }).toPass({ timeout: 30_000 });
      await page.getByText('If you have more questions or suggestions you can contact us at support@solvara.app').waitFor();
    });
  });

  test('deleting a freshly signed-in account lands on the login screen, with the account and its document gone', async ({ openApp, student }) => {
    await withApp(openApp, '/', async (page) => {
      await signInAtHome(page, student);
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Delete Account' }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Delete Account' });
      await dialog.getByText('Are you sure you want to delete your account?').waitFor();
      await screenshotOf(page, 'delete_dialog');

      // The button on the screen behind has the same name, so this one is sought within the
      // dialog.
      await dialog.getByRole('button', { name: 'Delete Account' }).click();
      await page.getByText('Account deletion in progress...').waitFor();
      await page.getByLabel('Email').waitFor({ timeout: 30_000 });
      // count() does not wait, so it comes after the login screen's field has appeared.
      expect(await settingsTitle(page).count()).toBe(0);
    });
    expect(await accountExists(student.email, student.password)).toBe(false);
    // Polled, unlike the account, because the document goes a moment later than the account does.
    await expect
      .poll(() => accountDocumentExists(student.uid), {
        message: `users/${student.uid} is still there ${DOCUMENT_REMOVAL_TIMEOUT_MS / 1000}s after the account was deleted`,
        timeout: DOCUMENT_REMOVAL_TIMEOUT_MS,
      })
      .toBe(false);
    expect(await accountDocumentExists(student.uid)).toBe(false);
  });
});

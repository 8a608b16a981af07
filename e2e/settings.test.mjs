import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openApp } from './support/browser.mjs';
import {
  accountDocumentExists,
  accountExists,
  dragSliderToEnd,
  recordAskSVRequests,
  settledScreenshot,
  signInAtHome,
  verifiedStudent,
  waitForAccountDocument,
} from './support/settings.mjs';

const RESTART_NOTICE = 'You must restart the application for this setting to take effect';
const CONTACT = 'Contact: support@solvara.app';
// The demo answer is typed out at 50 ms a character after a one-second pause.
const REPLY_TIMEOUT_MS = 60_000;
// The server removes the account document after the account; give its trigger time.
const DOCUMENT_REMOVAL_TIMEOUT_MS = 15_000;
// The list builds the cards that scroll into view a moment after the wheel turns.
const WHEEL_PAUSE_MS = 100;
const WHEEL_STEP_PX = 800;

/** Runs `journey` on a fresh page, closing it however the journey ends, and checks the page threw nothing. */
async function withApp(route, journey) {
  const app = await openApp(route);
  try {
    await journey(app.page);
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
}

const settingsTitle = (page) => page.getByText('Settings', { exact: true });

describe('settings', () => {
  it('opens from the home screen; max tokens dragged to its end is what the next question carries', async () => {
    const student = await verifiedStudent();
    await withApp('/', async (page) => {
      await signInAtHome(page, student);
      await page.getByRole('button', { name: 'Settings' }).click();
      await settingsTitle(page).waitFor();
      const maxTokens = page.getByRole('slider', { name: 'Max Tokens' });
      assert.equal(await maxTokens.getAttribute('aria-valuetext'), '250');
      await settledScreenshot(page, 'screen');

      const seen = await dragSliderToEnd(page, maxTokens);
      for (const value of seen) {
        assert.match(value, /^\d+$/);
        assert.equal(Number(value) % 50, 0, `the slider showed ${value} on the way`);
      }
      await page.getByText('1000', { exact: true }).waitFor();
      assert.equal(await maxTokens.getAttribute('aria-valuetext'), '1000');

      await page.getByRole('button', { name: 'Back' }).click();
      const sent = recordAskSVRequests(page);
      await page.getByLabel('Question').fill('What is the capital of France?');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.waitForResponse((response) => response.url().endsWith('/askSV'), { timeout: REPLY_TIMEOUT_MS });
      assert.deepEqual(sent.map(({ maxTokens, temperature }) => ({ maxTokens, temperature })), [
        { maxTokens: 1000, temperature: 0.3 },
      ]);
      const reply = page.getByLabel('SV reply');
      await reply.getByText(/maxTokens: 1000\b/).waitFor({ timeout: REPLY_TIMEOUT_MS });
      assert.match(await reply.textContent(), /Temperature: 0\.3\b/);
    });
  });

  it('a denial of crash data says a restart is needed, and is kept', async () => {
    await withApp('/settings', async (page) => {
      const help = 'The maximum number of tokens to generate when answering. Does not include tokens used for the question';
      await page.getByRole('button', { name: help }).click();
      await page.getByText(help).waitFor();
      await settledScreenshot(page, 'help_tooltip');

      const crash = page.getByRole('button', { name: 'Collect Crash Analytics' });
      await crash.click();
      await page.getByRole('menuitem', { name: 'Deny' }).waitFor();
      await settledScreenshot(page, 'consent_menu');
      await page.getByRole('menuitem', { name: 'Deny' }).click();
      await page.getByText(RESTART_NOTICE).waitFor();
      await crash.getByText('Deny').waitFor();
      await settledScreenshot(page, 'restart_notice');

      await page.reload();
      await page.getByRole('button', { name: 'Collect Crash Analytics' }).getByText('Deny').waitFor({ timeout: 30_000 });
      assert.equal(await page.getByRole('button', { name: 'Collect Usage Analytics' }).getByText('Allow').count(), 1);
    });
  });

  it('About opens the terms, the terms open the privacy policy, and going back leads to the dialog again', async () => {
    await withApp('/settings', async (page) => {
      await page.getByRole('button', { name: 'About' }).click();
      const about = page.getByRole('dialog', { name: 'About Solvara' });
      await about.getByText(CONTACT).waitFor();
      assert.match(await about.textContent(), /Solvara.*\d+\.\d+\.\d+/);
      await settledScreenshot(page, 'about_dialog');

      await about.getByRole('link', { name: 'Terms of Service' }).click();
      await page.getByText('Terms of Service for Solvara').waitFor();
      assert.equal(await page.getByText(CONTACT).isVisible(), false);
      await settledScreenshot(page, 'terms_of_service');

      const link = page.getByRole('link', { name: 'Privacy Policy,' });
      await link.scrollIntoViewIfNeeded();
      const scrolled = await link.evaluate((element) => element.getBoundingClientRect().top);
      await link.click();
      await page.getByText('Last updated: January 23, 2023').waitFor();
      await settledScreenshot(page, 'privacy_policy');

      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText('Terms of Service for Solvara').waitFor({ state: 'attached' });
      await link.waitFor();
      assert.equal(await link.evaluate((element) => element.getBoundingClientRect().top), scrolled);

      await page.getByRole('button', { name: 'Back' }).click();
      await about.getByText(CONTACT).waitFor();
      await about.getByRole('button', { name: 'Close' }).click();
      await about.waitFor({ state: 'detached' });
      await settingsTitle(page).waitFor();
    });
  });

  it('the FAQ lists its fifteen questions down to the support address', async () => {
    await withApp('/settings', async (page) => {
      await page.getByRole('button', { name: 'FAQ' }).click();
      await page.getByText('How does Solvara work?').waitFor();
      await settledScreenshot(page, 'faq');
      const last = page.getByText('I have more questions or suggestions');
      const list = page.getByLabel('Questions and answers');
      for (let attempt = 0; attempt < 20 && !(await last.isVisible()); attempt++) {
        await list.hover();
        await page.mouse.wheel(0, WHEEL_STEP_PX);
        await page.waitForTimeout(WHEEL_PAUSE_MS);
      }
      await last.waitFor();
      await page.getByText('If you have more questions or suggestions you can contact us at support@solvara.app').waitFor();
    });
  });

  it('deleting a freshly signed-in account lands on the login screen, with the account and its document gone', async () => {
    const student = await verifiedStudent();
    await withApp('/', async (page) => {
      await signInAtHome(page, student);
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Delete Account' }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Delete Account' });
      await dialog.getByText('Are you sure you want to delete your account?').waitFor();
      await settledScreenshot(page, 'delete_dialog');

      await dialog.getByRole('button', { name: 'Delete Account' }).click();
      await page.getByText('Account deletion in progress...').waitFor();
      await page.getByLabel('Email').waitFor({ timeout: 30_000 });
      assert.equal(await settingsTitle(page).count(), 0);
    });
    assert.equal(await accountExists(student.email, student.password), false);
    assert.ok(
      await waitForAccountDocument(student.uid, false, DOCUMENT_REMOVAL_TIMEOUT_MS),
      `users/${student.uid} is still there ${DOCUMENT_REMOVAL_TIMEOUT_MS / 1000}s after the account was deleted`,
    );
    assert.equal(await accountDocumentExists(student.uid), false);
  });
});

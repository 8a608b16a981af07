import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createAccount, field, logIn, newAddress, screenshotAtRest, visibleButton, waitHidden, waitVisible } from './support/accounts.mjs';
import { AXE_VERSION, axeFindings, describeFindings } from './support/axe.mjs';
import { WEB_URL, openApp } from './support/browser.mjs';
import { signedInApp } from './support/session.mjs';

const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 320, height: 720 },
  { width: 1280, height: 800 },
];

/**
 * What axe may report and the product keeps: colours that are part of the product's fixed look.
 * Each entry names the rule and the element by the text it shows, with the contrast measured
 * when the entry was written; a finding with another ratio is not excused, so a colour that
 * changes has to be looked at again.
 */
const ALLOWED = [
  {
    rule: 'color-contrast',
    text: 'Reset Password',
    ratio: 1.88,
    reason: 'the password reset button is the warning style: white text on orange accent in every state, both fixed colours',
  },
];

// Sign-in, a typed answer and twenty-odd axe runs on a cold, busy machine.
const JOURNEY_TIMEOUT_MS = 240_000;
// The demo answer is typed out at 50 ms a character after a one-second pause.
const REPLY_TIMEOUT_MS = 90_000;

const allowed = (finding) =>
  ALLOWED.some(({ rule, text, ratio }) => rule === finding.rule && text === finding.text && (ratio === undefined || ratio === finding.ratio));

/**
 * Runs axe on what the page shows at each size, with a screenshot at each, and adds what is not
 * allowed to `found`. The page is left at the last size.
 */
async function audit(page, screen, found) {
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    await screenshotAtRest(page, `axe_${screen.replaceAll(' ', '_')}_${viewport.width}`);
    const where = `${screen} at ${viewport.width}x${viewport.height}`;
    for (const finding of await axeFindings(page)) if (!allowed(finding)) found.push({ ...finding, where });
  }
}

function assertClean(found) {
  assert.equal(found.length, 0, `axe-core ${AXE_VERSION} found ${found.length} violations:\n${describeFindings(found)}`);
}

const PASSWORD = 'correct horse 1';

describe('every screen and dialog under axe-core, at phone and desktop sizes', () => {
  it('signed out: login, registration, password reset and the two legal screens', { timeout: JOURNEY_TIMEOUT_MS }, async () => {
    const app = await openApp('/');
    const found = [];
    try {
      const { page } = app;
      const screens = [
        ['login', '/', visibleButton(page, 'Login')],
        ['registration', '/register', field(page, 'Confirm Password')],
        ['password reset', '/forgot-password', visibleButton(page, 'Reset Password')],
        ['terms of service', '/tos', page.getByText('Terms of Service for Solvara')],
        ['privacy policy', '/privacy', page.getByText('Last updated: January 23, 2023')],
      ];
      for (const [screen, route, shown] of screens) {
        await page.goto(new URL(route, WEB_URL).href);
        await waitVisible(shown);
        await audit(page, screen, found);
      }
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
    assertClean(found);
  });

  it('an unverified account: the verification screen', { timeout: JOURNEY_TIMEOUT_MS }, async () => {
    const email = newAddress('unverified');
    await createAccount(email, PASSWORD);
    const app = await openApp('/');
    const found = [];
    try {
      await logIn(app.page, email, PASSWORD);
      await waitVisible(visibleButton(app.page, 'Send verification e-mail'));
      await audit(app.page, 'verification', found);
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
    assertClean(found);
  });

  it('signed in: home with an answer, settings with its menu and dialogs, and the FAQ', { timeout: JOURNEY_TIMEOUT_MS }, async () => {
    const app = await signedInApp({ viewport: VIEWPORTS[0] });
    const found = [];
    try {
      const { page } = app;
      await page.getByLabel('Question', { exact: true }).fill('Why is the sky blue?');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByText('SV is typing').waitFor({ timeout: REPLY_TIMEOUT_MS });
      await page.getByText('SV is typing').waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });
      await waitVisible(page.getByLabel('SV reply'));
      await audit(page, 'home', found);

      await page.getByRole('button', { name: 'Settings' }).click();
      await waitVisible(page.getByText('Settings', { exact: true }));
      await audit(page, 'settings', found);

      await page.getByRole('button', { name: 'Collect Usage Analytics' }).click();
      const allow = page.getByRole('menuitem', { name: 'Allow' });
      await waitVisible(allow);
      await audit(page, 'settings consent menu', found);
      await allow.click();
      await waitHidden(allow);

      const dialogs = [
        ['about dialog', 'About', page.getByRole('dialog', { name: 'About Solvara' }), 'Close'],
        ['clear conversation dialog', 'Clear conversation', page.getByRole('dialog', { name: 'Clear conversation' }), 'Cancel'],
        ['delete account dialog', 'Delete Account', page.getByRole('alertdialog', { name: 'Delete Account' }), 'Cancel'],
      ];
      for (const [screen, opener, dialog, closer] of dialogs) {
        await visibleButton(page, opener).click();
        await waitVisible(dialog);
        await audit(page, screen, found);
        await dialog.getByRole('button', { name: closer, exact: true }).click();
        await dialog.waitFor({ state: 'detached' });
      }

      await visibleButton(page, 'FAQ').click();
      await waitVisible(page.getByText('How does Solvara work?'));
      await audit(page, 'faq', found);
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
    assertClean(found);
  });
});

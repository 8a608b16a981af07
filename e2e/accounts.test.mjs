import assert from 'node:assert/strict';
import { afterEach, before, describe, it } from 'node:test';

import {
  createAccount,
  field,
  logIn,
  mailTo,
  newAddress,
  provisionedAccount,
  readAccountDocument,
  screenshotAtRest,
  tokensLeft,
  uidOf,
  updateAccountDocument,
  visibleButton,
  visibleText,
  waitHidden,
  waitVisible,
} from './support/accounts.mjs';
import { identityToolkit, openApp, verifyEmailOf } from './support/browser.mjs';

const PASSWORD = 'correct horse 1';
const JOURNEY_TIMEOUT_MS = 120_000;

const REGISTERED = 'Registration successful, please wait...';
const PENDING = 'You must verify your e-mail first';
const SENT_NOTE = 'Email sent successfuly, it might end up in your spam folder';
const RESET_SENT = 'Password reset. It might take a few minutes for the reset link to arrive. Also check spam folder';
const ACCOUNT_ERROR = 'Unable to retrieve account data, logout and try again';

// The screen waits three seconds after a registration, and the send button ten after a request.
const REGISTER_WAIT_MS = 3000;
const COOL_DOWN_MS = 10_000;
const RESET_MESSAGE_DELAY_MS = 1000;
// Room for the browser's own timing.
const SLACK_MS = 400;

let app;

async function openLoginScreen() {
  app = await openApp('/');
  await waitVisible(visibleButton(app.page, 'Login'));
  return app.page;
}

afterEach(async () => {
  if (app) assert.deepEqual(app.pageErrors, [], 'the page threw');
  await app?.close();
  app = undefined;
});

describe('accounts', () => {
  it('registers a new address, verifies it through the mail and reaches the home screen', { timeout: JOURNEY_TIMEOUT_MS }, async () => {
    const email = newAddress('newcomer');
    const page = await openLoginScreen();
    await screenshotAtRest(page, 'accounts_login');

    await visibleButton(page, 'Register').click();
    await waitVisible(field(page, 'Confirm Password'));
    await field(page, 'Email').fill(email);
    await field(page, 'Password').fill(PASSWORD);
    await field(page, 'Confirm Password').fill(PASSWORD);
    await screenshotAtRest(page, 'accounts_register');
    await visibleButton(page, 'Register').click();

    await waitVisible(visibleText(page, REGISTERED));
    const registeredAt = Date.now();
    assert.ok(await field(page, 'Confirm Password').isVisible(), 'the registration screen stays during the wait');
    assert.equal(await field(page, 'Email').inputValue(), '', 'the form is emptied');

    await waitVisible(visibleText(page, PENDING));
    assert.ok(Date.now() - registeredAt >= REGISTER_WAIT_MS - SLACK_MS, 'the verification screen came before the three seconds were over');

    const send = visibleButton(page, 'Send verification e-mail');
    await send.click();
    const sentAt = Date.now();
    await waitVisible(visibleText(page, SENT_NOTE));
    assert.equal(await send.getAttribute('aria-disabled'), 'true');
    await screenshotAtRest(page, 'accounts_verification_sent');

    await mailTo(email, 'VERIFY_EMAIL');
    await waitHidden(visibleText(page, SENT_NOTE), COOL_DOWN_MS + 10_000);
    assert.ok(Date.now() - sentAt >= COOL_DOWN_MS - SLACK_MS, 'the note went before the ten seconds were over');
    assert.notEqual(await send.getAttribute('aria-disabled'), 'true');
    await screenshotAtRest(page, 'accounts_verification');

    // Verified in the mail, elsewhere: the screen notices by itself within a few seconds, no reload.
    await verifyEmailOf(email);
    const verifiedAt = Date.now();
    const account = await provisionedAccount(await uidOf(email, PASSWORD));
    await waitVisible(page.getByText(tokensLeft(account.tokensLeft)).filter({ visible: true }));
    assert.ok(Date.now() - verifiedAt < 15_000, `the home screen followed ${Date.now() - verifiedAt} ms after the verification`);
    await screenshotAtRest(page, 'accounts_home');
  });

  it('tells a wrong password and empty fields apart', { timeout: JOURNEY_TIMEOUT_MS }, async () => {
    const email = newAddress('forgetful');
    await createAccount(email, PASSWORD);
    const page = await openLoginScreen();

    await logIn(page, email, 'not the password');
    await waitVisible(visibleText(page, 'Wrong email/password combination.'));
    assert.equal(await field(page, 'Email').inputValue(), '');
    assert.equal(await field(page, 'Password').inputValue(), '');

    await visibleButton(page, 'Login').click();
    await waitVisible(visibleText(page, 'Email is required'));
    await waitVisible(visibleText(page, 'Password is required'));
    await screenshotAtRest(page, 'accounts_login_errors');
  });

  it('asks for a password reset and shows the success text over the login screen a second later', { timeout: JOURNEY_TIMEOUT_MS }, async () => {
    const email = newAddress('reset');
    await createAccount(email, PASSWORD, { verified: true });
    const page = await openLoginScreen();

    await visibleButton(page, 'Forgot Password?').click();
    await waitVisible(visibleButton(page, 'Reset Password'));
    await field(page, 'Email').fill(email);
    await screenshotAtRest(page, 'accounts_forgot_password');
    await visibleButton(page, 'Reset Password').click();
    const requestedAt = Date.now();

    await waitVisible(visibleButton(page, 'Login'));
    await waitVisible(visibleText(page, RESET_SENT));
    assert.ok(Date.now() - requestedAt >= RESET_MESSAGE_DELAY_MS - SLACK_MS, 'the success text came too early');
    assert.ok(await visibleButton(page, 'Login').isVisible(), 'the text shows over the login screen');
    assert.equal(await visibleButton(page, 'Reset Password').count(), 0);
    assert.equal((await mailTo(email, 'PASSWORD_RESET')).email, email);
    await screenshotAtRest(page, 'accounts_reset_sent');
  });

  it('after a reset and a login, one landing gate: one home screen listening to the account, one interstitial at the fifth question', { timeout: 4 * JOURNEY_TIMEOUT_MS }, async () => {
    const email = newAddress('reset-login');
    await createAccount(email, PASSWORD, { verified: true });
    const page = await openLoginScreen();
    await visibleButton(page, 'Forgot Password?').click();
    await field(page, 'Email').fill(email);
    await visibleButton(page, 'Reset Password').click();
    await waitVisible(visibleText(page, RESET_SENT));
    // The student follows the mail's link and chooses a new password there.
    const newPassword = 'a new horse 2';
    await identityToolkit('resetPassword', { oobCode: (await mailTo(email, 'PASSWORD_RESET')).oobCode, newPassword });
    await logIn(page, email, newPassword);
    const balance = page.getByText(/^\s*Tokens left: /);
    await waitVisible(balance.filter({ visible: true }));

    // Each home screen holds its own account listener; a hidden one under another gate would count too.
    assert.equal(await balance.count(), 1, 'home screens mounted (each listens to the account)');
    const question = field(page, 'Question');
    const closeAd = page.getByRole('button', { name: 'Close ad' });
    for (let n = 1; n <= 5; n += 1) {
      await question.fill(`Question number ${n}, please`);
      await visibleButton(page, 'Send').click();
      if (n < 5) await waitVisible(page.getByLabel('SV reply').nth(n - 1), 60_000);
    }
    await waitVisible(closeAd);
    assert.equal(await closeAd.count(), 1, 'interstitials shown at once');
    await closeAd.click();
    await waitHidden(closeAd);
    // A second gate would bring its own interstitial once the first is closed.
    await page.waitForTimeout(3000);
    assert.equal(await closeAd.count(), 0, 'another interstitial followed');
    assert.equal(await balance.count(), 1);
  });

  describe('a verified student on the home screen', () => {
    let uid;

    before(async () => {
      const email = newAddress('student');
      uid = await createAccount(email, PASSWORD, { verified: true });
      const account = await provisionedAccount(uid);
      const page = await openLoginScreen();
      await logIn(page, email, PASSWORD);
      await waitVisible(page.getByText(tokensLeft(account.tokensLeft)).filter({ visible: true }));
      // Set on this page only: a reload would lose it.
      await page.evaluate(() => (window.samePage = true));
    });

    it('sees a change of the account document without a reload, and a malformed one as the error', { timeout: JOURNEY_TIMEOUT_MS }, async () => {
      const { page } = app;
      await updateAccountDocument(uid, { tokensLeft: 777 });
      await waitVisible(page.getByText(tokensLeft(777)).filter({ visible: true }));

      await updateAccountDocument(uid, { tokensLeft: 'many' });
      await waitVisible(visibleText(page, ACCOUNT_ERROR));
      await waitVisible(page.getByText(tokensLeft(0)).filter({ visible: true }));
      await screenshotAtRest(page, 'accounts_account_error');

      await updateAccountDocument(uid, { tokensLeft: 555 });
      await waitVisible(page.getByText(tokensLeft(555)).filter({ visible: true }));
      assert.equal((await readAccountDocument(uid)).tokensLeft, 555);
      assert.equal(await page.evaluate(() => window.samePage), true, 'the page was reloaded');
      assert.deepEqual(app.pageErrors, []);
    });
  });
});

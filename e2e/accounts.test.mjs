/*
 * Drives registration, login, password reset and the home screen in a browser, while helpers play
 * the parts outside the page: creating accounts, reading mail, verifying addresses and changing
 * account documents. openLoginScreen stores the opened app in a variable the tests share, and the
 * hook after each test reads its page errors and clears it. Waits the app imposes are timed with
 * Date.now() and compared with a lower bound that allows some slack.
 */
import { expect, test } from './fixtures.mjs';
import {
  createAccount,
  field,
  logIn,
  mailTo,
  newAddress,
  provisionedAccount,
  readAccountDocument,
  tokensLeft,
  uidOf,
  updateAccountDocument,
  visibleButton,
  visibleText,
  waitHidden,
  waitVisible,
} from './support/accounts.mjs';
import { identityToolkit, screenshotAtRest, verifyEmailOf } from './support/browser.mjs';
import { press, typeInto } from './support/typing.mjs';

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
/**
 * The success text is held back this long after a reset request.
 */
const RESET_MESSAGE_DELAY_MS = 1000;
// Room for the browser's own timing.
const SLACK_MS = 400;

/**
 * Set by openLoginScreen and read by the afterEach hook and the nested tests, which get no page of
 * their own.
 */
let app;

async function openLoginScreen(openApp) {
  app = await openApp('/');
  await waitVisible(visibleButton(app.page, 'Login'));
  return app.page;
}

test.beforeEach(() => test.setTimeout(JOURNEY_TIMEOUT_MS));

test.afterEach(() => {
  // Unset when a test failed before opening the app. Clearing it below keeps one test's page
  // errors from being checked again after the next.
  if (app) expect(app.pageErrors, 'the page threw').toEqual([]);
  app = undefined;
});

test.describe('accounts', () => {
  test('registers a new address, verifies it through the mail and reaches the home screen', async ({ openApp }) => {
    const email = newAddress('newcomer');
    const page = await openLoginScreen(openApp);
    await screenshotAtRest(page, 'accounts_login');

    await visibleButton(page, 'Register').click();
    await waitVisible(field(page, 'Confirm Password'));
    await typeInto(field(page, 'Email'), email);
    await typeInto(field(page, 'Password'), PASSWORD);
    await typeInto(field(page, 'Confirm Password'), PASSWORD);
    await screenshotAtRest(page, 'accounts_register');
    await visibleButton(page, 'Register').click();

    await waitVisible(visibleText(page, REGISTERED));
    // The clock starts when the text is seen, a little after the app's own wait began, so the
    // measured time can fall just short of three seconds.
    const registeredAt = Date.now();
    // isVisible answers at once without retrying, so this tells what is on screen now, during the
    // wait.
    expect(await field(page, 'Confirm Password').isVisible(), 'the registration screen stays during the wait').toBeTruthy();
    expect(await field(page, 'Email').inputValue(), 'the form is emptied').toBe('');

    await waitVisible(visibleText(page, PENDING));
    expect(Date.now() - registeredAt, 'the verification screen came before the three seconds were over').toBeGreaterThanOrEqual(REGISTER_WAIT_MS - SLACK_MS);

    const send = visibleButton(page, 'Send verification e-mail');
    await send.click();
    const sentAt = Date.now();
    await waitVisible(visibleText(page, SENT_NOTE));
    expect(await send.getAttribute('aria-disabled')).toBe('true');
    await screenshotAtRest(page, 'accounts_verification_sent');

    await mailTo(email, 'VERIFY_EMAIL');
    // Up to 20 seconds for the note to go; the next line makes sure it did not go too soon.
    await waitHidden(visibleText(page, SENT_NOTE), COOL_DOWN_MS + 10_000);
    expect(Date.now() - sentAt, 'the note went before the ten seconds were over').toBeGreaterThanOrEqual(COOL_DOWN_MS - SLACK_MS);
    // Accepts both a missing attribute and the value false.
    expect(await send.getAttribute('aria-disabled')).not.toBe('true');
    await screenshotAtRest(page, 'accounts_verification');

    // Verified in the mail, elsewhere: the screen notices by itself within a few seconds, no reload.
    await verifyEmailOf(email);
    const verifiedAt = Date.now();
    // The page made this account, so its uid has to be looked up with the address and password.
    // The expected balance comes from the provisioned account rather than a fixed number, and the
    // time this takes counts towards the 15 seconds.
    const account = await provisionedAccount(await uidOf(email, PASSWORD));
    await waitVisible(page.getByText(tokensLeft(account.tokensLeft)).filter({ visible: true }));
    expect(Date.now() - verifiedAt, 'the home screen followed the verification within 15 s').toBeLessThan(15_000);
    await screenshotAtRest(page, 'accounts_home');
  });

  test('tells a wrong password and empty fields apart; a refusal keeps the address', async ({ openApp }) => {
    const email = newAddress('forgetful');
    // Left unverified: no login succeeds in this test, so it makes no difference.
    await createAccount(email, PASSWORD);
    const page = await openLoginScreen(openApp);

    await logIn(page, email, 'not the password');
    await waitVisible(visibleText(page, 'Wrong email/password combination.'));
    await expect(field(page, 'Email')).toHaveValue(email);
    await expect(field(page, 'Password')).toHaveValue('');

    // The refusal left the address in place and the password empty, so this submits with only the
    // password missing.
    await press(visibleButton(page, 'Login'));
    await waitVisible(visibleText(page, 'Password is required'));
    // Checked after the password error has appeared; before that, a count of zero would pass
    // without proving anything.
    await expect(visibleText(page, 'Email is required')).toHaveCount(0);

    await press(field(page, 'Email'));
    // Select all, then delete, with real key presses; ControlOrMeta is Meta on macOS and Control
    // elsewhere.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
    await expect(field(page, 'Email')).toHaveValue('');
    await press(visibleButton(page, 'Login'));
    await waitVisible(visibleText(page, 'Email is required'));
    await waitVisible(visibleText(page, 'Password is required'));
    await screenshotAtRest(page, 'accounts_login_errors');
  });

  test('asks for a password reset and shows the success text over the login screen a second later', async ({ openApp }) => {
    const email = newAddress('reset');
    await createAccount(email, PASSWORD, { verified: true });
    const page = await openLoginScreen(openApp);

    await visibleButton(page, 'Forgot Password?').click();
    await waitVisible(visibleButton(page, 'Reset Password'));
    await typeInto(field(page, 'Email'), email);
    await screenshotAtRest(page, 'accounts_forgot_password');
    await visibleButton(page, 'Reset Password').click();
    // Taken once the click is done, so the delay measured below can be slightly shorter than the
    // app's.
    const requestedAt = Date.now();

    await waitVisible(visibleButton(page, 'Login'));
    await waitVisible(visibleText(page, RESET_SENT));
    expect(Date.now() - requestedAt, 'the success text came too early').toBeGreaterThanOrEqual(RESET_MESSAGE_DELAY_MS - SLACK_MS);
    // Read at once, while the success text has just been seen, to show that both are there
    // together.
    expect(await visibleButton(page, 'Login').isVisible(), 'the text shows over the login screen').toBeTruthy();
    expect(await visibleButton(page, 'Reset Password').count()).toBe(0);
    expect((await mailTo(email, 'PASSWORD_RESET')).email).toBe(email);
    await screenshotAtRest(page, 'accounts_reset_sent');
  });

  test('after a reset and a login, one landing gate: one home screen listening to the account, one interstitial at the fifth question', async ({ openApp }) => {
    // Replaces the two minutes set by the hook with eight: the four reply waits alone may take 60
    // seconds each.
    test.setTimeout(4 * JOURNEY_TIMEOUT_MS);
    const email = newAddress('reset-login');
    await createAccount(email, PASSWORD, { verified: true });
    const page = await openLoginScreen(openApp);
    await visibleButton(page, 'Forgot Password?').click();
    await typeInto(field(page, 'Email'), email);
    await visibleButton(page, 'Reset Password').click();
    await waitVisible(visibleText(page, RESET_SENT));
    // The student follows the mail's link and chooses a new password there.
    const newPassword = 'a new horse 2';
    // Sends the mail's one-time code straight to the service in place of opening the link. From
    // here on only the new password logs in.
    await identityToolkit('resetPassword', { oobCode: (await mailTo(email, 'PASSWORD_RESET')).oobCode, newPassword });
    await logIn(page, email, newPassword);
    // Not limited to visible elements, so that count() also finds a home screen hidden under
    // another one; the wait below adds the visible filter.
    const balance = page.getByText(/^\s*Tokens left: /);
    await waitVisible(balance.filter({ visible: true }));

    // Each home screen holds its own account listener; a hidden one under another gate would count too.
    expect(await balance.count(), 'home screens mounted (each listens to the account)').toBe(1);
    const question = field(page, 'Question');
    const closeAd = page.getByRole('button', { name: 'Close ad' });
    for (let n = 1; n <= 5; n += 1) {
      await typeInto(question, `Question number ${n}, please`);
      await press(visibleButton(page, 'Send'));
      // Replies are counted from zero, so question 3 waits for nth(2). The fifth question is
      // followed by the wait for the ad instead.
      if (n < 5) await waitVisible(page.getByLabel('SV reply').nth(n - 1), 60_000);
    }
    await waitVisible(closeAd);
    expect(await closeAd.count(), 'interstitials shown at once').toBe(1);
    await closeAd.click();
    await waitHidden(closeAd);
    // A second gate would bring its own interstitial once the first is closed.
    await page.waitForTimeout(3000);
    // Counted after a fixed pause, since there is no event to wait for when nothing should come.
    expect(await closeAd.count(), 'another interstitial followed').toBe(0);
    expect(await balance.count()).toBe(1);
  });

  test.describe('a verified student on the home screen', () => {
    let uid;

    test.beforeEach(async ({ openApp }) => {
      const email = newAddress('student');
      uid = await createAccount(email, PASSWORD, { verified: true });
      // Fetched before the login, so that the wait below knows which balance to look for.
      const account = await provisionedAccount(uid);
      const page = await openLoginScreen(openApp);
      await logIn(page, email, PASSWORD);
      await waitVisible(page.getByText(tokensLeft(account.tokensLeft)).filter({ visible: true }));
      // Set on this page only: a reload would lose it.
      await page.evaluate(() => (window.samePage = true));
    });

    test('sees a change of the account document without a reload, and a malformed one as the error', async () => {
      const { page } = app;
      // Written behind the page's back: the new balance can only show if the page follows the
      // document.
      await updateAccountDocument(uid, { tokensLeft: 777 });
      await waitVisible(page.getByText(tokensLeft(777)).filter({ visible: true }));

      // A string where a number belongs: the page has to show the error and fall back to a balance
      // of 0.
      await updateAccountDocument(uid, { tokensLeft: 'many' });
      await waitVisible(visibleText(page, ACCOUNT_ERROR));
      await waitVisible(page.getByText(tokensLeft(0)).filter({ visible: true }));
      await screenshotAtRest(page, 'accounts_account_error');

      // A valid number after the malformed one shows that the page still follows the document
      // after the error.
      await updateAccountDocument(uid, { tokensLeft: 555 });
      await waitVisible(page.getByText(tokensLeft(555)).filter({ visible: true }));
      expect((await readAccountDocument(uid)).tokensLeft).toBe(555);
      // The flag set before the test lives in the page's memory; after a reload it would be
      // undefined.
      expect(await page.evaluate(() => window.samePage), 'the page was reloaded').toBe(true);
      expect(app.pageErrors).toEqual([]);
    });
  });
});

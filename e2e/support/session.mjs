// A verified student signed in through the login screen, for journeys that start at home.
import { randomUUID } from 'node:crypto';

import { expect } from '@playwright/test';

import { provisionedAccount, readAccountDocument, STARTER_TOKENS, tokensLeft } from './accounts.mjs';
import { identityToolkit, openApp, screenshot, verifyEmailOf } from './browser.mjs';
import { press, typeInto } from './typing.mjs';

const PASSWORD = 'correct horse 1';

/**
 * Registers an address through the Auth emulator, follows its verification link, waits for the
 * server to make its account document and returns {email, password, uid}.
 */
export async function verifiedStudent() {
  const email = `student-${randomUUID()}@example.test`;
  const { idToken, localId } = await identityToolkit('signUp', { email, password: PASSWORD, returnSecureToken: true });
  await identityToolkit('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken });
  await verifyEmailOf(email);
  // A person reads the mail before logging in, long after the server has made the document. A
  // login in the very moment of that write can leave the browser's listener on the emulators
  // without the new document (2 logins in 30 on a cold stack), so journeys start as a person would.
  await provisionedAccount(localId);
  return { email, password: PASSWORD, uid: localId };
}

/** Signs the student in through the login screen, pressing and typing (tapping on a touch screen), and waits for the home screen's starter balance. */
export async function signInAtHome(page, student) {
  const email = page.getByLabel('Email', { exact: true });
  await email.waitFor({ timeout: 60_000 });
  await typeInto(email, student.email);
  await typeInto(page.getByLabel('Password', { exact: true }), student.password);
  await press(page.getByRole('button', { name: 'Login' }));
  // Until the account document arrives the balance reads 0 and every question would be refused on
  // the device. The pattern is anchored at both ends: an open one also matches the conversation
  // around a balance of 0.
  await expect(page.getByText(tokensLeft(STARTER_TOKENS))).toBeVisible({ timeout: 30_000 });
}

// What the way to the home screen may show; a failure lists which of them appeared, in order.
const SIGN_IN_TEXTS = [
  'Establishing internet connection, please wait...',
  'SV is thinking...',
  'Tokens left: 0',
  'Tokens left: 2K',
  'Unable to retrieve account data, logout and try again',
  'Something went wrong, try restarting the app',
];

/** Opens the app in `browser`, logs in as a fresh verified student and waits for the home screen's provisioned balance. */
export async function signedInApp(browser, options = {}) {
  const student = await verifiedStudent();
  const app = await openApp(browser, '/', { ...options, watchTexts: [...(options.watchTexts ?? []), ...SIGN_IN_TEXTS] });
  const { page } = app;
  try {
    await signInAtHome(page, student);
  } catch (error) {
    // The caller gets no app to close, so it closes here, after a record of what it showed.
    const shown = await page.evaluate(() => document.body.innerText).catch(() => '(the page did not answer)');
    const stored = await readAccountDocument(student.uid).then(
      (fields) => (fields ? JSON.stringify(fields) : 'missing'),
      (readError) => readError.message,
    );
    const seen = await app.seenTexts().catch(() => []);
    const file = await screenshot(page, `signed-in-app-failed-${student.uid}`).catch(() => '(none)');
    await app.close();
    throw new Error(`${student.email} did not reach the home screen with the starter balance: ${error.message}\nThe page showed: ${shown}\nAppeared, in order: ${JSON.stringify(seen)}\nThe page logged: ${JSON.stringify(app.warnings)}\nusers/${student.uid}: ${stored}\nScreenshot: ${file}`);
  }
  return { ...app, student };
}

// A verified student signed in through the login screen, for journeys that start at home.
import { randomUUID } from 'node:crypto';

import { identityToolkit, openApp, verifyEmailOf } from './browser.mjs';

const PASSWORD = 'correct horse 1';

/** Registers an address through the Auth emulator, follows its verification link and returns {email, password, uid}. */
export async function verifiedStudent() {
  const email = `student-${randomUUID()}@example.test`;
  const { idToken, localId } = await identityToolkit('signUp', { email, password: PASSWORD, returnSecureToken: true });
  await identityToolkit('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken });
  await verifyEmailOf(email);
  return { email, password: PASSWORD, uid: localId };
}

/** Opens the app, logs in as a fresh verified student and waits for the home screen's provisioned balance. */
export async function signedInApp(options) {
  const student = await verifiedStudent();
  const app = await openApp('/', options);
  const { page } = app;
  await page.getByLabel('Email').fill(student.email);
  await page.getByLabel('Password', { exact: true }).fill(student.password);
  await page.getByRole('button', { name: 'Login' }).click();
  // The server provisions the account document when the account is created; until it arrives
  // the balance reads 0 and every question would be refused on the device.
  await page.getByText(/^Tokens left: (?!0$)/).waitFor({ timeout: 30_000 });
  return { ...app, student };
}

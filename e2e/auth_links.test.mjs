/*
 * Checks the lookup of e-mailed codes by address and kind: each test signs up fresh accounts,
 * requests codes for them or none, and compares what latestOobCode finds, or verifyEmailOf
 * changes, with the address used.
 */
import { randomUUID } from 'node:crypto';

import { expect, test } from './fixtures.mjs';
import { identityToolkit, latestOobCode, verifyEmailOf } from './support/browser.mjs';

/**
 * A random address per call keeps codes sent in other tests out of a lookup.
 */
async function newAccount() {
  const email = `student-${randomUUID()}@example.test`;
  const { idToken } = await identityToolkit('signUp', { email, password: 'correct horse 1', returnSecureToken: true });
  return { email, idToken };
}

test.describe('e-mail links from the Auth emulator', () => {
  test('finds no link for an address that was sent none', async () => {
    const { email } = await newAccount();
    expect(await latestOobCode(email)).toBeUndefined();
  });

  test('finds the verification link sent to an address and following it verifies the address', async () => {
    const { email, idToken } = await newAccount();
    const other = await newAccount();
    await identityToolkit('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: other.idToken });
    await identityToolkit('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken });

    // The address was signed up in lower case, so this passes only if the lookup ignores case.
    const code = await latestOobCode(email.toUpperCase());
    expect(code?.email).toBe(email);

    await verifyEmailOf(email);
    const { users } = await identityToolkit('lookup', { idToken });
    expect(users[0].emailVerified).toBe(true);
    // The other account has a code pending too, so following the wrong one would show here.
    const { users: others } = await identityToolkit('lookup', { idToken: other.idToken });
    expect(others[0].emailVerified).toBe(false);
  });

  test('tells a reset link from a verification link', async () => {
    const { email } = await newAccount();
    await identityToolkit('sendOobCode', { requestType: 'PASSWORD_RESET', email });
    // Only a reset code was sent, so a lookup that ignored the kind would return it here.
    expect(await latestOobCode(email, 'VERIFY_EMAIL')).toBeUndefined();
    expect((await latestOobCode(email, 'PASSWORD_RESET'))?.email).toBe(email);
  });
});

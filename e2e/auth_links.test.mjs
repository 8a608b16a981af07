import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';

import { identityToolkit, latestOobCode, verifyEmailOf } from './support/browser.mjs';

async function newAccount() {
  const email = `student-${randomUUID()}@example.test`;
  const { idToken } = await identityToolkit('signUp', { email, password: 'correct horse 1', returnSecureToken: true });
  return { email, idToken };
}

describe('e-mail links from the Auth emulator', () => {
  it('finds no link for an address that was sent none', async () => {
    const { email } = await newAccount();
    assert.equal(await latestOobCode(email), undefined);
  });

  it('finds the verification link sent to an address and following it verifies the address', async () => {
    const { email, idToken } = await newAccount();
    const other = await newAccount();
    await identityToolkit('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: other.idToken });
    await identityToolkit('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken });

    const code = await latestOobCode(email.toUpperCase());
    assert.equal(code?.email, email);

    await verifyEmailOf(email);
    const { users } = await identityToolkit('lookup', { idToken });
    assert.equal(users[0].emailVerified, true);
    const { users: others } = await identityToolkit('lookup', { idToken: other.idToken });
    assert.equal(others[0].emailVerified, false);
  });

  it('tells a reset link from a verification link', async () => {
    const { email } = await newAccount();
    await identityToolkit('sendOobCode', { requestType: 'PASSWORD_RESET', email });
    assert.equal(await latestOobCode(email, 'VERIFY_EMAIL'), undefined);
    assert.equal((await latestOobCode(email, 'PASSWORD_RESET'))?.email, email);
  });
});

// A stack that keeps its data, as npm start and npm run stack do: a student made before a clean
// stop logs in after the next start. The journey runs its own stack, on ports of its own, with
// the data kept in a temporary folder; the other journeys' stack starts empty as before.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from './fixtures.mjs';
import { STARTER_TOKENS, field, newAddress, tokensLeft, visibleButton, waitVisible } from './support/accounts.mjs';
import { accountStatus, authCall, ownPorts, startOwnStack, verifyOn } from './support/own_stack.mjs';
import { press, typeInto } from './support/typing.mjs';

const PASSWORD = 'correct horse 1';

test.describe('a stack that keeps its data', () => {
  let dataRoot;
  let stack;
  test.beforeAll(() => {
    dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'solvara-kept-'));
  });
  test.afterAll(async () => {
    await stack?.stop();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  });

  test('lets a student made before a clean stop log in after the next start', async ({ openApp }) => {
    // Two cold starts of the emulators and a cold web export for the journey's ports, on a busy machine.
    test.setTimeout(25 * 60_000);
    const ports = ownPorts();
    const dataDir = path.join(dataRoot, 'emulator-data');

    stack = await startOwnStack(ports, { dataDir, exportWeb: true });
    expect(stack.lines).toEqual([expect.stringMatching(/^emulator data: none kept yet; Ctrl-C keeps the accounts and documents in /)]);

    const email = newAddress('kept');
    const { idToken, localId: uid } = await authCall(ports, 'signUp', { email, password: PASSWORD, returnSecureToken: true });
    await authCall(ports, 'sendOobCode', { requestType: 'VERIFY_EMAIL', idToken });
    await verifyOn(ports, email);
    await expect.poll(() => accountStatus(ports, uid), { message: `the server to provision users/${uid}`, timeout: 60_000 }).toBe(200);

    await stack.stop();
    expect(stack.lines.at(-1)).toMatch(/^emulator data: kept 1 account and the documents in /);
    stack = undefined;

    stack = await startOwnStack(ports, { dataDir });
    expect(stack.lines).toEqual([expect.stringMatching(/^emulator data: 1 account and the documents kept in /)]);
    expect(await accountStatus(ports, uid)).toBe(200);

    const { page } = await openApp(`${stack.url}/`);
    await waitVisible(visibleButton(page, 'Login'), 120_000);
    await typeInto(field(page, 'Email'), email);
    await typeInto(field(page, 'Password'), PASSWORD);
    await press(visibleButton(page, 'Login'));
    // The balance the server gave the account before the restart: the same account, its document kept.
    await expect(page.getByText(tokensLeft(STARTER_TOKENS))).toBeVisible({ timeout: 60_000 });
  });
});

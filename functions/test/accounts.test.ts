/*
 * Checks, against running emulators, that a user document follows the life of its Authentication
 * account: made after a sign-up, gone after a deletion. Accounts are made and removed through
 * either the app's client SDK or the Admin SDK, and the stored document is read with the Admin
 * SDK. The server writes in its own time, so the tests poll through eventually. One admin
 * connection serves the whole run, while a fresh client for each test keeps a signed-in student
 * out of the next.
 */
import { createUserWithEmailAndPassword, deleteUser } from 'firebase/auth';
import { Timestamp } from 'firebase-admin/firestore';

import { starterTokens } from '../src/settings';
import { PASSWORD, eventually, expectEmulatorsRunning, newAdmin, newClient, newEmail, type Admin, type Client } from './emulators';

let admin: Admin;
let client: Client;

beforeAll(async () => {
  await expectEmulatorsRunning();
  admin = newAdmin();
});

afterAll(async () => {
  await admin?.close();
});

beforeEach(() => {
  client = newClient();
});

afterEach(async () => {
  await client.close();
});

/**
 * An undefined result means not there yet, so the polling goes on until a value comes;
 * goneAfterwards turns this round and yields true once the document is missing.
 */
const accountOf = (uid: string) =>
  eventually(`users/${uid}`, async () => {
    const snapshot = await admin.db.doc(`users/${uid}`).get();
    return snapshot.exists ? snapshot.data() : undefined;
  });

const goneAfterwards = (uid: string) =>
  eventually(`users/${uid} to be deleted`, async () => ((await admin.db.doc(`users/${uid}`).get()).exists ? undefined : true));

describe('the account document', () => {
  it.each([
    {
      case: 'a student signs up in the app',
      signUp: async () => (await createUserWithEmailAndPassword(client.auth, newEmail(), PASSWORD)).user.uid,
      verified: false,
    },
    {
      case: 'an administrator adds a verified student',
      signUp: async () => (await admin.auth.createUser({ email: newEmail(), password: PASSWORD, emailVerified: true })).uid,
      verified: true,
    },
  ])('is made with the starter balance when $case', async ({ signUp, verified }) => {
    const before = Date.now();
    const uid = await signUp();

    const stored = await accountOf(uid);

    expect(stored).toEqual({
      uid,
      premiumAccount: false,
      accountVerified: verified,
      accountDisabled: false,
      removeAds: false,
      tokensLeft: starterTokens(),
      createdAt: expect.any(Timestamp),
    });
    const createdAt = (stored.createdAt as Timestamp).toMillis();
    // The stored time may lie up to 5 seconds to either side of the test's own clock.
    expect(createdAt).toBeGreaterThanOrEqual(before - 5_000);
    expect(createdAt).toBeLessThanOrEqual(Date.now() + 5_000);
  });

  it.each([
    { case: 'the student deletes their account', remove: async () => deleteUser(client.auth.currentUser!) },
    { case: 'an administrator deletes the student', remove: async () => admin.auth.deleteUser(client.auth.currentUser!.uid) },
  ])('is removed when $case', async ({ remove }) => {
    const { user } = await createUserWithEmailAndPassword(client.auth, newEmail(), PASSWORD);
    const other = (await admin.auth.createUser({ email: newEmail(), password: PASSWORD })).uid;
    await accountOf(user.uid);
    await accountOf(other);

    // Both documents are known to exist by now; otherwise a missing one might simply not have been
    // written yet.
    await remove();

    await goneAfterwards(user.uid);
    expect((await admin.db.doc(`users/${other}`).get()).exists).toBe(true);
  });
});

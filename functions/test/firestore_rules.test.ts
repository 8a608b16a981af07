import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp as initializeAdmin, type App } from 'firebase-admin/app';
import { getFirestore as getAdminFirestore } from 'firebase-admin/firestore';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  setDoc,
  setLogLevel,
  updateDoc,
  type Firestore,
} from 'firebase/firestore';

import { PROJECT_ID, expectEmulatorsRunning, newClient, type Client } from './emulators';

type Who = 'owner' | 'another student' | 'nobody signed in';

interface Case {
  who: Who;
  does: string;
  act: (db: Firestore, ownerUid: string) => Promise<unknown>;
  allowed: boolean;
}

const cases: Case[] = [
  { who: 'owner', does: 'reads their own account', act: (db, uid) => getDoc(doc(db, 'users', uid)), allowed: true },
  { who: 'another student', does: "reads someone else's account", act: (db, uid) => getDoc(doc(db, 'users', uid)), allowed: false },
  { who: 'nobody signed in', does: 'reads an account', act: (db, uid) => getDoc(doc(db, 'users', uid)), allowed: false },
  { who: 'owner', does: 'lists every account', act: (db) => getDocs(collection(db, 'users')), allowed: false },
  { who: 'owner', does: 'tops up their own tokens', act: (db, uid) => updateDoc(doc(db, 'users', uid), { tokens: 1_000_000 }), allowed: false },
  { who: 'owner', does: 'overwrites their own account', act: (db, uid) => setDoc(doc(db, 'users', uid), { tokens: 5 }), allowed: false },
  { who: 'owner', does: 'deletes their own account', act: (db, uid) => deleteDoc(doc(db, 'users', uid)), allowed: false },
  { who: 'owner', does: 'writes any other document', act: (db) => setDoc(doc(db, 'notes', randomUUID()), { text: 'hi' }), allowed: false },
  { who: 'owner', does: 'reads any other document', act: (db) => getDoc(doc(db, 'config', 'app')), allowed: false },
];

describe('firestore.rules', () => {
  let admin: App;
  let owner: Client;
  let other: Client;
  let anonymous: Client;
  let ownerUid: string;

  beforeAll(async () => {
    await expectEmulatorsRunning();
    // Refusals are what these tests expect; the SDK would warn about each.
    setLogLevel('silent');
    owner = newClient();
    other = newClient();
    anonymous = newClient();
    const signUp = (client: Client) =>
      createUserWithEmailAndPassword(client.auth, `student-${randomUUID()}@example.test`, 'correct horse 1');
    ownerUid = (await signUp(owner)).user.uid;
    await signUp(other);
    // The server writes accounts with the Admin SDK, which the rules do not bind.
    admin = initializeAdmin({ projectId: PROJECT_ID }, `rules-admin-${randomUUID()}`);
    await getAdminFirestore(admin).doc(`users/${ownerUid}`).set({ tokens: 10 });
    await getAdminFirestore(admin).doc('config/app').set({ motd: 'hello' });
  });

  afterAll(async () => {
    await Promise.all([owner, other, anonymous].map((client) => client?.close()));
    if (admin) await deleteApp(admin);
  });

  it.each(cases)('$who $does: allowed=$allowed', async ({ who, act, allowed }) => {
    const client = { owner, 'another student': other, 'nobody signed in': anonymous }[who];
    const outcome = await act(client.firestore, ownerUid).then(
      () => 'allowed',
      (error: { code?: string }) => error.code,
    );
    expect(outcome).toBe(allowed ? 'allowed' : 'permission-denied');
  });

  it('shows the owner what the server stored', async () => {
    const snapshot = await getDoc(doc(owner.firestore, 'users', ownerUid));
    expect(snapshot.data()).toEqual({ tokens: 10 });
  });
});

/*
 * Runs a table of client reads and writes against the rules of the Firestore emulator and compares
 * each outcome with what the table allows. The setup signs up two students, leaves a third client
 * signed out, and stores documents through the Admin SDK, which the rules do not bind. It then
 * keeps a copy of the owner's account and ledger, and after each case both are read again and must
 * equal that copy. The clients and documents are shared and not reset between cases, so a write
 * that slips through also fails the cases after it.
 */
import { randomUUID } from 'node:crypto';

import { FieldValue } from 'firebase-admin/firestore';

import {
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  setLogLevel,
  updateDoc,
  where,
  type Firestore,
} from 'firebase/firestore';

import { LEDGER_COLLECTION } from '../src/shared/token_store';
import { expectEmulatorsRunning, newAdmin, newClient, signUpStudent, type Admin, type Client } from './emulators';

/**
 * These strings are also the keys that pick the client in the test and the first words of its
 * title, so a new one needs a client there.
 */
type Who = 'owner' | 'another student' | 'nobody signed in';

interface Case {
  who: Who;
  does: string;
  /**
   * Gets the Firestore of `who` but the owner's uid in every case, which is how "another student"
   * comes to act on someone else's documents.
   */
  act: (db: Firestore, ownerUid: string) => Promise<unknown>;
  allowed: boolean;
}

const account = (db: Firestore, uid: string) => doc(db, 'users', uid);
const LEDGER_ENTRY = 'store-event-1';
const ledger = (db: Firestore, uid: string) => collection(db, 'users', uid, LEDGER_COLLECTION);
/**
 * The default id is the entry stored in the setup, for reads, changes and deletes of something
 * that exists. A random id makes `setDoc` a create, which rules can treat apart from an update.
 */
const ledgerEntry = (db: Firestore, uid: string, id = LEDGER_ENTRY) => doc(db, 'users', uid, LEDGER_COLLECTION, id);
/**
 * The server stores this same body in the setup, so a client's refused write of it is refused for
 * who sends it, not for its shape.
 */
const credit = { productId: 'tokens_5000', kind: 'package', type: 'purchase', tokens: 5000 };

/**
 * The rows allowed are the owner's reads of their own account and ledger; no client write is.
 * Reading one document and listing a collection are separate permissions, so both are tried. Rules
 * do not filter results: a query on `users` is refused even when it asks only for the owner's uid.
 * The allowed query for refunds finds nothing, as the stored entry is a purchase; it only has to
 * resolve.
 */
const cases: Case[] = [
  { who: 'owner', does: 'reads their own account', act: (db, uid) => getDoc(account(db, uid)), allowed: true },
  { who: 'another student', does: "reads someone else's account", act: (db, uid) => getDoc(account(db, uid)), allowed: false },
  { who: 'nobody signed in', does: 'reads an account', act: (db, uid) => getDoc(account(db, uid)), allowed: false },
  { who: 'owner', does: 'lists every account', act: (db) => getDocs(collection(db, 'users')), allowed: false },
  { who: 'owner', does: 'queries for their own account', act: (db, uid) => getDocs(query(collection(db, 'users'), where('uid', '==', uid))), allowed: false },
  { who: 'owner', does: 'tops up their own tokens', act: (db, uid) => updateDoc(account(db, uid), { tokensLeft: 1_000_000 }), allowed: false },
  { who: 'owner', does: 'turns ads off for themselves', act: (db, uid) => updateDoc(account(db, uid), { removeAds: true }), allowed: false },
  { who: 'owner', does: 'overwrites their own account', act: (db, uid) => setDoc(account(db, uid), { tokensLeft: 5 }), allowed: false },
  { who: 'owner', does: 'deletes their own account document', act: (db, uid) => deleteDoc(account(db, uid)), allowed: false },
  { who: 'owner', does: 'creates a second account document', act: (db) => setDoc(account(db, randomUUID()), { tokensLeft: 5 }), allowed: false },
  { who: 'another student', does: "writes someone else's account", act: (db, uid) => updateDoc(account(db, uid), { tokensLeft: 0 }), allowed: false },
  { who: 'nobody signed in', does: 'writes an account', act: (db, uid) => updateDoc(account(db, uid), { tokensLeft: 0 }), allowed: false },
  { who: 'owner', does: 'writes any other document', act: (db) => setDoc(doc(db, 'notes', randomUUID()), { text: 'hi' }), allowed: false },
  { who: 'owner', does: 'reads any other document', act: (db) => getDoc(doc(db, 'config', 'app')), allowed: false },
  { who: 'owner', does: 'reads below their own account', act: (db, uid) => getDoc(doc(db, 'users', uid, 'private', 'x')), allowed: false },
  { who: 'owner', does: 'lists the answers kept for retries', act: (db, uid) => getDocs(collection(db, 'users', uid, 'answers')), allowed: false },
  { who: 'owner', does: 'reads an entry of their own ledger', act: (db, uid) => getDoc(ledgerEntry(db, uid)), allowed: true },
  { who: 'owner', does: 'lists their own ledger', act: (db, uid) => getDocs(ledger(db, uid)), allowed: true },
  { who: 'owner', does: 'queries their own ledger for refunds', act: (db, uid) => getDocs(query(ledger(db, uid), where('type', '==', 'refund'))), allowed: true },
  { who: 'another student', does: "reads an entry of someone else's ledger", act: (db, uid) => getDoc(ledgerEntry(db, uid)), allowed: false },
  { who: 'another student', does: "lists someone else's ledger", act: (db, uid) => getDocs(ledger(db, uid)), allowed: false },
  { who: 'nobody signed in', does: 'lists a ledger', act: (db, uid) => getDocs(ledger(db, uid)), allowed: false },
  { who: 'owner', does: 'lists every ledger at once', act: (db) => getDocs(collectionGroup(db, LEDGER_COLLECTION)), allowed: false },
  { who: 'owner', does: 'credits themselves with a ledger entry', act: (db, uid) => setDoc(ledgerEntry(db, uid, randomUUID()), credit), allowed: false },
  { who: 'owner', does: 'changes an entry of their own ledger', act: (db, uid) => updateDoc(ledgerEntry(db, uid), { tokens: 50_000 }), allowed: false },
  { who: 'owner', does: 'deletes a refund from their own ledger', act: (db, uid) => deleteDoc(ledgerEntry(db, uid)), allowed: false },
  { who: 'another student', does: "writes someone else's ledger", act: (db, uid) => setDoc(ledgerEntry(db, uid, randomUUID()), credit), allowed: false },
  { who: 'owner', does: 'gives themselves a plan', act: (db, uid) => updateDoc(account(db, uid), { plan: { productId: 'plan_monthly', renews: true, expiresAtMs: null } }), allowed: false },
];

describe('firestore.rules', () => {
  let admin: Admin;
  let owner: Client;
  let other: Client;
  let anonymous: Client;
  let ownerUid: string;
  let original: Record<string, unknown> | undefined;
  let originalLedger: Record<string, unknown>[];

  beforeAll(async () => {
    await expectEmulatorsRunning();
    // Refusals are what these tests expect; the SDK would warn about each.
    setLogLevel('silent');
    admin = newAdmin();
    owner = newClient();
    other = newClient();
    anonymous = newClient();
    // Returns only once the server has made `users/{uid}`, so the copy taken below holds a real
    // account and not undefined.
    ownerUid = await signUpStudent(owner, admin);
    await signUpStudent(other, admin);
    // This document and the one below it are what the refused reads of "any other document" and
    // "below their own account" aim at, so those reads are of data that exists.
    await admin.db.doc('config/app').set({ motd: 'hello' });
    await admin.db.doc(`users/${ownerUid}/private/x`).set({ note: 'server only' });
    await admin.db.doc(`users/${ownerUid}/${LEDGER_COLLECTION}/${LEDGER_ENTRY}`).set({ ...credit, at: FieldValue.serverTimestamp() });
    // Taken after every write of the setup, since any later change to the account or ledger counts
    // as a failure. Read back rather than built from `credit`, because the server fills in `at`.
    original = (await admin.db.doc(`users/${ownerUid}`).get()).data();
    originalLedger = (await admin.db.collection(`users/${ownerUid}/${LEDGER_COLLECTION}`).get()).docs.map((entry) => entry.data());
  });

  afterAll(async () => {
    // The `?.` covers a setup that failed halfway, for instance with no emulator running, when
    // some of these were never assigned.
    await Promise.all([owner, other, anonymous].map((client) => client?.close()));
    await admin?.close();
  });

  it.each(cases)('$who $does: allowed=$allowed', async ({ who, act, allowed }) => {
    const client = { owner, 'another student': other, 'nobody signed in': anonymous }[who];
    // Turns both endings into a string. Another failure, such as `unavailable`, keeps its own code
    // and matches neither expectation, so a lost connection cannot pass for a refusal.
    const outcome = await act(client.firestore, ownerUid).then(
      () => 'allowed',
      (error: { code?: string }) => error.code,
    );
    expect(outcome).toBe(allowed ? 'allowed' : 'permission-denied');
    expect((await admin.db.doc(`users/${ownerUid}`).get()).data()).toEqual(original);
    // Without an order, Firestore returns documents by id, so the two lists line up entry by
    // entry.
    expect((await admin.db.collection(`users/${ownerUid}/${LEDGER_COLLECTION}`).get()).docs.map((entry) => entry.data())).toEqual(originalLedger);
  });

  it('shows the owner what the server stored', async () => {
    const snapshot = await getDoc(account(owner.firestore, ownerUid));
    expect(snapshot.get('uid')).toBe(ownerUid);
    expect(snapshot.get('tokensLeft')).toBe(original?.tokensLeft);
    const entries = await getDocs(ledger(owner.firestore, ownerUid));
    // Runs after the table, so the single entry also shows that none of the refused credits was
    // stored.
    expect(entries.docs.map((entry) => [entry.id, entry.get('tokens')])).toEqual([[LEDGER_ENTRY, 5000]]);
  });
});

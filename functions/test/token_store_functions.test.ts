/*
 * Checks token purchases, the product catalogue and posted store events at two levels. The
 * in-process groups build a handler from dependencies passed in and call it with a hand-made
 * request. The last group goes through the Firebase client SDK and plain HTTP instead, so it needs
 * the Functions emulator to be running. Purchase tests make an account with a known balance, act
 * on it, then read the balance back, so a refusal has to leave the data unchanged as well as give
 * the right code.
 */
import { signOut } from 'firebase/auth';
import { collection, doc, getDoc, getDocs } from 'firebase/firestore';
import { FunctionsError, httpsCallable } from 'firebase/functions';

import { DEFAULT_TOKEN_PRODUCTS, starterTokens } from '../src/settings';
import { ASK_SV_REGION } from '../src/shared/ask_sv_request';
import {
  LEDGER_COLLECTION,
  STORE_WEBHOOK_FUNCTION,
  TEST_STORE_PURCHASE_FUNCTION,
  TOKEN_CATALOGUE_FUNCTION,
  type TokenCatalogue,
} from '../src/shared/token_store';
import { testStoreHandler, type TestStoreDeps } from '../src/test_store';
import { tokenCatalogueHandler } from '../src/token_catalogue';
import { account, admin, openAdmin, outcomeOf } from './ask_sv_fixtures';
import { FUNCTIONS_EMULATOR, PROJECT_ID, newClient, signUpStudent, type Client } from './emulators';
import { accountAndLedger, PACKAGE, PLAN, SECRET, storeBody, webhookWith } from './store_fixtures';

openAdmin();

const DAY_MS = 24 * 60 * 60 * 1000;

describe('testStorePurchase, in process', () => {
  // The overrides are spread last, so a test replaces just the dependency it is about and keeps
  // the working defaults for the rest.
  const testStore = (overrides: Partial<TestStoreDeps> = {}) =>
    testStoreHandler({
      emulated: () => true,
      authorization: () => SECRET,
      products: () => DEFAULT_TOKEN_PRODUCTS,
      webhook: webhookWith(),
      ...overrides,
    });

  it("on the emulators, credits a package through the webhook's own path, under the event id it answers", async () => {
    const uid = await account(2000);
    const result = await testStore()({ auth: { uid }, data: { productId: PACKAGE.id } });

    expect(result).toEqual({ eventId: expect.any(String), credited: true });
    const { tokensLeft, ledger } = await accountAndLedger(uid);
    expect(tokensLeft).toBe(2000 + PACKAGE.tokens);
    // Comparing the whole array also proves there is exactly one entry: a purchase recorded twice
    // would fail here even if the balance were right.
    expect(ledger).toEqual([
      { id: result.eventId, productId: PACKAGE.id, kind: 'package', type: 'purchase', tokens: PACKAGE.tokens, transactionId: expect.stringMatching(/^test_/) },
    ]);
  });

  it('starts a plan that renews and ends in 30 days', async () => {
    const uid = await account(0);
    const before = Date.now();
    await testStore()({ auth: { uid }, data: { productId: PLAN.id } });
    const { tokensLeft, plan } = await accountAndLedger(uid);
    expect(tokensLeft).toBe(PLAN.tokens);
    expect(plan).toMatchObject({ productId: PLAN.id, renews: true });
    // The handler reads the clock somewhere between the two readings taken here, so the expiry is
    // held to a range, not one value. With a start at 1,000 ms and a check at 1,250 ms, it must
    // lie between 2,592,001,000 and 2,592,001,250.
    expect(plan?.expiresAtMs).toBeGreaterThanOrEqual(before + 30 * DAY_MS);
    expect(plan?.expiresAtMs).toBeLessThanOrEqual(Date.now() + 30 * DAY_MS);
  });

  it('runs the webhook\'s Authorization check: with another value nothing is credited', async () => {
    const uid = await account(2000);
    // If the purchase went through, catch would be skipped and the result object would be compared
    // with the code, so an unexpected success still fails the test.
    const refused = await testStore({ authorization: () => '' })({ auth: { uid }, data: { productId: PACKAGE.id } }).catch(outcomeOf);
    expect(refused).toBe('failed-precondition');
    expect(await accountAndLedger(uid)).toEqual({ tokensLeft: 2000, plan: undefined, ledger: [] });
  });

  it.each([
    { case: 'deployed, a good purchase', emulated: false, signedIn: true, data: { productId: PACKAGE.id }, code: 'failed-precondition' },
    { case: 'deployed, signed out', emulated: false, signedIn: false, data: { productId: PACKAGE.id }, code: 'failed-precondition' },
    { case: 'signed out', emulated: true, signedIn: false, data: { productId: PACKAGE.id }, code: 'unauthenticated' },
    { case: 'a product the store does not sell', emulated: true, signedIn: true, data: { productId: 'tokens_999999' }, code: 'invalid-argument' },
    { case: 'no product', emulated: true, signedIn: true, data: {}, code: 'invalid-argument' },
    { case: 'a product id naming a path', emulated: true, signedIn: true, data: { productId: '../tokens_5000' }, code: 'invalid-argument' },
    { case: 'an extra key', emulated: true, signedIn: true, data: { productId: PACKAGE.id, uid: 'someone-else' }, code: 'invalid-argument' },
    { case: 'no data', emulated: true, signedIn: true, data: null, code: 'invalid-argument' },
  ])('refuses $case with $code and touches nothing', async ({ emulated, signedIn, data, code }) => {
    const uid = await account(2000);
    // The mock wraps a working webhook, so a request that slipped past the checks would still run
    // it and show up in the account too.
    const webhook = jest.fn(webhookWith());
    // When signed out, the auth key is left out altogether instead of being set to undefined.
    const outcome = await testStore({ emulated: () => emulated, webhook })({ ...(signedIn ? { auth: { uid } } : {}), data }).catch(outcomeOf);
    expect(outcome).toBe(code);
    expect(webhook).not.toHaveBeenCalled();
    expect(await accountAndLedger(uid)).toEqual({ tokensLeft: 2000, plan: undefined, ledger: [] });
  });
});

describe('tokenCatalogue, in process', () => {
  it('answers the setting to a signed-in student and refuses anyone else', () => {
    const products = [{ id: 'tokens_1', kind: 'package' as const, tokens: 1 }];
    const catalogue = tokenCatalogueHandler(() => products);
    expect(catalogue({ auth: { uid: 'student' } })).toEqual({ products });
    // The handler throws directly and does not return a rejected promise, so the call must be
    // wrapped in a function for toThrow to catch it.
    expect(() => catalogue({})).toThrow(expect.objectContaining({ code: 'unauthenticated' }));
  });
});

describe('the token store on the Functions emulator', () => {
  let client: Client;

  // A new client for each test keeps one test's sign-in from carrying over into the next.
  beforeEach(() => {
    client = newClient();
  });

  afterEach(async () => {
    await client.close();
  });

  const call = <Result>(name: string, data: unknown) => httpsCallable<unknown, Result>(client.functions, name)(data).then(({ data: result }) => result);
  // The client SDK prefixes its codes, so 'functions/unauthenticated' becomes 'unauthenticated',
  // the form the in-process tests use. Any other error is returned whole, so a failed comparison
  // shows what really happened.
  const codeOf = (error: unknown) => (error instanceof FunctionsError ? error.code.replace('functions/', '') : error);
  const webhookUrl = `http://${FUNCTIONS_EMULATOR[0]}:${FUNCTIONS_EMULATOR[1]}/${PROJECT_ID}/${ASK_SV_REGION}/${STORE_WEBHOOK_FUNCTION}`;
  // An undefined authorization leaves the header out, which is how the case without a secret is
  // sent. The body goes with POST alone, because fetch throws on a GET that has one.
  const postEvent = (body: unknown, authorization?: string, method = 'POST') =>
    fetch(webhookUrl, {
      method,
      headers: { 'content-type': 'application/json', ...(authorization !== undefined ? { authorization } : {}) },
      ...(method === 'POST' ? { body: JSON.stringify(body) } : {}),
    });

  it('tokenCatalogue answers the catalogue to a signed-in student, and refuses a signed-out caller', async () => {
    await signUpStudent(client, admin());
    expect(await call<TokenCatalogue>(TOKEN_CATALOGUE_FUNCTION, null)).toEqual({ products: DEFAULT_TOKEN_PRODUCTS });
    await signOut(client.auth);
    // The same client got an answer just before, so the refusal comes from the sign-out and not
    // from a wrong name or an unreachable emulator.
    expect(await call(TOKEN_CATALOGUE_FUNCTION, null).catch(codeOf)).toBe('unauthenticated');
  });

  it('testStorePurchase credits the student, who sees the balance and reads the ledger entry', async () => {
    const uid = await signUpStudent(client, admin());

    const result = await call<{ eventId: string; credited: boolean }>(TEST_STORE_PURCHASE_FUNCTION, { productId: PACKAGE.id });

    expect(result).toEqual({ eventId: expect.any(String), credited: true });
    // Read through the student's own client, so the test also fails if the student may not read
    // the balance or the ledger. The sum starts from starterTokens() because this account comes
    // from sign-up, not from a fixture with a chosen balance.
    expect((await getDoc(doc(client.firestore, 'users', uid))).get('tokensLeft')).toBe(starterTokens() + PACKAGE.tokens);
    const ledger = await getDocs(collection(client.firestore, 'users', uid, LEDGER_COLLECTION));
    expect(ledger.docs.map((entry) => [entry.id, entry.get('type'), entry.get('tokens')])).toEqual([[result.eventId, 'purchase', PACKAGE.tokens]]);
  });

  describe('storeWebhook over HTTP, with the local secret the stack gave the emulator', () => {
    // Read while the tests are being collected, because the it.each table below uses it before any
    // beforeAll hook has run.
    const secret = process.env.SV_STORE_WEBHOOK_AUTH ?? '';

    beforeAll(() => {
      if (!secret) throw new Error('SV_STORE_WEBHOOK_AUTH is not set: run these tests with node scripts/test.mjs server');
    });

    it('applies an event posted with it', async () => {
      const uid = await account(2000);
      const response = await postEvent(storeBody(uid, PACKAGE.id, { type: 'NON_RENEWING_PURCHASE' }), secret);
      expect([response.status, await response.json()]).toEqual([200, { outcome: 'applied' }]);
      expect((await accountAndLedger(uid)).tokensLeft).toBe(2000 + PACKAGE.tokens);
    });

    it.each([
      { case: 'without it', authorization: undefined, method: 'POST', status: 401 },
      { case: 'with another value', authorization: 'Bearer guessed', method: 'POST', status: 401 },
      { case: 'as a GET', authorization: secret, method: 'GET', status: 405 },
    ])('refuses an event $case: $status, nothing credited', async ({ authorization, method, status }) => {
      const uid = await account(2000);
      const response = await postEvent(storeBody(uid, PACKAGE.id, { type: 'NON_RENEWING_PURCHASE' }), authorization, method);
      expect(response.status).toBe(status);
      expect((await accountAndLedger(uid)).tokensLeft).toBe(2000);
    });
  });
});

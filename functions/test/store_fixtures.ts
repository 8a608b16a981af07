// What the store tests share: store-shaped events, modelled on RevenueCat's sample events, and
// the webhook's handler over the test Firestore.
import { randomUUID } from 'node:crypto';

import { DEFAULT_TOKEN_PRODUCTS } from '../src/settings';
import { LEDGER_COLLECTION } from '../src/shared/token_store';
import { storeWebhookHandler, type StoreWebhookDeps, type WebhookRequest } from '../src/store_webhook_handler';
import { admin } from './ask_sv_fixtures';

/**
 * Drawn afresh whenever the module loads. The webhook is configured with it and `post` sends it,
 * so the two agree unless a test replaces one.
 */
export const SECRET = `Bearer ${randomUUID()}`;
/**
 * The `!` is for the compiler alone. If the default catalogue loses this id, the constant is
 * undefined and the tests fail on reading its fields.
 */
export const PACKAGE = DEFAULT_TOKEN_PRODUCTS.find(({ id }) => id === 'tokens_5000')!;
export const BIG_PACKAGE = DEFAULT_TOKEN_PRODUCTS.find(({ id }) => id === 'tokens_20000')!;
export const PLAN = DEFAULT_TOKEN_PRODUCTS.find(({ kind }) => kind === 'plan')!;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A webhook body as RevenueCat posts it, with the fields of its sample events, for `uid`
 * buying `productId`; `fields` override the event's own.
 */
export function storeBody(uid: string, productId: string, fields: Record<string, unknown> = {}) {
  // The clock is read once, so the times of one event keep fixed distances: bought four seconds
  // before the event, expiring thirty days after it.
  const now = Date.now();
  // Both transaction ids start out equal, as for a first purchase. A renewal overrides the
  // original id to point at the first one.
  const transactionId = String(Math.floor(Math.random() * 1e15));
  return {
    api_version: '1.0',
    event: {
      event_timestamp_ms: now,
      product_id: productId,
      period_type: 'NORMAL',
      purchased_at_ms: now - 4000,
      expiration_at_ms: now + 30 * DAY_MS,
      environment: 'PRODUCTION',
      entitlement_id: null,
      entitlement_ids: ['pro'],
      presented_offering_id: null,
      transaction_id: transactionId,
      original_transaction_id: transactionId,
      is_family_share: false,
      country_code: 'US',
      app_user_id: uid,
      aliases: ['$RCAnonymousID:8069238d6049ce87cc529853916d624c', uid],
      original_app_user_id: '$RCAnonymousID:87c6049c58069238dce29853916d624c',
      currency: 'USD',
      price: 4.99,
      price_in_purchased_currency: 4.99,
      subscriber_attributes: { $email: { updated_at_ms: now - 60_000, value: 'student@example.test' } },
      store: 'APP_STORE',
      takehome_percentage: 0.7,
      offer_code: null,
      type: 'INITIAL_PURCHASE',
      id: randomUUID(),
      app_id: '1234567890',
      ...fields,
    },
  };
}
export type StoreBody = ReturnType<typeof storeBody>;

/**
 * The overrides come last, and a key set to undefined still replaces the default. That is how a
 * test sends no Authorization header.
 */
export const post = (body: unknown, overrides: Partial<WebhookRequest> = {}): WebhookRequest => ({
  method: 'POST',
  authorization: SECRET,
  contentType: 'application/json; charset=utf-8',
  body,
  ...overrides,
});

/**
 * Keeps log calls as plain entries in the order they came. `details` is left out when none was
 * given, so entries can be compared whole.
 */
export function recordingStoreLog() {
  const entries: { level: string; message: string; details?: object }[] = [];
  const record = (level: string) => (message: string, details?: object) => {
    entries.push({ level, message, ...(details ? { details } : {}) });
  };
  return { entries, info: record('info'), warn: record('warn'), error: record('error') };
}

/**
 * The database, secret and products are given as functions, so a test can hand in one that throws.
 * Without a `log` override, each handler gets a recorder of its own, which the test cannot read.
 */
export const webhookWith = (overrides: Partial<StoreWebhookDeps> = {}) =>
  storeWebhookHandler({
    db: () => admin().db,
    authorization: () => SECRET,
    products: () => DEFAULT_TOKEN_PRODUCTS,
    log: recordingStoreLog(),
    ...overrides,
  });

/** The account as the app sees it, and its ledger, oldest first, without the server's times. */
export async function accountAndLedger(uid: string) {
  const db = admin().db;
  // Firestore leaves documents without the ordered field out of the result, so an entry written
  // without `at` would be missing here.
  const [snapshot, ledger] = await Promise.all([db.doc(`users/${uid}`).get(), db.collection(`users/${uid}/${LEDGER_COLLECTION}`).orderBy('at').get()]);
  return {
    tokensLeft: snapshot.get('tokensLeft') as number | undefined,
    plan: snapshot.get('plan') as Record<string, unknown> | undefined,
    ledger: ledger.docs.map((entry) => {
      const { at, ...rest } = entry.data();
      // The time is set by the server and cannot be predicted, so its type is checked here and the
      // value is dropped before the tests compare entries.
      expect(at?.constructor?.name).toBe('Timestamp');
      return { id: entry.id, ...rest } as { id: string; type?: string; tokens?: number; transactionId?: string };
    }),
  };
}

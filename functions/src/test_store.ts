// testStorePurchase: on the emulators, plays the store's part of a purchase. It sends a
// store-shaped event through the webhook's own handler, its Authorization check included, so a
// purchase on the local stack credits along the path a real one takes. Deployed, it refuses.
import { randomUUID } from 'node:crypto';

import { onCall, HttpsError } from 'firebase-functions/v2/https';
import * as v from 'valibot';

import { appCheckEnforced, inEmulator, storeWebhookAuthValue, tokenProducts } from './settings';
import { ASK_SV_REGION } from './shared/ask_sv_request';
import { testStorePurchaseRequest, type CatalogueProduct } from './shared/token_store';
import { handleStoreEvent } from './store_webhook';
import type { WebhookRequest, WebhookResponse } from './store_webhook_handler';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * A plan bought at `now` runs to `now` + 2,592,000,000 ms. The ledger sets a plan only if its
 * expiry is null or later than its own clock, so a period of zero or less would credit the tokens
 * and leave the account without a plan.
 */
const PLAN_PERIOD_MS = 30 * DAY_MS;

export interface TestStoreDeps {
  emulated: () => boolean;
  authorization: () => string;
  products: () => CatalogueProduct[];
  webhook: (request: WebhookRequest) => Promise<WebhookResponse>;
}

/** The event RevenueCat would post for `uid` buying `product` now, as its sandbox sends it. */
export function testStoreEvent(uid: string, product: CatalogueProduct, now = Date.now()) {
  // The ledger entry is named by the event's `id`, a UUID of its own, so buying the same product
  // twice credits twice; this id goes into the entry's `transactionId`, where a refund looks for
  // it.
  const transactionId = `test_${randomUUID()}`;
  return {
    id: randomUUID(),
    type: product.kind === 'plan' ? 'INITIAL_PURCHASE' : 'NON_RENEWING_PURCHASE',
    app_user_id: uid,
    original_app_user_id: uid,
    aliases: [uid],
    product_id: product.id,
    transaction_id: transactionId,
    original_transaction_id: transactionId,
    purchased_at_ms: now,
    expiration_at_ms: product.kind === 'plan' ? now + PLAN_PERIOD_MS : null,
    event_timestamp_ms: now,
    environment: 'SANDBOX',
    store: 'TEST_STORE',
    period_type: 'NORMAL',
  };
}

/**
 * Strict, unlike the shared schema: a request with an extra key, such as {productId, tokens}, is
 * refused instead of having the key dropped.
 */
const request = v.strictObject(testStorePurchaseRequest.entries);

export const testStoreHandler =
  (deps: TestStoreDeps) =>
  async (call: { auth?: { uid: string } | undefined; data: unknown }) => {
    if (!deps.emulated()) throw new HttpsError('failed-precondition', 'The test store runs on the emulators only.');
    if (!call.auth) throw new HttpsError('unauthenticated', 'Sign in to buy tokens.');
    const parsed = v.safeParse(request, call.data);
    if (!parsed.success) throw new HttpsError('invalid-argument', 'Name one product: {productId}.');
    // Looked up here for a clear refusal: the webhook would answer an unknown product with a 200
    // and no tokens.
    const product = deps.products().find(({ id }) => id === parsed.output.productId);
    if (!product) throw new HttpsError('invalid-argument', 'The store sells no such product.');

    const event = testStoreEvent(call.auth.uid, product);
    const answer = await deps.webhook({
      method: 'POST',
      authorization: deps.authorization(),
      contentType: 'application/json',
      body: { api_version: '1.0', event },
    });
    // Both sides take the value from the same setting as wired below, so a 401 means it is empty.
    if (answer.status === 401) throw new HttpsError('failed-precondition', 'SV_STORE_WEBHOOK_AUTH is not set for the emulators.');
    if (answer.status !== 200) throw new HttpsError('unavailable', 'The purchase was not applied; try again.');
    // A 200 also covers outcomes that changed nothing, such as an account that does not exist;
    // those carry 0 tokens and read as not credited.
    return { eventId: event.id, credited: (answer.applied?.tokens ?? 0) > 0 };
  };

export const testStorePurchase = onCall(
  { region: ASK_SV_REGION, enforceAppCheck: appCheckEnforced() },
  testStoreHandler({
    // Functions, so each call reads the settings afresh, while `appCheckEnforced()` above is read
    // once as the module loads.
    emulated: () => inEmulator(),
    authorization: () => storeWebhookAuthValue(),
    products: () => tokenProducts(),
    webhook: handleStoreEvent,
  }),
);

// What the app and the server say to each other about buying tokens. Prices
// are never here: the store sets them and the app shows what the store says.
import * as v from 'valibot';

import { wholeNumber } from './whole_number';

/** The callable that answers the catalogue: the operator's products and what each adds. */
export const TOKEN_CATALOGUE_FUNCTION = 'tokenCatalogue';
/** The callable that plays the store's part on the emulators; deployed, it refuses every call. */
export const TEST_STORE_PURCHASE_FUNCTION = 'testStorePurchase';
/** The HTTPS function the store posts its events to. */
export const STORE_WEBHOOK_FUNCTION = 'storeWebhook';

/** A package is bought once and adds its tokens once; a plan adds them at every renewal. */
export const productKind = v.picklist(['package', 'plan']);
export type ProductKind = v.InferOutput<typeof productKind>;

/** A store product id: what the operator names it in the stores and in RevenueCat. */
export const PRODUCT_ID_PATTERN = /^[A-Za-z0-9._-]{1,100}$/;
export const productId = v.pipe(v.string(), v.regex(PRODUCT_ID_PATTERN));

export const catalogueProduct = v.object({
  id: productId,
  kind: productKind,
  /** The tokens a purchase adds; for a plan, each month's allowance. */
  tokens: v.pipe(wholeNumber, v.minValue(1)),
});
export type CatalogueProduct = v.InferOutput<typeof catalogueProduct>;

/** The tokenCatalogue callable's result. */
export const tokenCatalogue = v.object({ products: v.array(catalogueProduct) });
export type TokenCatalogue = v.InferOutput<typeof tokenCatalogue>;

/** The testStorePurchase callable's request: the signed-in student buys one product. */
export const testStorePurchaseRequest = v.object({ productId });
/** Its result: the store event it sent through the webhook, and whether that credited anything. */
export const testStorePurchaseResult = v.object({ eventId: v.string(), credited: v.boolean() });

/**
 * One entry of `users/<uid>/ledger/<store event id>`: what a store event did to the balance.
 * Only the server writes it; the student reads their own.
 */
export const ledgerType = v.picklist(['purchase', 'renewal', 'refund', 'plan-ended']);
export type LedgerType = v.InferOutput<typeof ledgerType>;

export const ledgerEntry = <Timestamp>(timestamp: v.GenericSchema<Timestamp>) =>
  v.object({
    productId: v.string(),
    kind: productKind,
    type: ledgerType,
    /** Added (a purchase or a renewal), taken back (a refund, negative) or 0 (a plan that ended). */
    tokens: wholeNumber,
    /** When the server applied it. */
    at: timestamp,
    /** The store's own transaction, shared by a purchase and its refund. */
    transactionId: v.exactOptional(v.string()),
  });
export type LedgerEntry<Timestamp> = v.InferOutput<ReturnType<typeof ledgerEntry<Timestamp>>>;

/** The ledger's collection under an account. */
export const LEDGER_COLLECTION = 'ledger';

/**
 * `plan` of `users/<uid>`: the monthly plan while it lasts, absent once it has expired.
 * `renews` turns false when the student cancels; the plan lasts to `expiresAtMs`.
 */
export const accountPlan = v.object({
  productId: v.string(),
  renews: v.boolean(),
  expiresAtMs: v.nullable(v.number()),
});
export type AccountPlan = v.InferOutput<typeof accountPlan>;

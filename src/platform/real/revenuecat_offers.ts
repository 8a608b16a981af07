import type { CatalogueProduct } from '@shared/token_store';
import type { Offer, PurchaseOutcome } from '@/platform/token_store';

// What both RevenueCat adapters share: the SDKs differ in their shapes, not in what they mean.

/** A price text longer than any real one is cut: it comes from outside. */
const MAX_PRICE_LENGTH = 32;

/** The catalogue product a store product is: Google Play names a plan `<product>:<base plan>`. */
export const catalogueIdOf = (storeProductId: string): string => storeProductId.split(':')[0] ?? storeProductId;

/**
 * The catalogue's products the current offering has, in the catalogue's order, each with its
 * package and the store's price text; a product the store lacks is not offered.
 */
export function matchOffers<Package>(
  catalogue: readonly CatalogueProduct[],
  packages: readonly Package[],
  storeProductId: (pkg: Package) => string,
  priceText: (pkg: Package) => string,
): { offer: Offer; pkg: Package }[] {
  const byId = new Map<string, Package>();
  for (const pkg of packages) {
    const id = catalogueIdOf(storeProductId(pkg));
    if (!byId.has(id)) byId.set(id, pkg);
  }
  return catalogue.flatMap((product) => {
    const pkg = byId.get(product.id);
    if (pkg === undefined) return [];
    const price = String(priceText(pkg)).slice(0, MAX_PRICE_LENGTH);
    return [{ offer: { product, ...(price !== '' && { price }) }, pkg }];
  });
}

// RevenueCat's error codes, the same numbers in both SDKs (the native one as texts).
const CANCELLED = 1;
const STORE_PROBLEM = 2;
const NOT_ALLOWED = 3;
const INVALID = 4;
const NOT_AVAILABLE = 5;
const ALREADY_PURCHASED = 6;
const NETWORK = 10;
const ALREADY_IN_PROGRESS = 15;
const INELIGIBLE = 18;
const PAYMENT_PENDING = 20;
const OFFLINE = 35;

const REASONS: Record<number, string> = {
  [STORE_PROBLEM]: 'the store had a problem, please try again later',
  [NOT_ALLOWED]: 'purchases are not allowed on this device or account',
  [INVALID]: 'the store refused the payment details',
  [NOT_AVAILABLE]: 'this product is not on sale in the store right now',
  [ALREADY_PURCHASED]: 'you already have this product',
  [NETWORK]: 'there is no connection to the store',
  [ALREADY_IN_PROGRESS]: 'another purchase is still in progress',
  [INELIGIBLE]: 'this account cannot buy this product',
  [OFFLINE]: 'there is no connection to the store',
};
export const UNKNOWN_STORE_ERROR = 'the store reported an error';
export const NOT_OFFERED = 'this product is not on sale in the store right now';

/** A store error's code, from either SDK's error. */
export function storeErrorCode(error: unknown): number | undefined {
  const { code, errorCode } = (error ?? {}) as { code?: unknown; errorCode?: unknown };
  const value = Number(errorCode ?? code);
  return Number.isInteger(value) ? value : undefined;
}

/** How a purchase that threw ended, in the student's words. */
export function purchaseOutcomeOf(error: unknown): PurchaseOutcome {
  const code = storeErrorCode(error);
  if (code === CANCELLED) return { kind: 'cancelled' };
  if (code === PAYMENT_PENDING) return { kind: 'pending' };
  return { kind: 'failed', reason: failureReason(error) };
}

export function failureReason(error: unknown): string {
  return REASONS[storeErrorCode(error) ?? -1] ?? UNKNOWN_STORE_ERROR;
}

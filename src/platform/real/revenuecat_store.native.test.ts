/*
 * Checks the native store against a mocked react-native-purchases, looking both at the outcome
 * returned and at what the SDK was asked. A call first settles the user, then reads the offering
 * if it needs packages, then buys or restores. The store remembers its user and the packages it
 * last matched, so each test builds its own store.
 */
import type { CatalogueProduct } from '@shared/token_store';
import type { Offer } from '@/platform/token_store';
import { NOT_OFFERED, UNKNOWN_STORE_ERROR } from './revenuecat_offers';
import { revenueCatStore } from './revenuecat_store.native';

// The error codes as the SDK defines them (react-native-purchases re-exports this enum).
const { PURCHASES_ERROR_CODE: CODE } = jest.requireActual('@revenuecat/purchases-typescript-internal');

const mockPurchases = {
  configure: jest.fn(),
  logIn: jest.fn(async () => ({ customerInfo: {}, created: false })),
  getOfferings: jest.fn(),
  purchasePackage: jest.fn(async () => ({ productIdentifier: '', customerInfo: {} })),
  restorePurchases: jest.fn(async () => ({})),
};
// Jest lifts this call above the imports and lets the factory use outer variables whose names
// begin with `mock`, so the prefix has to stay. The store takes `default` from its dynamic import,
// so the factory must supply that member.
jest.mock('react-native-purchases', () => ({ __esModule: true, default: mockPurchases }));

const SMALL: CatalogueProduct = { id: 'tokens_5000', kind: 'package', tokens: 5000 };
const LARGE: CatalogueProduct = { id: 'tokens_20000', kind: 'package', tokens: 20000 };
const PLAN: CatalogueProduct = { id: 'monthly', kind: 'plan', tokens: 30000 };

/** A package as the SDK describes it. */
const pkg = (identifier: string, priceString: string) => ({ identifier: `$rc_${identifier}`, product: { identifier, priceString } });

/** An SDK failure as react-native-purchases rejects with it. */
const sdkError = (code: string) => Object.assign(new Error(`error ${code}`), { code, userInfo: { readableErrorCode: code } });

beforeEach(() => {
  // Clearing forgets recorded calls but keeps implementations, so the usual offering is set again
  // below; otherwise a null or oversized one from an earlier test would stay. It has no
  // tokens_20000, which makes LARGE the product the store lacks.
  jest.clearAllMocks();
  mockPurchases.getOfferings.mockResolvedValue({
    all: {},
    // Google Play names a plan's product with its base plan; the store's order is not the catalogue's.
    current: { availablePackages: [pkg('monthly:monthly-base', '€9.99'), pkg('tokens_5000', '€4.99'), pkg('other', '€1.00')] },
  });
});

describe('offers', () => {
  it("are the catalogue's products the current offering has, in catalogue order, with the store's price text", async () => {
    const store = revenueCatStore('goog_key');
    await expect(store.offers('uid-1', [SMALL, LARGE, PLAN])).resolves.toEqual([
      { product: SMALL, price: '€4.99' },
      { product: PLAN, price: '€9.99' },
    ]);
    expect(store.test).toBe(false);
  });

  it('are none without a current offering', async () => {
    mockPurchases.getOfferings.mockResolvedValue({ all: {}, current: null });
    await expect(revenueCatStore('goog_key').offers('uid-1', [SMALL])).resolves.toEqual([]);
  });

  it('cut a price text longer than any real one', async () => {
    // The native store passes `priceString` on uncut, so the limit is applied in `matchOffers`:
    // 10,000 characters go in and at most 32 may come out.
    mockPurchases.getOfferings.mockResolvedValue({ all: {}, current: { availablePackages: [pkg('tokens_5000', '9'.repeat(10_000))] } });
    const [offer] = await revenueCatStore('goog_key').offers('uid-1', [SMALL]);
    expect(offer!.price!.length).toBeLessThanOrEqual(32);
  });
});

describe('the app user id', () => {
  it('is the uid: configured with the first, logged in to the next', async () => {
    const store = revenueCatStore('goog_key');
    await store.offers('uid-1', [SMALL]);
    // The same uid takes neither branch of `purchasesFor`, so this second call reads the offering
    // again without touching the user.
    await store.offers('uid-1', [SMALL]);
    expect(mockPurchases.configure).toHaveBeenCalledTimes(1);
    expect(mockPurchases.configure).toHaveBeenCalledWith({ apiKey: 'goog_key', appUserID: 'uid-1' });
    expect(mockPurchases.logIn).not.toHaveBeenCalled();

    // Restoring settles the user too: a new uid drops the remembered packages and logs in on the
    // SDK already configured.
    await store.restore('uid-2');
    expect(mockPurchases.logIn).toHaveBeenCalledWith('uid-2');
    expect(mockPurchases.configure).toHaveBeenCalledTimes(1);
  });
});

describe('a purchase', () => {
  const offer: Offer = { product: SMALL, price: '€4.99' };

  it("buys the package of the offer's product", async () => {
    const store = revenueCatStore('goog_key');
    // Fills the store's package map, keyed by catalogue id: the plan is bought as `monthly`, yet
    // the SDK must receive the package whose product is `monthly:monthly-base`.
    await store.offers('uid-1', [SMALL, PLAN]);
    await expect(store.purchase('uid-1', { product: PLAN, price: '€9.99' })).resolves.toEqual({ kind: 'purchased' });
    expect(mockPurchases.purchasePackage).toHaveBeenCalledWith(pkg('monthly:monthly-base', '€9.99'));
  });

  it('finds the package itself when the offers were never asked for', async () => {
    await expect(revenueCatStore('goog_key').purchase('uid-1', offer)).resolves.toEqual({ kind: 'purchased' });
    expect(mockPurchases.purchasePackage).toHaveBeenCalledWith(pkg('tokens_5000', '€4.99'));
  });

  it('fails in words when the store no longer has the product', async () => {
    // The map is empty, so the store looks the product up once more, finds no match and stops
    // before the SDK's purchase call.
    await expect(revenueCatStore('goog_key').purchase('uid-1', { product: LARGE })).resolves.toEqual({ kind: 'failed', reason: NOT_OFFERED });
    expect(mockPurchases.purchasePackage).not.toHaveBeenCalled();
  });

  it.each([
    ['the student cancelled', CODE.PURCHASE_CANCELLED_ERROR, { kind: 'cancelled' }],
    ['the payment is pending', CODE.PAYMENT_PENDING_ERROR, { kind: 'pending' }],
    ['no network', CODE.NETWORK_ERROR, { kind: 'failed', reason: 'there is no connection to the store' }],
    ['purchases not allowed', CODE.PURCHASE_NOT_ALLOWED_ERROR, { kind: 'failed', reason: 'purchases are not allowed on this device or account' }],
    ['a store problem', CODE.STORE_PROBLEM_ERROR, { kind: 'failed', reason: 'the store had a problem, please try again later' }],
    ['an unknown error', CODE.UNKNOWN_ERROR, { kind: 'failed', reason: UNKNOWN_STORE_ERROR }],
  ])('%s: ends as the outcome the screen shows', async (_, code, outcome) => {
    // The offering still resolves, so the package is found and the failure comes from the purchase
    // call itself.
    mockPurchases.purchasePackage.mockRejectedValueOnce(sdkError(code));
    await expect(revenueCatStore('goog_key').purchase('uid-1', offer)).resolves.toEqual(outcome);
  });

  it('fails in words, not by throwing, when the SDK cannot start', async () => {
    // With no packages remembered, the purchase reads the offering inside its own try block, so
    // this rejection becomes an outcome. The error carries no code, hence the general reason.
    mockPurchases.getOfferings.mockRejectedValueOnce(new Error('There is no singleton instance'));
    await expect(revenueCatStore('goog_key').purchase('uid-1', offer)).resolves.toEqual({ kind: 'failed', reason: UNKNOWN_STORE_ERROR });
  });
});

describe('restoring', () => {
  it('restores through the store, and fails in words', async () => {
    const store = revenueCatStore('goog_key');
    await expect(store.restore('uid-1')).resolves.toEqual({ kind: 'restored' });
    expect(mockPurchases.restorePurchases).toHaveBeenCalledTimes(1);
    // Rejects one call only, after a success with the same uid, so the failure comes from
    // restoring and not from setting up the user.
    mockPurchases.restorePurchases.mockRejectedValueOnce(sdkError(CODE.NETWORK_ERROR));
    await expect(store.restore('uid-1')).resolves.toEqual({ kind: 'failed', reason: 'there is no connection to the store' });
  });
});

/*
 * Checks the browser store against a mocked purchases-js, where `configure` hands out one shared
 * instance that records what it is asked. The tests follow a user from the first configuration
 * through a change of uid, a purchase and a restore. Purchase and restore report failures as
 * outcomes, while reading offers lets the SDK's error through.
 */
import type { CatalogueProduct } from '@shared/token_store';
import { UNKNOWN_STORE_ERROR } from './revenuecat_offers';
import { revenueCatKey, revenueCatStore } from './revenuecat_store';

const mockInstance = {
  changeUser: jest.fn(async () => ({})),
  getOfferings: jest.fn(),
  purchase: jest.fn(async () => ({ customerInfo: {} })),
  getCustomerInfo: jest.fn(async () => ({})),
};
const mockConfigure = jest.fn(() => mockInstance);
jest.mock('@revenuecat/purchases-js', () => ({ Purchases: { configure: mockConfigure } }));

// purchases-js's ErrorCode values.
const USER_CANCELLED = 1;
const NETWORK = 10;
const PAYMENT_PENDING = 20;

const SMALL: CatalogueProduct = { id: 'tokens_5000', kind: 'package', tokens: 5000 };
const PLAN: CatalogueProduct = { id: 'monthly', kind: 'plan', tokens: 30000 };

/** A package as Web Billing describes it. */
const pkg = (identifier: string, formattedPrice: string) => ({
  identifier: `$rc_${identifier}`,
  webBillingProduct: { identifier, currentPrice: { formattedPrice, amountMicros: 1, currency: 'EUR' } },
});

/** A failure as purchases-js throws it: a PurchasesError with its errorCode. */
const purchasesError = (errorCode: number) => Object.assign(new Error(`error ${errorCode}`), { name: 'PurchasesError', errorCode });

beforeEach(() => {
  jest.clearAllMocks();
  // The plan comes first here and the small package second, the reverse of the catalogue passed in
  // the offers test, so that test fails if the store's order leaks through.
  mockInstance.getOfferings.mockResolvedValue({ all: {}, current: { availablePackages: [pkg('monthly', '€9.99'), pkg('tokens_5000', '€4.99')] } });
});

it('is chosen only when the build has the web key', () => {
  // `revenueCatKey` reads the variable at each call, so the test can change it in between without
  // loading the module again.
  const saved = process.env.EXPO_PUBLIC_REVENUECAT_WEB_KEY;
  try {
    process.env.EXPO_PUBLIC_REVENUECAT_WEB_KEY = '';
    expect(revenueCatKey()).toBeUndefined();
    process.env.EXPO_PUBLIC_REVENUECAT_WEB_KEY = 'rcb_key';
    expect(revenueCatKey()).toBe('rcb_key');
  } finally {
    process.env.EXPO_PUBLIC_REVENUECAT_WEB_KEY = saved;
  }
});

it("offers the catalogue's products with Web Billing's price text, in catalogue order", async () => {
  await expect(revenueCatStore('rcb_key').offers('uid-1', [SMALL, PLAN])).resolves.toEqual([
    { product: SMALL, price: '€4.99' },
    { product: PLAN, price: '€9.99' },
  ]);
});

it('knows the student by their uid: configured with the first, changed to the next', async () => {
  const store = revenueCatStore('rcb_key');
  await store.offers('uid-1', [SMALL]);
  // The same uid gets the promise already kept for it, so restoring does not configure a second
  // time.
  await store.restore('uid-1');
  expect(mockConfigure).toHaveBeenCalledTimes(1);
  expect(mockConfigure).toHaveBeenCalledWith({ apiKey: 'rcb_key', appUserId: 'uid-1' });
  await store.offers('uid-2', [SMALL]);
  // The store awaits the instance it already has and changes the user on that one; configuring
  // again would make a second instance.
  expect(mockInstance.changeUser).toHaveBeenCalledWith('uid-2');
  expect(mockConfigure).toHaveBeenCalledTimes(1);
});

it('buys the offer’s package through Web Billing’s checkout', async () => {
  const store = revenueCatStore('rcb_key');
  // No offers were read before, so the purchase looks up the package itself. The mock's package is
  // compared by content, not identity.
  await expect(store.purchase('uid-1', { product: SMALL, price: '€4.99' })).resolves.toEqual({ kind: 'purchased' });
  expect(mockInstance.purchase).toHaveBeenCalledWith({ rcPackage: pkg('tokens_5000', '€4.99') });
});

it.each([
  ['the student closed the checkout', USER_CANCELLED, { kind: 'cancelled' }],
  ['the payment is pending', PAYMENT_PENDING, { kind: 'pending' }],
  ['no network', NETWORK, { kind: 'failed', reason: 'there is no connection to the store' }],
  ['anything else', 0, { kind: 'failed', reason: UNKNOWN_STORE_ERROR }],
])('%s: ends as the outcome the screen shows', async (_, code, outcome) => {
  // Each row builds a new store and rejects one purchase, so the code is the only thing that
  // differs between rows. Code 0 stands for the rows' fallback, the general reason.
  mockInstance.purchase.mockRejectedValueOnce(purchasesError(code));
  await expect(revenueCatStore('rcb_key').purchase('uid-1', { product: SMALL })).resolves.toEqual(outcome);
});

it('starts again after a configuration that failed', async () => {
  // The throw happens inside a promise callback, so it surfaces as a rejection of the kept
  // promise. The store then forgets that user, and the second call configures afresh with the
  // mock's normal answer; had the rejected promise been kept, the same uid would fail again.
  mockConfigure.mockImplementationOnce(() => {
    throw purchasesError(23);
  });
  const store = revenueCatStore('rcb_key');
  await expect(store.offers('uid-1', [SMALL])).rejects.toMatchObject({ errorCode: 23 });
  await expect(store.offers('uid-1', [SMALL])).resolves.toHaveLength(1);
});

it('restores by reading the customer again, and fails in words', async () => {
  const store = revenueCatStore('rcb_key');
  await expect(store.restore('uid-1')).resolves.toEqual({ kind: 'restored' });
  expect(mockInstance.getCustomerInfo).toHaveBeenCalledTimes(1);
  // The user is already set up, so this rejection can come only from reading the customer.
  mockInstance.getCustomerInfo.mockRejectedValueOnce(purchasesError(NETWORK));
  await expect(store.restore('uid-1')).resolves.toEqual({ kind: 'failed', reason: 'there is no connection to the store' });
});

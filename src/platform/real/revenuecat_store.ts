import type { Package, Purchases } from '@revenuecat/purchases-js';

import type { TokenStore } from '@/platform/token_store';
import { loadOnce } from './load_once';
import { failureReason, matchOffers, NOT_OFFERED, purchaseOutcomeOf } from './revenuecat_offers';

/** The browsers' public RevenueCat Web Billing key, or undefined where the build has none (the test store then). */
export function revenueCatKey(): string | undefined {
  return process.env.EXPO_PUBLIC_REVENUECAT_WEB_KEY || undefined;
}

// A chunk of its own, fetched on first use: a build without a key never loads it.
const sdk = loadOnce(async () => (await import('@revenuecat/purchases-js')).Purchases);

/**
 * Browsers through RevenueCat Web Billing (purchases-js), whose checkout is its own sheet over
 * the page. RevenueCat knows the student by their uid: configured with the first, changed to
 * each other.
 */
export function revenueCatStore(apiKey: string): TokenStore {
  let user: { uid: string; ready: Promise<Purchases> } | undefined;
  const packages = new Map<string, Package>();

  function purchasesFor(uid: string): Promise<Purchases> {
    if (user?.uid === uid) return user.ready;
    packages.clear();
    const previous = user?.ready;
    const ready = sdk().then(async (PurchasesClass) => {
      const instance = previous && (await previous.catch(() => undefined));
      if (!instance) return PurchasesClass.configure({ apiKey, appUserId: uid });
      await instance.changeUser(uid);
      return instance;
    });
    user = { uid, ready };
    // A failed start is tried again by the next call.
    ready.catch(() => {
      if (user?.ready === ready) user = undefined;
    });
    return ready;
  }

  async function offers(uid: string, catalogue: Parameters<TokenStore['offers']>[1]) {
    const purchases = await purchasesFor(uid);
    const offerings = await purchases.getOfferings();
    const matched = matchOffers(
      catalogue,
      offerings.current?.availablePackages ?? [],
      (pkg) => pkg.webBillingProduct.identifier,
      (pkg) => pkg.webBillingProduct.currentPrice.formattedPrice,
    );
    packages.clear();
    for (const { offer, pkg } of matched) packages.set(offer.product.id, pkg);
    return matched.map(({ offer }) => offer);
  }

  return {
    test: false,
    offers,
    async purchase(uid, offer) {
      try {
        const purchases = await purchasesFor(uid);
        if (!packages.has(offer.product.id)) await offers(uid, [offer.product]);
        const rcPackage = packages.get(offer.product.id);
        if (!rcPackage) return { kind: 'failed', reason: NOT_OFFERED };
        await purchases.purchase({ rcPackage });
        return { kind: 'purchased' };
      } catch (error) {
        return purchaseOutcomeOf(error);
      }
    },
    // Web Billing keeps every purchase with the app user id: there is nothing to bring back
    // from a device, so restoring reads the customer again.
    async restore(uid) {
      try {
        await (await purchasesFor(uid)).getCustomerInfo();
        return { kind: 'restored' };
      } catch (error) {
        return { kind: 'failed', reason: failureReason(error) };
      }
    },
  };
}

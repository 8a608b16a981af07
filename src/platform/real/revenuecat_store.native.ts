import { Platform } from 'react-native';
import type { PurchasesPackage } from 'react-native-purchases';

import type { TokenStore } from '@/platform/token_store';
import { loadOnce } from './load_once';
import { failureReason, matchOffers, NOT_OFFERED, purchaseOutcomeOf } from './revenuecat_offers';

/** The platform's public RevenueCat SDK key, or undefined where the build has none (the test store then). */
export function revenueCatKey(): string | undefined {
  const key = Platform.OS === 'ios' ? process.env.EXPO_PUBLIC_REVENUECAT_IOS_KEY : process.env.EXPO_PUBLIC_REVENUECAT_ANDROID_KEY;
  return key || undefined;
}

// Run on first use only: nobody who never opens Get tokens starts the SDK.
const sdk = loadOnce(async () => (await import('react-native-purchases')).default);

/**
 * Google Play and the App Store through react-native-purchases. RevenueCat knows the student
 * by their uid (its app user id): configured with the first, and logged in to each other.
 */
export function revenueCatStore(apiKey: string): TokenStore {
  let user: { uid: string; ready: Promise<void> } | undefined;
  const packages = new Map<string, PurchasesPackage>();

  async function purchasesFor(uid: string) {
    const Purchases = await sdk();
    if (!user) {
      Purchases.configure({ apiKey, appUserID: uid });
      user = { uid, ready: Promise.resolve() };
    } else if (user.uid !== uid) {
      packages.clear();
      const ready = Purchases.logIn(uid).then(() => undefined);
      user = { uid, ready };
      // A failed log-in is tried again by the next call.
      ready.catch(() => {
        if (user?.ready === ready) user = { uid: '', ready: Promise.resolve() };
      });
    }
    await user.ready;
    return Purchases;
  }

  async function offers(uid: string, catalogue: Parameters<TokenStore['offers']>[1]) {
    const Purchases = await purchasesFor(uid);
    const offerings = await Purchases.getOfferings();
    const matched = matchOffers(
      catalogue,
      offerings.current?.availablePackages ?? [],
      (pkg) => pkg.product.identifier,
      (pkg) => pkg.product.priceString,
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
        const Purchases = await purchasesFor(uid);
        if (!packages.has(offer.product.id)) await offers(uid, [offer.product]);
        const pkg = packages.get(offer.product.id);
        if (!pkg) return { kind: 'failed', reason: NOT_OFFERED };
        await Purchases.purchasePackage(pkg);
        return { kind: 'purchased' };
      } catch (error) {
        return purchaseOutcomeOf(error);
      }
    },
    async restore(uid) {
      try {
        await (await purchasesFor(uid)).restorePurchases();
        return { kind: 'restored' };
      } catch (error) {
        return { kind: 'failed', reason: failureReason(error) };
      }
    },
  };
}

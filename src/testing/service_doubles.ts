import type { AnalyticsService } from '@/platform/analytics';
import type { AppCheckService } from '@/platform/app_check';
import type { ClipboardService } from '@/platform/clipboard';
import type { CrashlyticsService } from '@/platform/crashlytics';
import type { FirebaseCore, FirebaseOptions } from '@/platform/firebase_core';
import type { GoogleSignInClient } from '@/platform/google_sign_in';
import type { PackageInfo, PackageInfoService } from '@/platform/package_info';
import type { ShareOutcome, ShareService } from '@/platform/share';
import type { Offer, PurchaseOutcome, RestoreOutcome, TokenStore } from '@/platform/token_store';
import type { CatalogueProduct } from '@shared/token_store';

/** Small recording doubles; each can be told to fail the way its service can. */

export class FirebaseCoreDouble implements FirebaseCore {
  initializedWith: FirebaseOptions | null = null;
  fail: Error | null = null;

  async initializeApp(options: FirebaseOptions): Promise<void> {
    // Yielding first means that right after an unawaited first call `initializedWith` is still
    // null, as with a real asynchronous start.
    await Promise.resolve();
    if (this.fail) throw this.fail;
    this.initializedWith = options;
  }
}

export class AnalyticsDouble implements AnalyticsService {
  collectionSwitches: boolean[] = [];
  screenViews: string[] = [];
  fail: Error | null = null;

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    await Promise.resolve();
    if (this.fail) throw this.fail;
    this.collectionSwitches.push(enabled);
  }

  async logScreenView(screenName: string): Promise<void> {
    // Nothing is awaited before this, so the view is recorded even when the caller does not wait.
    this.screenViews.push(screenName);
  }
}

export class CrashlyticsDouble implements CrashlyticsService {
  collectionSwitches: boolean[] = [];
  recorded: { error: Error; details?: string }[] = [];
  fail: Error | null = null;

  async setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void> {
    await Promise.resolve();
    if (this.fail) throw this.fail;
    this.collectionSwitches.push(enabled);
  }

  recordError(error: Error, details?: string): void {
    this.recorded.push({ error, details });
  }
}

export class AppCheckDouble implements AppCheckService {
  activations = 0;
  fail: Error | null = null;

  async activate(): Promise<void> {
    await Promise.resolve();
    if (this.fail) throw this.fail;
    this.activations++;
  }
}

export class GoogleSignInDouble implements GoogleSignInClient {
  signOuts = 0;
  failSignOut: Error | null = null;

  async signOut(): Promise<void> {
    await Promise.resolve();
    if (this.failSignOut) throw this.failSignOut;
    this.signOuts++;
  }
}

export class ClipboardDouble implements ClipboardService {
  text = '';

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

/** Records what was shared; `outcome` is what the sheet answers. */
export class ShareDouble implements ShareService {
  shared: string[] = [];
  outcome: ShareOutcome = 'shared';

  async share(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return this.outcome;
  }
}

/** Package information arrives when the test releases it, so screens can be seen before and after. */
export class PackageInfoDouble implements PackageInfoService {
  info: PackageInfo = { version: '1.0.0' };
  /**
   * Null lets calls answer at once; an array, even an empty one, makes them queue.
   */
  private held: (() => void)[] | null = null;

  hold(): void {
    this.held = [];
  }

  release(): void {
    const held = this.held ?? [];
    // Cleared before resuming, so later calls no longer queue.
    this.held = null;
    for (const resume of held) resume();
  }

  async fromPlatform(): Promise<PackageInfo> {
    // The promise's executor runs at once, so `held` is still the array just checked. `info` is
    // read after the wait, so a value set meanwhile is returned.
    if (this.held) await new Promise<void>((resume) => this.held!.push(resume));
    return this.info;
  }
}

/**
 * A store whose prices and outcomes the test sets. Every purchase and restore is recorded; while
 * `holdPurchases` is set, a purchase waits for `finishPurchase`, to show what is drawn meanwhile.
 */
export class TokenStoreDouble implements TokenStore {
  test = false;
  /** The store's price text per product id; a product without one is not in the store. */
  prices: Record<string, string> = {};
  /** Every catalogue product is in the store, without a price (as in the test store). */
  offersAll = false;
  offersFailure: Error | null = null;
  purchaseOutcome: PurchaseOutcome = { kind: 'purchased' };
  restoreOutcome: RestoreOutcome = { kind: 'restored' };
  /** Called as a purchase succeeds, before it answers: the server's crediting, for instance. */
  onPurchased: ((offer: Offer) => void) | null = null;
  holdPurchases = false;
  holdRestores = false;
  readonly purchases: { uid: string; offer: Offer }[] = [];
  readonly restores: string[] = [];
  readonly offersAskedFor: string[] = [];
  private readonly held: (() => void)[] = [];

  async offers(uid: string, catalogue: readonly CatalogueProduct[]): Promise<Offer[]> {
    this.offersAskedFor.push(uid);
    await Promise.resolve();
    if (this.offersFailure) throw this.offersFailure;
    return catalogue.flatMap((product) => {
      const price = this.prices[product.id];
      if (price !== undefined) return [{ product, price }];
      return this.offersAll ? [{ product }] : [];
    });
  }

  async purchase(uid: string, offer: Offer): Promise<PurchaseOutcome> {
    this.purchases.push({ uid, offer });
    if (this.holdPurchases) await new Promise<void>((resume) => this.held.push(resume));
    else await Promise.resolve();
    if (this.purchaseOutcome.kind === 'purchased') this.onPurchased?.(offer);
    return this.purchaseOutcome;
  }

  async restore(uid: string): Promise<RestoreOutcome> {
    this.restores.push(uid);
    if (this.holdRestores) await new Promise<void>((resume) => this.held.push(resume));
    else await Promise.resolve();
    return this.restoreOutcome;
  }

  /** Lets the held purchases and restores end, as set. */
  finishHeld(): void {
    this.holdPurchases = false;
    this.holdRestores = false;
    for (const resume of this.held.splice(0)) resume();
  }
}

import { useSyncExternalStore } from 'react';
import { View } from 'react-native';

import type {
  AdRequest,
  AdsService,
  AdSize,
  AdUnitIds,
  BannerAd,
  BannerAdOptions,
  BannerAdViewProps,
  FullScreenContentCallback,
  InterstitialAd,
  InterstitialAdLoadCallback,
} from '../ads';
import { neverChanges, Redraws } from '../../utils/misc/redraws';

function pick<T>(items: readonly T[], index: number, what: string): T {
  const item = items.at(index);
  if (item === undefined) throw new Error(`No ${what} at index ${index}: ${items.length} recorded`);
  return item;
}

/** A banner whose load the test answers. */
export class BannerDouble implements BannerAd {
  loadCalls = 0;
  disposed = false;
  private answered = false;
  private readonly redraws = new Redraws();

  constructor(readonly options: BannerAdOptions) {}

  get size(): AdSize {
    return this.options.size;
  }

  load(): void {
    this.loadCalls += 1;
  }

  dispose(): void {
    this.disposed = true;
    this.redraws.notify();
  }

  resolveLoaded(): void {
    this.answer()?.onAdLoaded(this);
  }

  resolveFailed(error: Error = new Error('no fill')): void {
    this.answer()?.onAdFailedToLoad(this, error);
  }

  fireOpened(): void {
    this.options.listener.onAdOpened?.(this);
  }

  fireClosed(): void {
    this.options.listener.onAdClosed?.(this);
  }

  fireImpression(): void {
    this.options.listener.onAdImpression?.(this);
  }

  readonly subscribe = this.redraws.subscribe;

  readonly isDisposed = (): boolean => this.disposed;

  // Answering a load nobody started would hide a missing `load()`; a released banner hears nothing, as with the SDK.
  private answer(): BannerAdOptions['listener'] | undefined {
    if (this.loadCalls === 0) throw new Error('This banner was never loaded');
    if (this.answered) throw new Error('This banner load was already answered');
    this.answered = true;
    return this.disposed ? undefined : this.options.listener;
  }
}

/** A loaded interstitial: records what the app did with it; the test fires what the SDK would report. */
export class InterstitialDouble implements InterstitialAd {
  immersiveMode = false;
  callback: FullScreenContentCallback | undefined = undefined;
  showCalls = 0;
  disposed = false;

  setImmersiveMode(enabled: boolean): void {
    this.immersiveMode = enabled;
  }

  setFullScreenContentCallback(callback: FullScreenContentCallback): void {
    this.callback = callback;
  }

  async show(): Promise<void> {
    this.showCalls += 1;
  }

  dispose(): void {
    this.disposed = true;
  }

  fireShowed(): void {
    this.shownCallback().onAdShowedFullScreenContent(this);
  }

  fireDismissed(): void {
    this.shownCallback().onAdDismissedFullScreenContent(this);
  }

  fireFailedToShow(error: Error = new Error('failed to show')): void {
    this.liveCallback().onAdFailedToShowFullScreenContent(this, error);
  }

  private liveCallback(): FullScreenContentCallback {
    if (this.disposed) throw new Error('This interstitial was disposed');
    if (!this.callback) throw new Error('No full-screen callback was set on this interstitial');
    return this.callback;
  }

  // Only an ad the app asked to show can come on screen or be closed.
  private shownCallback(): FullScreenContentCallback {
    const callback = this.liveCallback();
    if (this.showCalls === 0) throw new Error('This interstitial was never shown');
    return callback;
  }
}

/** One interstitial load request, answered by the test. */
export class InterstitialLoadDouble {
  ad: InterstitialDouble | undefined = undefined;
  error: Error | undefined = undefined;

  constructor(
    readonly adUnitId: string,
    readonly request: AdRequest,
    private readonly callback: InterstitialAdLoadCallback,
  ) {}

  get pending(): boolean {
    return !this.ad && !this.error;
  }

  resolveLoaded(): InterstitialDouble {
    this.ensurePending();
    const ad = new InterstitialDouble();
    this.ad = ad;
    this.callback.onAdLoaded(ad);
    return ad;
  }

  fail(error: Error = new Error('no fill')): void {
    this.ensurePending();
    this.error = error;
    this.callback.onAdFailedToLoad(error);
  }

  private ensurePending(): void {
    if (!this.pending) throw new Error('This interstitial load was already answered');
  }
}

export const DOUBLE_AD_UNIT_IDS: AdUnitIds = { banner: 'banner-unit', interstitial: 'interstitial-unit' };

const notOurs = () => true;

function DoubleBannerAdView({ ad, visible }: BannerAdViewProps) {
  const banner = ad instanceof BannerDouble ? ad : undefined;
  const disposed = useSyncExternalStore(banner?.subscribe ?? neverChanges, banner?.isDisposed ?? notOurs);
  if (!banner || disposed || !visible) return null;
  return <View accessibilityLabel="Banner ad" style={{ width: banner.size.width, height: banner.size.height }} />;
}

/** Ads that load or fail on command; every banner and load request is kept for the test to inspect. */
export class AdsDouble implements AdsService {
  readonly banners: BannerDouble[] = [];
  readonly interstitialLoads: InterstitialLoadDouble[] = [];
  initializeCalls = 0;
  private initializeError: unknown;

  constructor(readonly adUnitIds: AdUnitIds = DOUBLE_AD_UNIT_IDS) {}

  /** The banner at `index` (negative counts from the latest); throws when there is none. */
  banner(index: number): BannerDouble {
    return pick(this.banners, index, 'banner');
  }

  /** The interstitial load at `index` (negative counts from the latest); throws when there is none. */
  interstitialLoad(index: number): InterstitialLoadDouble {
    return pick(this.interstitialLoads, index, 'interstitial load');
  }

  /** Makes every later `initialize()` reject with `error`. */
  failInitialize(error: unknown): void {
    this.initializeError = error;
  }

  async initialize(): Promise<void> {
    this.initializeCalls += 1;
    if (this.initializeError !== undefined) throw this.initializeError;
  }

  createBannerAd(options: BannerAdOptions): BannerAd {
    const banner = new BannerDouble(options);
    this.banners.push(banner);
    return banner;
  }

  readonly BannerAdView = DoubleBannerAdView;

  loadInterstitialAd(adUnitId: string, request: AdRequest, callback: InterstitialAdLoadCallback): void {
    this.interstitialLoads.push(new InterstitialLoadDouble(adUnitId, request, callback));
  }

  readonly FullScreenAdHost = () => null;
}

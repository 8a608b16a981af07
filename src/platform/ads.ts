import type { ComponentType } from 'react';

export interface AdRequest {
  readonly keywords: readonly string[];
  readonly nonPersonalizedAds: boolean;
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: Error): void;
  onAdOpened?(ad: BannerAd): void;
  onAdClosed?(ad: BannerAd): void;
  onAdImpression?(ad: BannerAd): void;
}

export interface BannerAdOptions {
  adUnitId: string;
  size: AdSize;
  request: AdRequest;
  listener: BannerAdListener;
}

/** A banner: created, loaded once, shown by `BannerAdView`, released by `dispose`. */
export interface BannerAd {
  readonly size: AdSize;
  /** Starts loading; the outcome arrives through the listener. */
  load(): void;
  dispose(): void;
}

export interface BannerAdViewProps {
  ad: BannerAd;
  /**
   * Native banners load inside their view, so the view is placed from the
   * banner's creation on and only made visible once it has loaded.
   */
  visible: boolean;
}

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent(ad: InterstitialAd): void;
  onAdDismissedFullScreenContent(ad: InterstitialAd): void;
  onAdFailedToShowFullScreenContent(ad: InterstitialAd, error: Error): void;
}

export interface InterstitialAd {
  setImmersiveMode(enabled: boolean): void;
  setFullScreenContentCallback(callback: FullScreenContentCallback): void;
  show(): Promise<void>;
  dispose(): void;
}

export interface InterstitialAdLoadCallback {
  onAdLoaded(ad: InterstitialAd): void;
  onAdFailedToLoad(error: Error): void;
}

export interface AdUnitIds {
  readonly banner: string;
  readonly interstitial: string;
}

export interface AdsService {
  /** Starts the advertising service; nobody needs to wait for it. */
  initialize(): Promise<void>;
  readonly adUnitIds: AdUnitIds;
  createBannerAd(options: BannerAdOptions): BannerAd;
  readonly BannerAdView: ComponentType<BannerAdViewProps>;
  loadInterstitialAd(adUnitId: string, request: AdRequest, callback: InterstitialAdLoadCallback): void;
  /** Drawn once above every screen: where an in-app full-screen ad appears (null where the SDK draws its own). */
  readonly FullScreenAdHost: ComponentType;
}

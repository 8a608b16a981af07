import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import mobileAds, {
  AdEventType,
  BannerAd as SdkBannerAd,
  BannerAdSize,
  InterstitialAd as SdkInterstitialAd,
  TestIds,
  type RequestOptions,
} from 'react-native-google-mobile-ads';

import type {
  AdRequest,
  AdSize,
  AdsService,
  AdUnitIds,
  BannerAd,
  BannerAdOptions,
  BannerAdViewProps,
  FullScreenContentCallback,
  InterstitialAd,
  InterstitialAdLoadCallback,
} from '../ads';
import { neverChanges, Redraws } from '../../utils/misc/redraws';

function toRequestOptions(request: AdRequest): RequestOptions {
  return { keywords: [...request.keywords], requestNonPersonalizedAdsOnly: request.nonPersonalizedAds };
}

// The SDK names the standard sizes; anything else goes as "WIDTHxHEIGHT".
function toSdkSize({ width, height }: AdSize): string {
  return width === 320 && height === 50 ? BannerAdSize.BANNER : `${width}x${height}`;
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** A banner handle: the SDK loads a banner inside its view, so `load` only places that view. */
class SdkBanner implements BannerAd {
  readonly size: AdSize;
  readonly unitId: string;
  readonly requestOptions: RequestOptions;
  private readonly listener: BannerAdOptions['listener'];
  private state: 'created' | 'placed' | 'disposed' = 'created';
  private readonly redraws = new Redraws();

  constructor({ adUnitId, size, request, listener }: BannerAdOptions) {
    this.unitId = adUnitId;
    this.size = size;
    // One object for the banner's life, so redraws do not hand the SDK a new request.
    this.requestOptions = toRequestOptions(request);
    this.listener = listener;
  }

  get placed(): boolean {
    return this.state === 'placed';
  }

  load(): void {
    if (this.state !== 'created') return;
    this.state = 'placed';
    this.redraws.notify();
  }

  dispose(): void {
    if (this.state === 'disposed') return;
    this.state = 'disposed';
    this.redraws.notify();
  }

  readonly subscribe = this.redraws.subscribe;

  readonly isPlaced = (): boolean => this.placed;

  // The SDK view may still report while it is being taken down.
  readonly onAdLoaded = (): void => {
    if (this.placed) this.listener.onAdLoaded(this);
  };

  readonly onAdFailedToLoad = (error: Error): void => {
    if (this.placed) this.listener.onAdFailedToLoad(this, toError(error));
  };

  readonly onAdOpened = (): void => {
    if (this.placed) this.listener.onAdOpened?.(this);
  };

  readonly onAdClosed = (): void => {
    if (this.placed) this.listener.onAdClosed?.(this);
  };

  readonly onAdImpression = (): void => {
    if (this.placed) this.listener.onAdImpression?.(this);
  };
}

const notPlaced = () => false;

function BannerAdView({ ad, visible }: BannerAdViewProps) {
  const banner = ad instanceof SdkBanner ? ad : undefined;
  const placed = useSyncExternalStore(banner?.subscribe ?? neverChanges, banner?.isPlaced ?? notPlaced);
  if (!banner || !placed) return null;
  return (
    <View
      style={[{ width: banner.size.width, height: banner.size.height }, !visible && styles.hidden]}
      pointerEvents={visible ? 'auto' : 'none'}
      accessibilityElementsHidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
    >
      <SdkBannerAd
        unitId={banner.unitId}
        size={toSdkSize(banner.size)}
        requestOptions={banner.requestOptions}
        onAdLoaded={banner.onAdLoaded}
        onAdFailedToLoad={banner.onAdFailedToLoad}
        onAdOpened={banner.onAdOpened}
        onAdClosed={banner.onAdClosed}
        onAdImpression={banner.onAdImpression}
      />
    </View>
  );
}

/** Wraps one SDK interstitial from its load request to its release. */
class SdkInterstitial implements InterstitialAd {
  private readonly ad: SdkInterstitialAd;
  private loaded = false;
  private failureReported = false;
  private immersive = false;
  private callback: FullScreenContentCallback | undefined;

  static load(adUnitId: string, request: AdRequest, loadCallback: InterstitialAdLoadCallback): void {
    new SdkInterstitial(adUnitId, request, loadCallback).ad.load();
  }

  private constructor(adUnitId: string, request: AdRequest, loadCallback: InterstitialAdLoadCallback) {
    this.ad = SdkInterstitialAd.createForAdRequest(adUnitId, toRequestOptions(request));
    this.ad.addAdEventListener(AdEventType.LOADED, () => {
      this.loaded = true;
      loadCallback.onAdLoaded(this);
    });
    this.ad.addAdEventListener(AdEventType.ERROR, (error) => {
      if (this.loaded) {
        this.failToShow(toError(error));
      } else {
        // The caller never receives a handle for a failed load, so nobody else can release it.
        this.dispose();
        loadCallback.onAdFailedToLoad(toError(error));
      }
    });
    this.ad.addAdEventListener(AdEventType.OPENED, () => this.callback?.onAdShowedFullScreenContent(this));
    this.ad.addAdEventListener(AdEventType.CLOSED, () => this.callback?.onAdDismissedFullScreenContent(this));
  }

  setImmersiveMode(enabled: boolean): void {
    this.immersive = enabled;
  }

  setFullScreenContentCallback(callback: FullScreenContentCallback): void {
    this.callback = callback;
  }

  async show(): Promise<void> {
    this.failureReported = false;
    // The SDK refuses a released, unloaded or already shown ad by throwing; callers hear of it
    // through the callback like any other failure to show, so this never rejects.
    try {
      await this.ad.show({ immersiveModeEnabled: this.immersive });
    } catch (error) {
      this.failToShow(toError(error));
    }
  }

  dispose(): void {
    this.ad.removeAllListeners();
    this.ad.destroy();
  }

  private failToShow(error: Error): void {
    // One failure per attempt, should the SDK both refuse the call and send the event.
    if (this.failureReported) return;
    this.failureReported = true;
    this.callback?.onAdFailedToShowFullScreenContent(this, error);
  }
}

let configuredAdUnitIds: AdUnitIds | undefined;

// Worked out on first use, so that importing this file touches nothing of the SDK.
function adUnitIds(): AdUnitIds {
  configuredAdUnitIds ??= {
    banner: process.env.EXPO_PUBLIC_ADMOB_BANNER_ID || TestIds.BANNER,
    interstitial: process.env.EXPO_PUBLIC_ADMOB_INTERSTITIAL_ID || TestIds.INTERSTITIAL,
  };
  return configuredAdUnitIds;
}

export const adsService: AdsService = {
  async initialize() {
    await mobileAds().initialize();
  },
  get adUnitIds() {
    return adUnitIds();
  },
  createBannerAd(options) {
    return new SdkBanner(options);
  },
  BannerAdView,
  loadInterstitialAd(adUnitId, request, callback) {
    SdkInterstitial.load(adUnitId, request, callback);
  },
  // The SDK draws interstitials in a window of its own.
  FullScreenAdHost: () => null,
};

const styles = StyleSheet.create({
  // Kept in the layout so the SDK view can load; shown once the banner has arrived.
  hidden: { opacity: 0 },
});

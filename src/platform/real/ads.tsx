/*
 * Builds an ads service out of timers and plain views. A banner holds its own state and redraw
 * signal, and its view subscribes to both, so load and dispose reach the screen without the parent
 * rendering again. An interstitial draws nothing itself: show() puts it on the one stage its
 * service owns, the full-screen host draws whatever is there, and the overlay reports back through
 * cameOnScreen and close. The host therefore has to be mounted before a shown ad can appear or
 * report that it was shown.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type {
  AdsService,
  AdSize,
  BannerAd,
  BannerAdOptions,
  BannerAdViewProps,
  FullScreenContentCallback,
  InterstitialAd,
} from '../ads';
import { neverChanges, Redraws } from '../../utils/misc/redraws';

// Google Mobile Ads has no browser SDK. The local stack serves house test ads instead, so the
// banner and the interstitial cadence can be seen and tested in a browser; other browser builds
// get no ads at all and show what the app shows when nothing fills.

/** How long a house banner takes to "load", like a real ad request. */
export const BANNER_LOAD_DELAY_MS = 300;
/** How long a house interstitial takes to "load". */
export const INTERSTITIAL_LOAD_DELAY_MS = 300;

export const NO_ADS_MESSAGE = 'No ads in browser builds';

/**
 * Only the exact string '1' turns test ads on; '0', 'true' and an unset variable all leave them
 * off.
 */
function testAdsEnabled(): boolean {
  return process.env.EXPO_PUBLIC_TEST_ADS === '1';
}

/**
 * A banner goes from created to loading, then to loaded or failed. Disposed can follow any of
 * these, and load() does not lead out of it.
 */
type BannerState = 'created' | 'loading' | 'loaded' | 'failed' | 'disposed';

class HouseBanner implements BannerAd {
  readonly size: AdSize;
  private readonly listener: BannerAdOptions['listener'];
  private state: BannerState = 'created';
  private timer: ReturnType<typeof setTimeout> | undefined;
  readonly redraws = new Redraws();

  constructor({ size, listener }: BannerAdOptions, private readonly serveTestAds: boolean) {
    this.size = size;
    this.listener = listener;
  }

  /**
   * An arrow property, because useSyncExternalStore calls it without a receiver.
   */
  readonly currentState = (): BannerState => this.state;

  load(): void {
    if (this.state !== 'created') return;
    this.setState('loading');
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.serveTestAds) {
        // The state moves before the listener is told, so a listener that reveals the banner at
        // once finds it loaded.
        this.setState('loaded');
        this.listener.onAdLoaded(this);
      } else {
        this.setState('failed');
        this.listener.onAdFailedToLoad(this, new Error(NO_ADS_MESSAGE));
      }
    }, BANNER_LOAD_DELAY_MS);
  }

  dispose(): void {
    // A pending timer would otherwise move the disposed banner on to loaded or failed and still
    // call its listener.
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.setState('disposed');
  }

  private setState(state: BannerState): void {
    // Stored before the subscribers are notified, since they read it back through currentState.
    this.state = state;
    this.redraws.notify();
  }
}

const noBanner = (): BannerState => 'disposed';

function HouseBannerView({ ad, visible }: BannerAdViewProps) {
  const banner = ad instanceof HouseBanner ? ad : undefined;
  const state = useSyncExternalStore(banner?.redraws.subscribe ?? neverChanges, banner?.currentState ?? noBanner);
  // Created, failed and disposed banners take up no room; only a loading or loaded one holds its
  // slot.
  if (!banner || (state !== 'loading' && state !== 'loaded')) return null;
  const box = { width: banner.size.width, height: banner.size.height };
  // Like a native banner, the slot is laid out while loading and only drawn once loaded and visible.
  if (state !== 'loaded' || !visible) return <View style={box} accessibilityElementsHidden pointerEvents="none" />;
  return (
    <View style={[box, styles.banner]} accessibilityLabel="Test banner ad">
      <View style={styles.badge}>
        <Text style={styles.badgeText}>Test Ad</Text>
      </View>
      <Text style={styles.bannerText} numberOfLines={1}>
        Solvara test banner
      </Text>
    </View>
  );
}

/** Which house interstitial is on screen; the host draws it. */
class Stage {
  current: HouseInterstitial | undefined;
  readonly redraws = new Redraws();

  readonly currentAd = (): HouseInterstitial | undefined => this.current;

  present(ad: HouseInterstitial): void {
    this.current = ad;
    this.redraws.notify();
  }

  clear(ad: HouseInterstitial): void {
    // An ad can clear only itself, so disposing one that was never shown leaves another ad on
    // screen.
    if (this.current !== ad) return;
    this.current = undefined;
    this.redraws.notify();
  }
}

class HouseInterstitial implements InterstitialAd {
  /**
   * 'presenting' lasts from an accepted show() until the overlay is drawn. Nothing leads back to
   * 'ready', so an ad is shown at most once.
   */
  private state: 'ready' | 'presenting' | 'onScreen' | 'finished' = 'ready';
  private disposed = false;
  private callback: FullScreenContentCallback | undefined;

  constructor(private readonly stage: Stage) {}

  // Browsers have no immersive mode; the overlay always covers the whole window.
  setImmersiveMode(): void {}

  setFullScreenContentCallback(callback: FullScreenContentCallback): void {
    this.callback = callback;
  }

  async show(): Promise<void> {
    // Like the SDK, the outcome arrives after the call has returned.
    await Promise.resolve();
    // The order picks the message: an ad shown again while it is still up hears that it has
    // already been shown, not that another ad is on screen. A refusal leaves the state alone, so
    // an ad turned away because of another one can be shown later.
    const refusal = this.disposed
      ? 'The ad has been disposed'
      : this.state !== 'ready'
        ? 'The ad has already been shown'
        : this.stage.current
          ? 'Another ad is on screen'
          : undefined;
    if (refusal) {
      this.callback?.onAdFailedToShowFullScreenContent(this, new Error(refusal));
      return;
    }
    this.state = 'presenting';
    this.stage.present(this);
  }

  /** Called by the overlay once it is drawn. */
  cameOnScreen(): void {
    // The effect that calls this can run again for the same ad, for example when the host is
    // remounted; only the first run is reported.
    if (this.state !== 'presenting') return;
    this.state = 'onScreen';
    this.callback?.onAdShowedFullScreenContent(this);
  }

  close(): void {
    if (this.state === 'finished') return;
    this.state = 'finished';
    // The stage is emptied before the callback runs, so a dismissal handler can show the next ad
    // without it being refused.
    this.stage.clear(this);
    this.callback?.onAdDismissedFullScreenContent(this);
  }

  /**
   * Takes the ad off screen without reporting a dismissal, and makes any later show() fail.
   */
  dispose(): void {
    this.disposed = true;
    this.stage.clear(this);
  }
}

function TestInterstitial({ ad }: { ad: HouseInterstitial }) {
  // Effects run after the overlay is committed, which is what lets the ad report itself as shown.
  useEffect(() => ad.cameOnScreen(), [ad]);
  return (
    <View style={styles.interstitial} accessibilityViewIsModal accessibilityLabel="Test interstitial ad">
      <Pressable
        style={styles.close}
        accessibilityRole="button"
        accessibilityLabel="Close ad"
        onPress={() => ad.close()}
      >
        <Text style={styles.closeText}>Close ad</Text>
      </Pressable>
      <View style={styles.interstitialBody}>
        <Text style={styles.interstitialTitle}>Test Ad</Text>
        <Text style={styles.interstitialLine}>Solvara test interstitial</Text>
      </View>
    </View>
  );
}

/** The browser's ads: house test ads when the build serves them, otherwise none. */
export function createHouseAdsService(serveTestAds: boolean = testAdsEnabled()): AdsService {
  // Shared by this service's host and its interstitials, so an ad appears only in the host of the
  // service that loaded it.
  const stage = new Stage();

  function FullScreenAdHost() {
    const ad = useSyncExternalStore(stage.redraws.subscribe, stage.currentAd);
    if (!ad) return null;
    return (
      <Modal transparent animationType="none" visible onRequestClose={() => ad.close()}>
        <TestInterstitial ad={ad} />
      </Modal>
    );
  }

  return {
    async initialize() {},
    adUnitIds: { banner: 'house-banner', interstitial: 'house-interstitial' },
    createBannerAd(options) {
      return new HouseBanner(options, serveTestAds);
    },
    BannerAdView: HouseBannerView,
    loadInterstitialAd(_adUnitId, _request, callback) {
      // The caller gets no handle before the callback, so a pending load cannot be cancelled.
      setTimeout(() => {
        if (serveTestAds) callback.onAdLoaded(new HouseInterstitial(stage));
        else callback.onAdFailedToLoad(new Error(NO_ADS_MESSAGE));
      }, INTERSTITIAL_LOAD_DELAY_MS);
    },
    FullScreenAdHost,
  };
}

/**
 * The flag is read here, once, at import; changing the variable afterwards affects only services
 * created later.
 */
export const adsService: AdsService = createHouseAdsService();

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 10,
    backgroundColor: '#0B2545',
    borderColor: '#5C8DD6',
    borderWidth: 1,
    borderRadius: 4,
    overflow: 'hidden',
  },
  badge: {
    alignSelf: 'center',
    paddingHorizontal: 6,
    paddingVertical: 2,
    backgroundColor: '#F5C542',
    borderRadius: 3,
  },
  badgeText: { color: '#1A1A1A', fontSize: 10, fontWeight: 'bold' },
  bannerText: { flex: 1, color: '#FFFFFF', fontSize: 14, fontWeight: '500' },
  interstitial: { flex: 1, backgroundColor: '#0B2545' },
  close: {
    position: 'absolute',
    top: 16,
    right: 16,
    zIndex: 1,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderColor: '#FFFFFF',
    borderWidth: 1,
    borderRadius: 18,
  },
  closeText: { color: '#FFFFFF', fontSize: 14, fontWeight: 'bold' },
  interstitialBody: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  interstitialTitle: { color: '#FFFFFF', fontSize: 32, fontWeight: 'bold', textAlign: 'center' },
  interstitialLine: { color: '#C9D6EA', fontSize: 16, textAlign: 'center' },
});

// The SDK's members the app uses, for tests: its native views and modules do not exist in Jest.
// They keep the SDK's rules (one load at a time, a loaded ad shown once, nothing heard from an ad
// once destroyed), and the test answers in the SDK's place: a banner loads or fails, an
// interstitial loads, fails, opens, closes or fails to show.
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import type { BannerAdProps, RequestOptions } from 'react-native-google-mobile-ads';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

export const initialize = jest.fn(() => Promise.resolve([]));
export default () => ({ initialize });

export const TestIds = { BANNER: 'sdk-test-banner', INTERSTITIAL: 'sdk-test-interstitial' };
export const BannerAdSize = { BANNER: 'BANNER' };

export interface StandInBanner {
  /** What the app drew the banner with, the latest drawing's. */
  props: BannerAdProps;
  mounted: boolean;
  load(): void;
  fail(): void;
}

/** Every banner view drawn, the latest last. */
export const banners: StandInBanner[] = [];

function createBanner(props: BannerAdProps) {
  const banner: StandInBanner = {
    props,
    mounted: true,
    load: () => live().props.onAdLoaded?.({ width: 320, height: 50 }),
    fail: () => live().props.onAdFailedToLoad?.(new Error('no fill')),
  };
  const live = () => {
    if (!banner.mounted) throw new Error('This banner is no longer drawn: the SDK would report nothing');
    return banner;
  };
  banners.push(banner);
  return {
    drawn: (latest: BannerAdProps) => void (banner.props = latest),
    removed: () => void (banner.mounted = false),
  };
}

export function BannerAd(props: BannerAdProps) {
  const [banner] = useState(() => createBanner(props));
  useEffect(() => banner.drawn(props));
  useEffect(() => banner.removed, [banner]);
  return <View accessibilityLabel="Banner ad" />;
}

type Status = 'idle' | 'loading' | 'loaded' | 'showing' | 'closed' | 'no-fill' | 'error';

export interface StandInInterstitial {
  adUnitId: string;
  requestOptions: RequestOptions;
  status: Status;
  loads: number;
  shows: unknown[];
  destroyed: boolean;
  load(): void;
  show(options?: unknown): void;
  destroy(): void;
  // What the SDK reports.
  loaded(): void;
  failToLoad(reason?: 'no-fill' | 'network-error'): void;
  opened(): void;
  closed(): void;
  failToShow(): void;
}

const interstitialStores: StoreApi<StandInInterstitial>[] = [];

/** The interstitial the hook made at `index` (the latest by default), as it is now. */
export function interstitial(index = -1): StandInInterstitial {
  const ad = interstitialStores.at(index);
  if (!ad) throw new Error(`No interstitial at ${index}: ${interstitialStores.length} made`);
  return ad.getState();
}

export function interstitialCount(): number {
  return interstitialStores.length;
}

/** Forgets the banners and interstitials made so far. */
export function reset(): void {
  banners.length = 0;
  interstitialStores.length = 0;
}

function createInterstitial(adUnitId: string, requestOptions: RequestOptions) {
  let showRequested = false;
  return createStore<StandInInterstitial>()((set, get) => {
    const expect = (wanted: boolean, what: string) => {
      if (get().destroyed) throw new Error('This interstitial was destroyed: the SDK would report nothing');
      if (!wanted) throw new Error(`The SDK cannot report ${what} while the ad is ${get().status}`);
    };
    return {
      adUnitId,
      requestOptions,
      status: 'idle',
      loads: 0,
      shows: [],
      destroyed: false,
      load() {
        const { destroyed, status, loads } = get();
        if (destroyed || status === 'loading' || status === 'loaded' || status === 'showing') return;
        showRequested = false;
        set({ status: 'loading', loads: loads + 1 });
      },
      show(options) {
        if (get().destroyed || get().status !== 'loaded' || showRequested) return;
        showRequested = true;
        set({ shows: [...get().shows, options] });
      },
      destroy() {
        set({ destroyed: true });
      },
      loaded() {
        expect(get().status === 'loading', 'a load');
        set({ status: 'loaded' });
      },
      failToLoad(reason = 'no-fill') {
        expect(get().status === 'loading', 'a failed load');
        set({ status: reason === 'no-fill' ? 'no-fill' : 'error' });
      },
      opened() {
        expect(showRequested && get().status === 'loaded', 'an opened ad');
        set({ status: 'showing' });
      },
      closed() {
        expect(get().status === 'showing', 'a closed ad');
        set({ status: 'closed' });
      },
      failToShow() {
        expect(showRequested && get().status === 'loaded', 'a failure to show');
        set({ status: 'error' });
      },
    };
  });
}

/** The options form: one ad for the hook's life, loaded at once, destroyed when the hook goes. */
export function useInterstitialAd({ adUnitId, requestOptions = {} }: { adUnitId: string; requestOptions?: RequestOptions }) {
  const [ad] = useState(() => {
    const created = createInterstitial(adUnitId, requestOptions);
    interstitialStores.push(created);
    return created;
  });
  useEffect(() => {
    ad.getState().load();
    return () => ad.getState().destroy();
  }, [ad]);
  const { status, load, show } = useStore(ad);
  return { status, load, show };
}

// The SDK's members the app uses, for tests: its native views and modules do not exist in Jest.
// They keep the SDK's rules (one load at a time, a loaded ad shown once, nothing heard from an ad
// once destroyed, no ad without an ad unit), and the test answers in the SDK's place: the consent
// gathered, a banner loads or fails, an interstitial loads, fails, opens, closes or fails to show.
import { useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';
import type { AdsConsentInfo, AdsConsentUserChoices, BannerAdProps, RequestConfiguration, RequestOptions } from 'react-native-google-mobile-ads';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

export const initialize = jest.fn(() => Promise.resolve([]));
export const setRequestConfiguration = jest.fn((_configuration: RequestConfiguration) => Promise.resolve());
export default () => ({ initialize, setRequestConfiguration });

export enum MaxAdContentRating {
  G = 'G',
  PG = 'PG',
  T = 'T',
  MA = 'MA',
}

export enum AdsConsentStatus {
  UNKNOWN = 'UNKNOWN',
  REQUIRED = 'REQUIRED',
  NOT_REQUIRED = 'NOT_REQUIRED',
  OBTAINED = 'OBTAINED',
}

export enum AdsConsentPrivacyOptionsRequirementStatus {
  UNKNOWN = 'UNKNOWN',
  REQUIRED = 'REQUIRED',
  NOT_REQUIRED = 'NOT_REQUIRED',
}

/** The choices of a consent form in which the user agreed to nothing. */
export const NO_CHOICES: AdsConsentUserChoices = {
  activelyScanDeviceCharacteristicsForIdentification: false,
  applyMarketResearchToGenerateAudienceInsights: false,
  createAPersonalisedAdsProfile: false,
  createAPersonalisedContentProfile: false,
  developAndImproveProducts: false,
  measureAdPerformance: false,
  measureContentPerformance: false,
  selectBasicAds: false,
  selectPersonalisedAds: false,
  selectPersonalisedContent: false,
  storeAndAccessInformationOnDevice: false,
  usePreciseGeolocationData: false,
};

/** A region where no consent is asked: ads may be requested, and there is no form to go back to. */
export const CONSENT_NOT_REQUIRED: AdsConsentInfo = {
  status: AdsConsentStatus.NOT_REQUIRED,
  canRequestAds: true,
  privacyOptionsRequirementStatus: AdsConsentPrivacyOptionsRequirementStatus.NOT_REQUIRED,
  isConsentFormAvailable: false,
};

/** What the consent platform knows of this device: what the forms would leave behind. */
export const consentDevice = { info: CONSENT_NOT_REQUIRED, choices: NO_CHOICES };

const consentInfo = () => Promise.resolve(consentDevice.info);

// The form itself is the test's: these resolve as a form the user has answered, or never needed.
export const AdsConsent = {
  requestInfoUpdate: jest.fn(consentInfo),
  loadAndShowConsentFormIfRequired: jest.fn(consentInfo),
  gatherConsent: jest.fn(consentInfo),
  getConsentInfo: jest.fn(consentInfo),
  showPrivacyOptionsForm: jest.fn(consentInfo),
  getUserChoices: jest.fn(() => Promise.resolve(consentDevice.choices)),
};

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

/** Forgets the banners and interstitials made so far, and the device's consent. */
export function reset(): void {
  banners.length = 0;
  interstitialStores.length = 0;
  consentDevice.info = CONSENT_NOT_REQUIRED;
  consentDevice.choices = NO_CHOICES;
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

// What the hook gives while it has no ad unit: no ad exists, so nothing loads or shows.
const noAd = createStore(() => ({ status: 'idle' as Status, load() {}, show(_options?: unknown) {} }));

/**
 * The options form: an ad for each ad unit and set of request options, loaded at once, destroyed
 * when they change or the hook goes; none while the ad unit is null.
 */
export function useInterstitialAd({ adUnitId, requestOptions = {} }: { adUnitId: string | null; requestOptions?: RequestOptions }) {
  const options = JSON.stringify(requestOptions);
  const ad = useMemo(() => {
    if (adUnitId === null) return null;
    const created = createInterstitial(adUnitId, JSON.parse(options) as RequestOptions);
    interstitialStores.push(created);
    return created;
  }, [adUnitId, options]);
  useEffect(() => {
    if (!ad) return;
    ad.getState().load();
    return () => ad.getState().destroy();
  }, [ad]);
  const { status, load, show } = useStore<StoreApi<Pick<StandInInterstitial, 'status' | 'load' | 'show'>>>(ad ?? noAd);
  return { status, load, show };
}

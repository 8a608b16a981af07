import { useEffect, useEffectEvent } from 'react';
import { StyleSheet, View } from 'react-native';
import mobileAds, {
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  AdsConsentStatus,
  BannerAdSize,
  BannerAd as SdkBannerAd,
  MaxAdContentRating,
  TestIds,
  useInterstitialAd as useSdkInterstitialAd,
  type RequestConfiguration,
  type RequestOptions,
} from 'react-native-google-mobile-ads';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { adRequestKeyWords } from '@/constants/adrequest_keywords';
import type { BannerAdProps, Interstitial, PrivacyOptions } from './ads';

// The same members as ads.tsx (the browser's house ads), from the SDK itself. Nothing is asked of
// the ad servers before Google's consent platform has answered for this device: it shows its form
// where the user's region asks for one (the EEA, the UK), and says whether ads may be requested.

/**
 * Every ad request is fit for school students, whose ages the app does not know: at most
 * "parental guidance" content (T would let in content for teenagers and older only, and
 * the youngest students are children), and the treatment for users under the age of consent,
 * so that no personalised ads or third-party ad vendors are asked for them (Google applies it in
 * the EEA and the UK). The app is not made for children under 13: it is not tagged child-directed
 * (the COPPA treatment), which would be a statement about its audience.
 */
const AD_AUDIENCE: RequestConfiguration = {
  maxAdContentRating: MaxAdContentRating.PG,
  tagForUnderAgeOfConsent: true,
  tagForChildDirectedTreatment: false,
};

/** Both ad kinds ask with the keywords; personalised ads only with the user's consent to them. */
const REQUEST_OPTIONS: Record<'personalised' | 'non-personalised', RequestOptions> = {
  personalised: { keywords: [...adRequestKeyWords], requestNonPersonalizedAdsOnly: false },
  'non-personalised': { keywords: [...adRequestKeyWords], requestNonPersonalizedAdsOnly: true },
};

interface AdsConsentState {
  /** Nothing is requested while the consent is pending, nor ever when it does not allow ads. */
  ads: 'pending' | 'none' | 'non-personalised' | 'personalised';
  /** The user's region asks for a way back to the consent form (Settings' "Privacy options"). */
  privacyOptions: boolean;
}

const consent = createStore<AdsConsentState>(() => ({ ads: 'pending', privacyOptions: false }));

/** Personalised ads take the user's consent to storing on the device, to a profile and to ads selected from it. */
async function consentsToPersonalisedAds(): Promise<boolean> {
  try {
    const choices = await AdsConsent.getUserChoices();
    return choices.storeAndAccessInformationOnDevice && choices.createAPersonalisedAdsProfile && choices.selectPersonalisedAds;
  } catch {
    return false;
  }
}

/** What the consent platform's answer allows, once the SDK is set up for it. */
async function settle(): Promise<AdsConsentState> {
  const info = await AdsConsent.getConsentInfo();
  const privacyOptions = info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED;
  if (!info.canRequestAds) return { ads: 'none', privacyOptions };
  // Only a form the user answered holds a consent; elsewhere nobody was asked.
  const personalised = info.status === AdsConsentStatus.OBTAINED && (await consentsToPersonalisedAds());
  // Before the first request: the SDK applies the configuration to every request after it.
  await mobileAds().setRequestConfiguration(AD_AUDIENCE);
  // Started only now, so that its measurement too waits for the consent (delayAppMeasurementInit).
  // A failed start shows as ads that fail to load.
  mobileAds()
    .initialize()
    .catch(() => undefined);
  return { ads: personalised ? 'personalised' : 'non-personalised', privacyOptions };
}

async function settleAds(): Promise<void> {
  try {
    consent.setState(await settle());
  } catch {
    // The platform could not say, or the SDK refused the audience: no ads rather than unsuited ones.
    consent.setState({ ads: 'none' });
  }
}

/**
 * Gathers the consent (the form shows where it is needed), then starts the advertising service
 * if ads may be requested. Nobody needs to wait for it: the ads wait for it themselves.
 */
export async function initializeAds(): Promise<void> {
  consent.setState({ ads: 'pending' });
  try {
    await AdsConsent.gatherConsent();
  } catch {
    // Offline, or the form failed to load: a consent given on an earlier start still counts.
  }
  await settleAds();
}

/** Whether the ads may be requested yet, and how. */
const useAds = () => useStore(consent, (state) => state.ads);

async function showPrivacyOptionsForm(): Promise<void> {
  try {
    await AdsConsent.showPrivacyOptionsForm();
  } catch {
    // The form could not load: the choices stand as they were.
  }
  // The next requests follow the choices made there.
  await settleAds();
}

export function usePrivacyOptions(): PrivacyOptions {
  const required = useStore(consent, (state) => state.privacyOptions);
  return { required, show: showPrivacyOptionsForm };
}

export function BannerAd({ visible, onAdLoaded, onAdFailedToLoad }: BannerAdProps) {
  const ads = useAds();
  // Without a consent that allows ads the banner fails for good, as a banner that found no ad.
  const fail = useEffectEvent(onAdFailedToLoad);
  useEffect(() => {
    if (ads === 'none') fail();
  }, [ads]);
  return (
    // The SDK loads a banner inside its view, so the view is laid out at once and shown once loaded.
    <View
      style={[styles.banner, !visible && styles.hidden]}
      pointerEvents={visible ? 'auto' : 'none'}
      accessibilityElementsHidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
    >
      {(ads === 'personalised' || ads === 'non-personalised') && (
        <SdkBannerAd
          unitId={process.env.EXPO_PUBLIC_ADMOB_BANNER_ID || TestIds.BANNER}
          size={BannerAdSize.BANNER}
          requestOptions={REQUEST_OPTIONS[ads]}
          onAdLoaded={onAdLoaded}
          onAdFailedToLoad={onAdFailedToLoad}
        />
      )}
    </View>
  );
}

export function useInterstitialAd(): Interstitial {
  const ads = useAds();
  const allowed = ads === 'personalised' || ads === 'non-personalised';
  return useSdkInterstitialAd({
    // Without an ad unit the hook makes no ad, so nothing is requested until ads are allowed.
    adUnitId: allowed ? process.env.EXPO_PUBLIC_ADMOB_INTERSTITIAL_ID || TestIds.INTERSTITIAL : null,
    requestOptions: REQUEST_OPTIONS[allowed ? ads : 'non-personalised'],
  });
}

/** The SDK draws interstitials in a window of its own. */
export function FullScreenAdHost() {
  return null;
}

const styles = StyleSheet.create({
  banner: { width: 320, height: 50 },
  hidden: { opacity: 0 },
});

import { StyleSheet, View } from 'react-native';
import mobileAds, {
  BannerAdSize,
  BannerAd as SdkBannerAd,
  TestIds,
  useInterstitialAd as useSdkInterstitialAd,
  type RequestOptions,
} from 'react-native-google-mobile-ads';

import { adRequestKeyWords } from '@/constants/adrequest_keywords';
import type { BannerAdProps, Interstitial } from './ads';

// The same members as ads.tsx (the browser's house ads), from the SDK itself.

/** Both ad kinds ask with the keywords and for non-personalised ads, nothing else. */
const requestOptions: RequestOptions = {
  keywords: [...adRequestKeyWords],
  requestNonPersonalizedAdsOnly: true,
};

/** Starts the advertising service; nobody needs to wait for it. */
export function initializeAds(): void {
  void mobileAds().initialize();
}

export function BannerAd({ visible, onAdLoaded, onAdFailedToLoad }: BannerAdProps) {
  return (
    // The SDK loads a banner inside its view, so the view is laid out at once and shown once loaded.
    <View
      style={[styles.banner, !visible && styles.hidden]}
      pointerEvents={visible ? 'auto' : 'none'}
      accessibilityElementsHidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
    >
      <SdkBannerAd
        unitId={process.env.EXPO_PUBLIC_ADMOB_BANNER_ID || TestIds.BANNER}
        size={BannerAdSize.BANNER}
        requestOptions={requestOptions}
        onAdLoaded={onAdLoaded}
        onAdFailedToLoad={onAdFailedToLoad}
      />
    </View>
  );
}

export function useInterstitialAd(): Interstitial {
  return useSdkInterstitialAd({
    adUnitId: process.env.EXPO_PUBLIC_ADMOB_INTERSTITIAL_ID || TestIds.INTERSTITIAL,
    requestOptions,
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

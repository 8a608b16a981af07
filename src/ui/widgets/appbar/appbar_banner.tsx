import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { buildAdRequest } from '../../../constants/adrequest_keywords';
import { platform } from '../../../platform';
import type { AdRequest, BannerAd, BannerAdListener } from '../../../platform/ads';

export const BANNER_SIZE = { width: 320, height: 50 } as const;

let _request: AdRequest | undefined;

/** The banner slot of the home app bar: the app's name until a banner has loaded, and for good after a failure. */
export function AppBarBannerAd() {
  const { ads } = platform();
  const [_bannerAd, setBannerAd] = useState<BannerAd | null>(null);
  const [_bannerLoaded, setBannerLoaded] = useState(false);

  useEffect(() => {
    let unmounted = false;
    let released = false;
    const _bannerAdListener = (): BannerAdListener => ({
      onAdLoaded: () => {
        if (!unmounted) setBannerLoaded(true);
      },
      onAdFailedToLoad: (ad) => {
        if (unmounted) return;
        setBannerLoaded(false);
        ad.dispose();
        released = true;
        setBannerAd(null);
      },
    });
    const _loadBannerAd = () => {
      _request ??= buildAdRequest();
      const banner = ads.createBannerAd({
        adUnitId: ads.adUnitIds.banner,
        size: BANNER_SIZE,
        request: _request,
        listener: _bannerAdListener(),
      });
      setBannerAd(banner);
      banner.load();
      return banner;
    };
    const banner = _loadBannerAd();
    return () => {
      unmounted = true;
      if (!released) banner.dispose();
    };
  }, [ads]);

  return (
    <View style={styles.slot}>
      {_bannerAd && <ads.BannerAdView ad={_bannerAd} visible={_bannerLoaded} />}
      {!_bannerLoaded && (
        <View style={styles.titleBox} pointerEvents="none">
          <Text style={styles.title} accessibilityRole="header">
            Solvara
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { width: 325, height: 60, alignItems: 'center', justifyContent: 'center' },
  titleBox: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 22, fontWeight: '700' },
});

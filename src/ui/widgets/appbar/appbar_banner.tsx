import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { buildAdRequest } from '../../../constants/adrequest_keywords';
import type { AdRequest, BannerAd, BannerAdListener } from '../../../platform/ads';
import { adsService as ads } from '../../../platform/real/ads';

export const BANNER_SIZE = { width: 320, height: 50 } as const;

let _request: AdRequest | undefined;

/** The banner slot of the home app bar: the app's name until a banner has loaded, and for good after a failure. */
export function AppBarBannerAd() {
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
  }, []);

  return (
    <FitToWidth width={SLOT.width} height={SLOT.height}>
      {_bannerAd && <ads.BannerAdView ad={_bannerAd} visible={_bannerLoaded} />}
      {!_bannerLoaded && (
        <View style={styles.titleBox} pointerEvents="none">
          <Text style={styles.title} accessibilityRole="header">
            Solvara
          </Text>
        </View>
      )}
    </FitToWidth>
  );
}

/**
 * A box of `width` by `height` drawn smaller, as a whole, where the room it is
 * given is narrower (a 320-point phone's app bar beside its settings button).
 */
function FitToWidth({ width, height, children }: { width: number; height: number; children: ReactNode }) {
  const [room, setRoom] = useState<number | null>(null);
  const scale = room === null ? 1 : Math.min(1, room / width);
  return (
    <View style={styles.room} onLayout={(event) => setRoom(event.nativeEvent.layout.width)}>
      <View style={[styles.scaled, { width: width * scale, height: height * scale }]}>
        <View style={[styles.slot, { width, height }, scale < 1 && { transform: [{ scale }] }]}>{children}</View>
      </View>
    </View>
  );
}

const SLOT = { width: 325, height: 60 } as const;

const styles = StyleSheet.create({
  room: { flex: 1, minWidth: 0, alignItems: 'center', justifyContent: 'center' },
  // The full-size slot is centred on the smaller box, so that scaling it about its centre fills the box.
  scaled: { alignItems: 'center', justifyContent: 'center' },
  slot: { alignItems: 'center', justifyContent: 'center' },
  titleBox: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 22, fontWeight: '700' },
});

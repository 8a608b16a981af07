import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BannerAd } from '@/platform/ads';

/** The banner slot of the home app bar: the app's name until a banner has loaded, and for good after a failure. */
export function AppBarBannerAd() {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const loaded = status === 'loaded';
  return (
    <FitToWidth width={SLOT.width} height={SLOT.height}>
      {/* A failed banner is taken down and no other is asked for. */}
      {status !== 'failed' && (
        <BannerAd
          visible={loaded}
          onAdLoaded={() => setStatus('loaded')}
          onAdFailedToLoad={() => setStatus('failed')}
        />
      )}
      {!loaded && (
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

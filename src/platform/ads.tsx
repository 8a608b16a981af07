import { useEffect, useEffectEvent, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

// Google Mobile Ads has no browser SDK. The local stack serves house test ads instead, so the
// banner and the interstitial cadence can be seen and tested in a browser; other browser builds
// get no ads at all and show what the app shows when nothing fills. Devices get the SDK's own
// components from ads.native.tsx, with the same members as this file.

export interface BannerAdProps {
  /** The banner sits in the layout from the start (a native one loads inside its view); the caller makes it visible once loaded. */
  visible: boolean;
  onAdLoaded(): void;
  onAdFailedToLoad(): void;
}

/** Where an interstitial is in its life, in the SDK's words. */
export type InterstitialStatus = 'idle' | 'loading' | 'loaded' | 'showing' | 'closed' | 'no-fill' | 'error';

export interface Interstitial {
  status: InterstitialStatus;
  /** Loads again after a close or a failure; does nothing while one is loading or loaded. */
  load(): void;
  /** Shows a loaded ad once; anything else does nothing. A failure to show arrives as the status "error". */
  show(options: { immersiveModeEnabled: boolean }): void;
}

/** The way back to the ads' consent form, where the user's region asks for one. */
export interface PrivacyOptions {
  required: boolean;
  /** Opens the form again; the ads asked for after it follow the choices made there. */
  show(): Promise<void>;
}

/** How long a house banner takes to "load", like a real ad request. */
export const BANNER_LOAD_DELAY_MS = 300;
/** How long a house interstitial takes to "load". */
export const INTERSTITIAL_LOAD_DELAY_MS = 300;

const BANNER_BOX = { width: 320, height: 50 } as const;

function serveTestAds(): boolean {
  return process.env.EXPO_PUBLIC_TEST_ADS === '1';
}

/** Browsers have no advertising service to start, nor a consent to gather: house ads track nobody. */
export async function initializeAds(): Promise<void> {}

const NO_PRIVACY_OPTIONS: PrivacyOptions = { required: false, show: async () => {} };

export function usePrivacyOptions(): PrivacyOptions {
  return NO_PRIVACY_OPTIONS;
}

export function BannerAd({ visible, onAdLoaded, onAdFailedToLoad }: BannerAdProps) {
  const answer = useEffectEvent(() => (serveTestAds() ? onAdLoaded() : onAdFailedToLoad()));
  useEffect(() => {
    const timer = setTimeout(answer, BANNER_LOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  // Like a native banner, the slot is laid out while loading and only drawn once visible.
  if (!visible) return <View style={BANNER_BOX} accessibilityElementsHidden pointerEvents="none" />;
  return (
    <View style={[BANNER_BOX, styles.banner]} accessibilityLabel="Test banner ad">
      <View style={styles.badge}>
        <Text style={styles.badgeText}>Test Ad</Text>
      </View>
      <Text style={styles.bannerText} numberOfLines={1}>
        Solvara test banner
      </Text>
    </View>
  );
}

interface OnScreen {
  cameOnScreen(): void;
  close(): void;
}

/** The house interstitial on screen, if any: `FullScreenAdHost` draws it above every screen. */
const stage = createStore<{ onScreen: OnScreen | null }>(() => ({ onScreen: null }));

interface HouseInterstitial extends Interstitial, OnScreen {
  stop(): void;
}

function createHouseInterstitial() {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  let showAsked = false;
  return createStore<HouseInterstitial>()((set, get) => ({
    status: 'idle',
    load() {
      const { status } = get();
      if (stopped || status === 'loading' || status === 'loaded' || status === 'showing') return;
      showAsked = false;
      set({ status: 'loading' });
      timer = setTimeout(() => set({ status: serveTestAds() ? 'loaded' : 'error' }), INTERSTITIAL_LOAD_DELAY_MS);
    },
    show() {
      if (stopped || showAsked || get().status !== 'loaded') return;
      showAsked = true;
      if (stage.getState().onScreen) set({ status: 'error' });
      else stage.setState({ onScreen: get() });
    },
    cameOnScreen() {
      if (get().status === 'loaded') set({ status: 'showing' });
    },
    close() {
      stage.setState({ onScreen: null });
      set({ status: 'closed' });
    },
    // An ad already on screen stays there until closed, as the SDK's own window does.
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  }));
}

/** The screen's interstitial: loaded when the screen comes, let go when it goes. */
export function useInterstitialAd(): Interstitial {
  const [ad] = useState(createHouseInterstitial);
  useEffect(() => {
    ad.getState().load();
    return () => ad.getState().stop();
  }, [ad]);
  return useStore(ad);
}

function TestInterstitial({ ad }: { ad: OnScreen }) {
  useEffect(() => ad.cameOnScreen(), [ad]);
  return (
    <View style={styles.interstitial} accessibilityViewIsModal accessibilityLabel="Test interstitial ad">
      <Pressable style={styles.close} accessibilityRole="button" accessibilityLabel="Close ad" onPress={ad.close}>
        <Text style={styles.closeText}>Close ad</Text>
      </Pressable>
      <View style={styles.interstitialBody}>
        <Text style={styles.interstitialTitle}>Test Ad</Text>
        <Text style={styles.interstitialLine}>Solvara test interstitial</Text>
      </View>
    </View>
  );
}

/** Drawn once above every screen: where the house interstitial appears. */
export function FullScreenAdHost() {
  const ad = useStore(stage, (state) => state.onScreen);
  if (!ad) return null;
  return (
    <Modal transparent animationType="none" visible onRequestClose={ad.close}>
      <TestInterstitial ad={ad} />
    </Modal>
  );
}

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

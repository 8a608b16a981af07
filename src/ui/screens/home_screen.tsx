import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { buildAdRequest } from '../../constants/adrequest_keywords';
import type { Account } from '../../models/account_model';
import type { AdRequest, InterstitialAd } from '../../platform/ads';
import { adsService as ads } from '../../platform/real/ads';
import { useWatchSettings } from '../../providers/settings_provider';
import { LogoBackground } from '../../theme/backgrounds';
import { AppBarBannerAd } from '../widgets/appbar/appbar_banner';
import { ChatWidget } from '../widgets/chat_widgets/chat_widget';
import { LoadingWidget } from '../widgets/misc/loading_widget';

/** An interstitial is due once more than this many questions have been counted. */
export const MESSAGES_BEFORE_AD = 4;
/** A run of failed interstitial loads stops after this many attempts. */
export const MAX_INTERSTITIAL_LOAD_ATTEMPTS = 3;

let request: AdRequest | undefined;

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

/** Whether Android's keyboard is up; elsewhere always true. */
function useAndroidKeyboardUp(): boolean {
  const android = Platform.OS === 'android';
  const [up, setUp] = useState(() => !android || Keyboard.isVisible());
  useEffect(() => {
    if (!android) return;
    const subscriptions = [
      Keyboard.addListener('keyboardDidShow', () => setUp(true)),
      Keyboard.addListener('keyboardDidHide', () => setUp(false)),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [android]);
  return up;
}

/** The screen a verified user works in: the banner app bar above the conversation, and the interstitial cadence. */
export function HomeScreen({ uid, account }: { uid: string; account: Account }) {
  const navigation = useNavigation();
  const adsRemoved = account.removeAds === true;
  // The settings are consulted, and listened to, only while ads are shown for the account.
  const settings = useWatchSettings(!adsRemoved);
  const _interstitialAd = useRef<InterstitialAd | null>(null);
  const _interstitialLoadAttempts = useRef(0);
  const alive = useRef(true);
  // The avoiding view's layout is measured from this screen's top, which the landing gate's safe
  // area places one inset below the window's.
  const { top } = useSafeAreaInsets();
  const keyboardUp = useAndroidKeyboardUp();

  const _createInterstitialAd = useRef(() => {
    request ??= buildAdRequest();
    ads.loadInterstitialAd(ads.adUnitIds.interstitial, request, {
      onAdLoaded: (ad) => {
        if (!alive.current) {
          ad.dispose();
          return;
        }
        _interstitialAd.current = ad;
        _interstitialLoadAttempts.current = 0;
        ad.setImmersiveMode(true);
      },
      onAdFailedToLoad: () => {
        if (!alive.current) return;
        _interstitialLoadAttempts.current += 1;
        _interstitialAd.current = null;
        if (_interstitialLoadAttempts.current < MAX_INTERSTITIAL_LOAD_ATTEMPTS) _createInterstitialAd.current();
      },
    });
  });

  const _showInterstitialAd = () => {
    const ad = _interstitialAd.current;
    if (!ad) return;
    ad.setFullScreenContentCallback({
      onAdShowedFullScreenContent: () => void settings.updateMsgSinceLastAd(0),
      onAdDismissedFullScreenContent: (shown) => {
        shown.dispose();
        if (alive.current) _createInterstitialAd.current();
      },
      onAdFailedToShowFullScreenContent: (shown) => {
        shown.dispose();
        if (alive.current) _createInterstitialAd.current();
      },
    });
    void ad.show();
    // Emptied at once, so a drawing before the "showed" callback cannot show it twice.
    _interstitialAd.current = null;
  };

  useEffect(() => {
    alive.current = true;
    _createInterstitialAd.current();
    return () => {
      alive.current = false;
      _interstitialAd.current?.dispose();
      _interstitialAd.current = null;
    };
  }, []);

  // Showing an ad is a side effect, so the test that the drawing makes runs right after each drawing.
  useEffect(() => {
    if (!adsRemoved && settings.msgSinceLastAd > MESSAGES_BEFORE_AD) _showInterstitialAd();
  });

  if (account.uid === 'unknown') return <LoadingWidget message="SV is thinking..." />;

  return (
    <View style={styles.fill}>
      {/* The gate's safe area already holds every inset: the app bar must not add them again. */}
      <SafeAreaInsetsContext.Provider value={NO_INSETS}>
        <Appbar.Header role="banner">
          <View style={styles.titleRow}>
            <AppBarBannerAd />
          </View>
          <Appbar.Action icon="cog" accessibilityLabel="Settings" onPress={() => navigation.navigate('/settings')} />
        </Appbar.Header>
      </SafeAreaInsetsContext.Provider>
      {/*
        The keyboard covers the window's bottom on both platforms: iOS never shrinks a window for
        it, and since apps are drawn edge to edge (always, from this SDK on) neither does Android,
        where the "resize" soft input mode now only reports the keyboard. So on both the view pads
        itself by how far the keyboard overlaps it: nothing where a window does still shrink.
        Android puts a hidden keyboard's top a status bar above the true one, which would leave a
        strip that high under the question field, so there the view stands down while no keyboard
        is up. In a browser it is a plain view.
      */}
      <KeyboardAvoidingView
        style={styles.fill}
        behavior="padding"
        keyboardVerticalOffset={top}
        enabled={keyboardUp}
      >
        <LogoBackground>
          <View style={styles.inset} role="main">
            <ChatWidget uid={uid} account={account} />
          </View>
        </LogoBackground>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  titleRow: { flex: 1, flexDirection: 'row', justifyContent: 'center' },
  inset: { flex: 1, margin: 8 },
});

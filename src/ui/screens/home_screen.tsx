import { useNavigation } from '@react-navigation/native';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Account } from '@/models/account_model';
import { useInterstitialAd, type InterstitialStatus } from '@/platform/ads';
import { useSettings, useSettingsProvider } from '@/providers/settings_provider';
import { LogoBackground } from '@/theme/backgrounds';
import { colors } from '@/theme/colors';
import { readableColumn } from '@/theme/readable_column';
import { AppBarBannerAd } from '@/ui/widgets/appbar/appbar_banner';
import { ChatWidget } from '@/ui/widgets/chat_widgets/chat_widget';
import { LoadingWidget } from '@/ui/widgets/misc/loading_widget';

/** An interstitial is due once more than this many questions have been counted. */
export const MESSAGES_BEFORE_AD = 4;
/** A run of failed interstitial loads stops after this many attempts. */
export const MAX_INTERSTITIAL_LOAD_ATTEMPTS = 3;
export const OFFLINE_BANNER_MESSAGE = 'You are offline. SV will answer once you are back online.';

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

/**
 * The screen's interstitial, loaded when the screen comes and again after each one shown, and
 * shown at a drawing of the screen while it is `due`: a drawing after the one its arrival caused,
 * so an ad never jumps up by itself, only as the screen changes (a question counted, the account).
 */
function useInterstitialCadence(due: boolean, onShowed: () => Promise<void>) {
  const ad = useInterstitialAd();
  const failedLoads = useRef(0);
  // Set once `show` is called for the ad now loaded, so nothing is shown twice.
  const showAsked = useRef(false);
  const loadedAtLastDrawing = useRef(false);

  const statusChanged = useEffectEvent((status: InterstitialStatus) => {
    if (status === 'loaded') failedLoads.current = 0;
    if (status === 'showing') void onShowed();
    if (status === 'closed' || status === 'no-fill' || status === 'error') {
      if (showAsked.current) {
        // Closed, or failed to show: the next one.
        showAsked.current = false;
        ad.load();
      } else if ((failedLoads.current += 1) < MAX_INTERSTITIAL_LOAD_ATTEMPTS) {
        ad.load();
      }
    }
  });
  useEffect(() => statusChanged(ad.status), [ad.status]);

  // Showing an ad is a side effect, so the test that the drawing makes runs right after each drawing.
  useEffect(() => {
    const loaded = ad.status === 'loaded';
    if (due && loaded && loadedAtLastDrawing.current && !showAsked.current) {
      showAsked.current = true;
      ad.show({ immersiveModeEnabled: true });
    }
    loadedAtLastDrawing.current = loaded;
  });
}

/**
 * The screen a verified user works in: the banner app bar above the conversation, and the
 * interstitial cadence. Offline, a message above the conversation says why nothing is sent.
 */
export function HomeScreen({ uid, account, online = true }: { uid: string; account: Account; online?: boolean }) {
  const navigation = useNavigation();
  const adsRemoved = account.removeAds === true;
  const settings = useSettingsProvider();
  // The settings are consulted, and listened to, only while ads are shown for the account: then
  // every announcement draws the screen again, which tests the counter again.
  const announced = useSettings((current) => (adsRemoved ? null : current));
  useInterstitialCadence(announced !== null && announced.msgSinceLastAd > MESSAGES_BEFORE_AD, () =>
    settings.updateMsgSinceLastAd(0),
  );
  // The avoiding view's layout is measured from this screen's top, which the landing gate's safe
  // area places one inset below the window's.
  const { top } = useSafeAreaInsets();
  const keyboardUp = useAndroidKeyboardUp();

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
            {!online && (
              <View style={styles.offline} role="alert" accessible accessibilityLiveRegion="polite">
                <Text style={styles.offlineText}>{OFFLINE_BANNER_MESSAGE}</Text>
              </View>
            )}
            <ChatWidget uid={uid} account={account} online={online} />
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
  offline: { ...readableColumn, backgroundColor: colors.orangeAccent, borderRadius: 8, padding: 10, marginBottom: 8 },
  // Dark blue on the orange accent: 8.2:1.
  offlineText: { color: colors.gradientEnd, fontSize: 14, textAlign: 'center' },
});

import { useNavigation } from '@react-navigation/native';
import { useEffect, useEffectEvent, useState } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Account } from '@/models/account_model';
import { useInterstitialAd, type InterstitialStatus } from '@/platform/ads';
import { useSettings, useSettingsProvider } from '@/providers/settings_provider';
import { LogoBackground } from '@/theme/backgrounds';
import { colors } from '@/theme/colors';
import { focusRingInside } from '@/theme/focus_ring';
import { readableColumn } from '@/theme/readable_column';
import { AppBarBannerAd } from '@/ui/widgets/appbar/appbar_banner';
import { ChatWidget } from '@/ui/widgets/chat_widgets/chat_widget';
import { LoadingWidget } from '@/ui/widgets/misc/loading_widget';
import { useSubscription } from '@/platform/use_subscription';

/** An interstitial is due once more than this many questions have been counted. */
export const MESSAGES_BEFORE_AD = 4;
/** A run of failed interstitial loads stops after this many attempts. */
export const MAX_INTERSTITIAL_LOAD_ATTEMPTS = 3;
export const OFFLINE_BANNER_MESSAGE = 'You are offline. SV will answer once you are back online.';

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

/** Android's keyboard, shown or hidden. */
function openAndroidKeyboard(emit: (up: boolean) => void) {
  const subscriptions = [
    Keyboard.addListener('keyboardDidShow', () => emit(true)),
    Keyboard.addListener('keyboardDidHide', () => emit(false)),
  ];
  return () => subscriptions.forEach((subscription) => subscription.remove());
}

const openNoKeyboard = () => () => undefined;

/** Whether Android's keyboard is up; elsewhere always true. */
function useAndroidKeyboardUp(): boolean {
  const android = Platform.OS === 'android';
  return useSubscription(android ? openAndroidKeyboard : openNoKeyboard, !android || Keyboard.isVisible());
}

interface Cadence {
  /** The ad's status as the screen last saw it, and what the screen drew from then. */
  status: InterstitialStatus;
  screen: readonly unknown[];
  /** Failed loads in a row. */
  failedLoads: number;
  /** Set once `show` is asked for the ad now loaded, so nothing is shown twice. */
  showAsked: boolean;
  /** The status seen calls for the next load. */
  loadNext: boolean;
}

const START: Pick<Cadence, 'failedLoads' | 'showAsked'> = { failedLoads: 0, showAsked: false };

function statusSeen(before: Pick<Cadence, 'failedLoads' | 'showAsked'>, status: InterstitialStatus, screen: readonly unknown[]): Cadence {
  const after = { ...before, status, screen, loadNext: false };
  if (status === 'loaded') return { ...after, failedLoads: 0 };
  if (status !== 'closed' && status !== 'no-fill' && status !== 'error') return after;
  // Closed, or failed to show: the next one.
  if (before.showAsked) return { ...after, showAsked: false, loadNext: true };
  const failedLoads = before.failedLoads + 1;
  return { ...after, failedLoads, loadNext: failedLoads < MAX_INTERSTITIAL_LOAD_ATTEMPTS };
}

/**
 * The screen's interstitial, loaded when the screen comes and again after each one shown, and
 * shown at a drawing of the screen while it is `due`: a drawing after the one its arrival caused,
 * so an ad never jumps up by itself, only as the screen changes (a question counted, the account).
 * `screen` is what the screen draws from, so a drawing of something else tells itself apart.
 */
function useInterstitialCadence(due: boolean, screen: readonly unknown[], onShowed: () => Promise<void>) {
  const ad = useInterstitialAd();
  const [cadence, setCadence] = useState(() => statusSeen(START, ad.status, screen));
  // Worked out while drawing, so the drawing that sees a change is the one that tests it.
  let next = cadence;
  if (next.status !== ad.status) next = statusSeen(next, ad.status, screen);
  const drawnSince = screen.some((value, index) => !Object.is(value, next.screen[index]));
  if (due && ad.status === 'loaded' && drawnSince && !next.showAsked) next = { ...next, showAsked: true };
  if (next !== cadence) setCadence(next);

  const actOnStatus = useEffectEvent(() => {
    if (cadence.status === 'showing') void onShowed();
    if (cadence.loadNext) ad.load();
  });
  useEffect(() => actOnStatus(), [cadence.status]);

  const show = useEffectEvent(() => ad.show({ immersiveModeEnabled: true }));
  useEffect(() => {
    if (cadence.showAsked) show();
  }, [cadence.showAsked]);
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
  // The avoiding view's layout is measured from this screen's top, which the landing gate's safe
  // area places one inset below the window's.
  const { top } = useSafeAreaInsets();
  const keyboardUp = useAndroidKeyboardUp();
  useInterstitialCadence(
    announced !== null && announced.msgSinceLastAd > MESSAGES_BEFORE_AD,
    [uid, account, online, announced, top, keyboardUp],
    () => settings.getState().updateMsgSinceLastAd(0),
  );

  if (account.uid === 'unknown') return <LoadingWidget message="SV is thinking..." />;

  return (
    <View style={styles.fill}>
      {/* The gate's safe area already holds every inset: the app bar must not add them again. */}
      <SafeAreaInsetsContext.Provider value={NO_INSETS}>
        <Appbar.Header role="banner">
          <View style={styles.titleRow}>
            <AppBarBannerAd />
          </View>
          <Appbar.Action icon="cog" accessibilityLabel="Settings" onPress={() => navigation.navigate('/settings')} {...focusRingInside} />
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

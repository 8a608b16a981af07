import type { NetInfoState } from '@react-native-community/netinfo';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useServices } from '../../../platform/services';
import { useAuthUser } from '../../../platform/use_auth_user';
import { useAccount } from '../../../providers/firestore_provider';
import { BackgroundGradient } from '../../../theme/backgrounds';
import { HomeScreen } from '../../screens/home_screen';
import { LoginScreen } from '../../screens/login_screen/login_screen';
import { lazyComponent } from '../../../utils/misc/lazy_component';
import { customSnackBar, useSnackBarContext } from './custom_snackbar';
import { LoadingWidget } from './loading_widget';
import { useVerificationWatch } from './use_verification_watch';

// A chunk of its own (see routes.tsx): most starts never show it.
const AccountNotVerifiedWidget = lazyComponent(async () => (await import('./account_not_verified')).AccountNotVerifiedWidget);

export const NO_CONNECTION_MESSAGE = 'SV needs an internet connection, retrying...';
export const ESTABLISHING_CONNECTION_MESSAGE = 'Establishing internet connection, please wait...';
export const AUTH_ERROR_MESSAGE = 'Something went wrong, try restarting the app';
export const ACCOUNT_ERROR_MESSAGE = 'Unable to retrieve account data, logout and try again';

/**
 * Online once the monitor has said so. Before its first answer the type is "unknown" and the
 * device counts as offline; browsers report "unknown" as the type while online, with
 * `isConnected` set.
 */
export function isOnline({ type, isConnected }: NetInfoState): boolean {
  if (isConnected === false) return false;
  return isConnected === true || (type !== 'none' && type !== 'unknown');
}

/**
 * The root route: the offline row, or what the authentication state and the account call
 * for. Only a change between offline and online rebuilds the screen below: a Wi-Fi to mobile
 * hand-over must not wipe the conversation or drop a reply that has already been charged for.
 */
export function LandingWidget() {
  const { useNetInfo } = useServices();
  const online = isOnline(useNetInfo());
  return (
    <SafeAreaView style={styles.fill}>
      <BackgroundGradient>
        {online ? <OnlineGate /> : <LoadingWidget key="offline" message={NO_CONNECTION_MESSAGE} />}
      </BackgroundGradient>
    </SafeAreaView>
  );
}

/** Mounted afresh each time the device comes online, so it waits for the authentication state again. */
function OnlineGate() {
  const authUser = useAuthUser();
  const user = authUser.kind === 'user' ? authUser.user : null;
  const unverified = user !== null && !user.emailVerified;
  // Each completed reload redraws the gate, which then reads the user's fresh flag.
  useVerificationWatch(unverified ? user : null);

  switch (authUser.kind) {
    case 'pending':
      return <LoadingWidget key="pending" message={ESTABLISHING_CONNECTION_MESSAGE} />;
    case 'none':
      return <LoginScreen key="login" />;
    case 'error':
      return (
        <View key="error" style={styles.center} role="main">
          <Text style={styles.centredText}>{AUTH_ERROR_MESSAGE}</Text>
        </View>
      );
    case 'user':
      return unverified ? (
        <AccountNotVerifiedWidget key={`verify-${authUser.user.uid}`} user={authUser.user} />
      ) : (
        <AccountHome key={`home-${authUser.user.uid}`} uid={authUser.user.uid} />
      );
  }
}

/** The home screen with the user's live account; a failed version or listener is also said. */
function AccountHome({ uid }: { uid: string }) {
  const snackbar = useSnackBarContext();
  const account = useAccount(uid, () => customSnackBar(snackbar, true, ACCOUNT_ERROR_MESSAGE));
  return <HomeScreen uid={uid} account={account} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#1A233D' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  centredText: { textAlign: 'center' },
});

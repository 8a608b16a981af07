import type { NetInfoState } from '@react-native-community/netinfo';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useServices } from '@/platform/services';
import { useAuthUser } from '@/platform/use_auth_user';
import { ERROR_ACCOUNT, UNKNOWN_ACCOUNT } from '@/models/account_model';
import { useAccount } from '@/providers/firestore_provider';
import { BackgroundGradient } from '@/theme/backgrounds';
import { HomeScreen } from '@/ui/screens/home_screen';
import { LoginScreen } from '@/ui/screens/login_screen/login_screen';
import { lazyComponent } from '@/utils/misc/lazy_component';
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
 * for. A signed-in student whose account has arrived keeps the home screen through a trip
 * offline, with the conversation and the draft, and is told there; every other row gives way to
 * the offline row. The authentication subscription stays open throughout, and a Wi-Fi to mobile
 * hand-over changes nothing below.
 */
export function LandingWidget() {
  const { useNetInfo } = useServices();
  const online = isOnline(useNetInfo());
  return (
    <SafeAreaView style={styles.fill}>
      <BackgroundGradient>
        <Gate online={online} />
      </BackgroundGradient>
    </SafeAreaView>
  );
}

const offlineRow = <LoadingWidget key="offline" message={NO_CONNECTION_MESSAGE} />;

function Gate({ online }: { online: boolean }) {
  const { state: authUser, reload } = useAuthUser();
  const user = authUser.kind === 'user' ? authUser.user : null;
  const unverified = authUser.kind === 'user' && !authUser.verified;
  useVerificationWatch(online && unverified ? user : null, reload);

  if (user && !unverified) return <AccountHome key={`home-${user.uid}`} uid={user.uid} online={online} />;
  if (!online) return offlineRow;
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
      return <AccountNotVerifiedWidget key={`verify-${authUser.user.uid}`} user={authUser.user} />;
  }
}

/**
 * The home screen with the user's live account; a failed version or listener is also said. The
 * offline row stands in for it while no account has arrived, or only a failure.
 */
function AccountHome({ uid, online }: { uid: string; online: boolean }) {
  const snackbar = useSnackBarContext();
  const account = useAccount(uid, () => customSnackBar(snackbar, true, ACCOUNT_ERROR_MESSAGE), online);
  if (!online && (account === UNKNOWN_ACCOUNT || account === ERROR_ACCOUNT)) return offlineRow;
  return <HomeScreen uid={uid} account={account} online={online} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#1A233D' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  centredText: { textAlign: 'center' },
});

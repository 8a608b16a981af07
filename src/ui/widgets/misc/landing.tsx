import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ERROR_ACCOUNT, UNKNOWN_ACCOUNT } from '../../../models/account_model';
import { platform } from '../../../platform';
import type { AuthUser } from '../../../platform/auth';
import { ConnectivityError, type ConnectivityResult } from '../../../platform/connectivity';
import { AccountHolder, AccountScope } from '../../../providers/account_lookup';
import { FirestoreProvider } from '../../../providers/firestore_provider';
import { BackgroundGradient } from '../../../theme/backgrounds';
import { HomeScreen } from '../../screens/home_screen';
import { LoginScreen } from '../../screens/login_screen/login_screen';
import { useVerificationWatch } from './use_verification_watch';
import { customSnackBar, useSnackBarContext } from './custom_snackbar';
import { LoadingWidget } from './loading_widget';
import { lazyComponent } from '../../../utils/misc/lazy_component';

// A chunk of its own (see routes.tsx): most starts never show it.
const AccountNotVerifiedWidget = lazyComponent(async () => (await import('./account_not_verified')).AccountNotVerifiedWidget);

export const NO_CONNECTION_MESSAGE = 'SV needs an internet connection, retrying...';
export const ESTABLISHING_CONNECTION_MESSAGE = 'Establishing internet connection, please wait...';
export const AUTH_ERROR_MESSAGE = 'Something went wrong, try restarting the app';
export const ACCOUNT_ERROR_MESSAGE = 'Unable to retrieve account data, logout and try again';

/** What the current authentication subscription last delivered; `delivery` moves with every event. */
type AuthEvent =
  | { kind: 'pending'; delivery: number }
  | { kind: 'none'; delivery: number }
  | { kind: 'error'; delivery: number }
  | { kind: 'user'; user: AuthUser; delivery: number };

/**
 * The root route. It watches connectivity and the authentication state and
 * chooses what fills the screen. Rows are evaluated again on every
 * connectivity result and every authentication event, but a result that
 * keeps the device online, or an event that keeps the same user, leaves the
 * screen below in place: a Wi-Fi to mobile hand-over must not wipe the
 * conversation or drop a reply that has already been charged for.
 */
export function LandingWidget() {
  const [_auth] = useState(() => platform().auth);
  const [_connectivity] = useState(() => platform().connectivity.create());
  const [_connectionStatus, setConnectionStatus] = useState<ConnectivityResult>('none');
  // Moves on every connectivity result, also one that repeats the previous one.
  const [evaluation, setEvaluation] = useState(0);
  const [authEvent, setAuthEvent] = useState<AuthEvent>({ kind: 'pending', delivery: 0 });

  const lastStatus = useRef<ConnectivityResult>('none');

  const _updateConnectionStatus = useCallback((result: ConnectivityResult) => {
    // Back online after being offline, the gate waits for the new subscription's first event.
    if (lastStatus.current === 'none' && result !== 'none') {
      setAuthEvent((last) => ({ kind: 'pending', delivery: last.delivery + 1 }));
    }
    lastStatus.current = result;
    setConnectionStatus(result);
    setEvaluation((count) => count + 1);
  }, []);

  useEffect(() => {
    let mounted = true;
    async function initConnectivity() {
      let result: ConnectivityResult;
      try {
        result = await _connectivity.checkConnectivity();
      } catch (error) {
        if (!(error instanceof ConnectivityError)) throw error;
        console.warn("Couldn't check connectivity status", error);
        return;
      }
      if (mounted) _updateConnectionStatus(result);
    }
    void initConnectivity();
    const _connectivitySubscription = _connectivity.onConnectivityChanged(_updateConnectionStatus);
    return () => {
      mounted = false;
      _connectivitySubscription();
    };
  }, [_connectivity, _updateConnectionStatus]);

  // A fresh subscription on every evaluation; until it delivers, the last event stands.
  useEffect(
    () =>
      _auth.onAuthStateChanged(
        (user) =>
          setAuthEvent((last) =>
            user ? { kind: 'user', user, delivery: last.delivery + 1 } : { kind: 'none', delivery: last.delivery + 1 },
          ),
        () => setAuthEvent((last) => ({ kind: 'error', delivery: last.delivery + 1 })),
      ),
    [_auth, evaluation],
  );

  const currentUser = authEvent.kind === 'user' ? _auth.currentUser() : null;
  const unverified = currentUser !== null && currentUser.emailVerified !== true;
  const online = _connectionStatus !== 'none';
  // Each completed reload redraws the gate, which then reads the user's fresh flag.
  useVerificationWatch(_auth, online && unverified ? currentUser.uid : null);

  // Every evaluation of the verification row starts a reload that nobody waits for.
  useEffect(() => {
    if (online && unverified) void currentUser?.reload();
    // Evaluations are the connectivity results and authentication events, not the user object.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [online, unverified, evaluation, authEvent]);

  let content;
  if (!online) {
    content = <LoadingWidget key="offline" message={NO_CONNECTION_MESSAGE} />;
  } else if (authEvent.kind === 'pending') {
    content = <LoadingWidget key="pending" message={ESTABLISHING_CONNECTION_MESSAGE} />;
  } else if (authEvent.kind === 'none') {
    content = <LoginScreen key="login" />;
  } else if (authEvent.kind === 'error') {
    content = (
      <View key="error" style={styles.center} role="main">
        <Text style={styles.centredText}>{AUTH_ERROR_MESSAGE}</Text>
      </View>
    );
  } else if (unverified && currentUser) {
    content = <AccountNotVerifiedWidget key={`verify-${currentUser.uid}`} auth={_auth} />;
  } else {
    content = <AccountSubtree key={`home-${authEvent.user.uid}`} sequence={`${evaluation}:${authEvent.delivery}`} />;
  }

  return (
    <SafeAreaView style={styles.fill}>
      <BackgroundGradient>{content}</BackgroundGradient>
    </SafeAreaView>
  );
}

/**
 * The live account above the home screen. Each evaluation opens a new
 * sequence and drops the previous one; the value stays until the new one delivers.
 */
function AccountSubtree({ sequence }: { sequence: string }) {
  const [holder] = useState(() => new AccountHolder(UNKNOWN_ACCOUNT));
  const snackbar = useSnackBarContext();

  useEffect(() => {
    const stream = new FirestoreProvider().streamAccountInfo();
    return stream.listen(
      (account) => {
        holder.value = account;
      },
      () => {
        customSnackBar(snackbar, true, ACCOUNT_ERROR_MESSAGE);
        holder.value = ERROR_ACCOUNT;
      },
    );
  }, [holder, snackbar, sequence]);

  return (
    <AccountScope holder={holder}>
      <HomeScreen />
    </AccountScope>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#1A233D' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  centredText: { textAlign: 'center' },
});

import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useState, type ReactNode } from 'react';
import { Keyboard, Platform, StyleSheet, TouchableWithoutFeedback, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { DefaultFirebaseOptions } from './firebase_options';
import { FullScreenAdHost, initializeAds } from './platform/ads';
import type { AnalyticsService } from './platform/analytics';
import type { AppCheckService } from './platform/app_check';
import type { CrashlyticsService } from './platform/crashlytics';
import type { FirebaseCore } from './platform/firebase_core';
import { analyticsService } from './platform/real/analytics';
import { appCheckService } from './platform/real/app_check';
import { crashlyticsService } from './platform/real/crashlytics';
import { firebaseCore } from './platform/real/firebase_js';
import { realServices, ServicesProvider, type Services } from './platform/services';
import { AuthProvider, AuthProviderScope } from './providers/auth_provider';
import { createSettingsProvider, SettingsProviderScope, type SettingsProvider } from './providers/settings_provider';
import type { RouteName, RouteParams } from './route_names';
import { APP_NAME, linking, routes } from './routes';
import { SettingsService } from './services/settings_service';
import { loadFonts } from './theme/fonts';
import { paperSettings } from './theme/icon_glyph';
import { appTheme, navigationTheme } from './theme/theme';
import { SnackBarHost } from './ui/widgets/misc/custom_snackbar';
import { ScreenErrorBoundary } from './ui/widgets/misc/screen_error_boundary';
import { NewPageDismissesSnackBar } from './ui/widgets/misc/snackbar_anchor';
import { installInterfaceErrorHook, InterfaceErrorBoundary } from './utils/misc/interface_errors';

// What the app shows: nothing until the start-up sequence puts the root in place.
const shown = createStore<{ root: ReactNode }>(() => ({ root: null }));

/** The component registered with the toolkit; it draws what `main` shows. */
export function AppHost() {
  // The store lives outside React, so main can set the root whether AppHost is mounted before or
  // after it.
  const root = useStore(shown, (state) => state.root);
  // The outermost boundary: an error that no inner one catches leaves a plain dark view in place
  // of the app.
  return <InterfaceErrorBoundary fallback={<View style={styles.failed} />}>{root}</InterfaceErrorBoundary>;
}

/** What the start-up sequence uses besides the screens' services. */
export interface StartupServices extends Services {
  firebase: FirebaseCore;
  appCheck: AppCheckService;
  analytics: AnalyticsService;
  crashlytics: CrashlyticsService;
}

/**
 * Used when main is called without an argument; tests pass a set of fakes instead.
 */
const realStartupServices: StartupServices = {
  ...realServices,
  firebase: firebaseCore,
  appCheck: appCheckService,
  analytics: analyticsService,
  crashlytics: crashlyticsService,
};

/** The start-up sequence. No step is guarded: a failure stops it before the root is shown. */
export async function main(services: StartupServices = realStartupServices): Promise<void> {
  await loadFonts();
  await services.firebase.initializeApp(DefaultFirebaseOptions.currentPlatform);
  // Not waited for: the consent form may be up, and the ads wait for its answer themselves.
  void initializeAds();
  await services.appCheck.activate();
  const settingsProvider = createSettingsProvider(new SettingsService());
  await settingsProvider.getState().loadSettings();
  await services.analytics.setAnalyticsCollectionEnabled(settingsProvider.getState().collectUsageData);
  installInterfaceErrorHook((error, info) => services.crashlytics.recordError(error, info.componentStack ?? undefined));
  await services.crashlytics.setCrashlyticsCollectionEnabled(settingsProvider.getState().collectCrashData);
  shown.setState({ root: <InitProviders settingsProvider={settingsProvider} services={services} /> });
}

/** Places the services, the settings and the one `AuthProvider` above every screen. */
export function InitProviders({ settingsProvider, services }: { settingsProvider: SettingsProvider; services: StartupServices }) {
  // The initialiser runs once per mount. Creating the provider directly in the body would make a
  // new one at each render and drop the state of the old one.
  const [authProvider] = useState(() => new AuthProvider(services));
  return (
    <ServicesProvider value={services}>
      <SettingsProviderScope value={settingsProvider}>
        <AuthProviderScope value={authProvider}>
          <MyApp analytics={services.analytics} />
        </AuthProviderScope>
      </SettingsProviderScope>
    </ServicesProvider>
  );
}

/**
 * Created once, outside MyApp: a navigator made during rendering would be a new component type
 * each time and lose its screens' state.
 */
const Stack = createNativeStackNavigator<RouteParams>();

/** Reports a screen view, named after the route, each time another page route comes up. */
export class AnalyticsRouteObserver {
  /**
   * Undefined at first, so the first named route is always reported.
   */
  private lastRoute: string | undefined;

  constructor(private readonly analytics: AnalyticsService) {}

  didChangeRoute(routeName: string | undefined): void {
    // The name is undefined while there is no current route. State changes that stay on the same
    // route name are skipped too: routes A, A, B, A give the reports A, B, A.
    if (!routeName || routeName === this.lastRoute) return;
    // Set before the report is sent, so a failed report is not tried again at the next state
    // change.
    this.lastRoute = routeName;
    // Not awaited, and a rejection is swallowed, so failing analytics neither disturbs navigation
    // nor surfaces as an unhandled rejection.
    void this.analytics.logScreenView(routeName).catch(() => undefined);
  }
}

/**
 * The stack gets one screen per key of the routes table, so a route added there needs no change
 * here. Each screen has an error boundary of its own, whose way back resets the stack to "/"
 * alone, leaving no failed page to return to. The full-screen ad host stands outside the
 * navigation container and so stays mounted while pages change.
 */
export function MyApp({ analytics }: { analytics: AnalyticsService }) {
  const navigation = useNavigationContainerRef<RouteParams>();
  // Kept in state because the observer remembers the last route; a new one at each render would
  // report the same page again.
  const [observer] = useState(() => new AnalyticsRouteObserver(analytics));
  // Serves both events: onReady covers the first page, for which onStateChange does not fire, and
  // onStateChange covers the later ones.
  const report = () => observer.didChangeRoute(navigation.getCurrentRoute()?.name);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <SnackBarHost>
          <KeyboardDismissArea>
            <NavigationContainer
              ref={navigation}
              theme={navigationTheme}
              linking={linking}
              documentTitle={{ formatter: () => APP_NAME }}
              onReady={report}
              onStateChange={report}
            >
              <Stack.Navigator
                initialRouteName="/"
                screenOptions={{ headerShown: false }}
                screenLayout={({ children, navigation: screen }) => (
                  <ScreenErrorBoundary onBackToStart={() => screen.reset({ index: 0, routes: [{ name: '/' }] })}>
                    <NewPageDismissesSnackBar />
                    {children}
                  </ScreenErrorBoundary>
                )}
              >
                {(Object.keys(routes) as RouteName[]).map((name) => (
                  <Stack.Screen key={name} name={name} component={routes[name]} />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
            <FullScreenAdHost />
          </KeyboardDismissArea>
        </SnackBarHost>
      </PaperProvider>
      <StatusBar style="light" />
    </SafeAreaProvider>
  );
}

/**
 * On devices a tap that no control takes closes the on-screen keyboard. Browsers do that
 * themselves, and there every press reaches this handler, the one on a text field included:
 * dismissing there would blur the field the press has just focused.
 */
function KeyboardDismissArea({ children }: { children: ReactNode }) {
  if (Platform.OS === 'web') return <View style={styles.fill}>{children}</View>;
  // The touchable takes a single child and adds no view of its own, so the inner View carries the
  // flex that makes the area fill the screen.
  return (
    // Not a stop of the Tab key: it only closes the on-screen keyboard.
    <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false} focusable={false}>
      <View style={styles.fill}>{children}</View>
    </TouchableWithoutFeedback>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  failed: { flex: 1, backgroundColor: '#303030' },
});

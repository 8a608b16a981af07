import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AuthProvider, AuthProviderScope } from '@/providers/auth_provider';
import { SettingsProviderScope, type SettingsProvider } from '@/providers/settings_provider';
import type { PageName, RouteName } from '@/route_names';
import { routes } from '@/routes';
import { paperSettings } from '@/theme/icon_glyph';
import { appTheme } from '@/theme/theme';
import { SnackBarHost } from '@/ui/widgets/misc/custom_snackbar';
import { NewPageDismissesSnackBar } from '@/ui/widgets/misc/snackbar_anchor';
import { FakesProvider, type Fakes } from './fakes';
import { freshSettings } from './settings';

type Page = RouteName | PageName;

export interface Placement {
  fakes: Fakes;
  /** The one screen to place, as the route "/"; without it, the app's route table. */
  screen?: ComponentType;
  /** The pages open at the start, from the bottom up (the last one shows). */
  pages?: Page[];
  settings?: SettingsProvider;
  /** The window and its insets, for layout tests. */
  metrics?: Metrics;
}

const Stack = createNativeStackNavigator();
let documentRoots: Root[] = [];

/**
 * Places a screen, or the app's routes, the way the root does: under the theme, the snackbar
 * host, the fakes, the settings and a stack navigator whose pages take the message of the page
 * below away. Under the iOS project it renders with the testing library; under the web
 * project into jsdom's document through react-dom, as react-native-web does in a browser, so
 * keys and focus are the document's own.
 */
export function renderApp({ fakes, screen, pages = ['/'], settings, metrics }: Placement) {
  const settingsProvider = settings ?? freshSettings();
  const authProvider = new AuthProvider(fakes);
  const navigation = createNavigationContainerRef();
  const opened: Page[] = screen ? ['/'] : pages;
  const names = screen ? [] : (Object.keys(routes) as Page[]).filter((name) => !opened.includes(name));
  const app = (
    <PaperProvider theme={appTheme} settings={paperSettings}>
      <SnackBarHost>
        <FakesProvider fakes={fakes}>
          <SettingsProviderScope value={settingsProvider}>
            <AuthProviderScope value={authProvider}>
              <NavigationContainer ref={navigation} initialState={{ routes: opened.map((name) => ({ name })) }}>
                <Stack.Navigator
                  screenOptions={{ headerShown: false }}
                  screenLayout={({ children }) => (
                    <>
                      <NewPageDismissesSnackBar />
                      {children}
                    </>
                  )}
                >
                  {[...new Set([...opened, ...names])].map((name) => (
                    <Stack.Screen key={name} name={name} component={screen ?? routes[name]} />
                  ))}
                </Stack.Navigator>
              </NavigationContainer>
            </AuthProviderScope>
          </SettingsProviderScope>
        </FakesProvider>
      </SnackBarHost>
    </PaperProvider>
  );
  const tree = metrics ? <SafeAreaProvider initialMetrics={metrics}>{app}</SafeAreaProvider> : app;
  let unmount: () => void;
  if (Platform.OS === 'web') {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    act(() => root.render(tree));
    documentRoots.push(root);
    unmount = () => act(() => root.unmount());
  } else {
    // Required here: the testing library needs the native bridge, which the web project lacks.
    const { render } = jest.requireActual<typeof import('@testing-library/react-native')>('@testing-library/react-native');
    unmount = render(tree).unmount;
  }
  return {
    settings: settingsProvider,
    unmount,
    /** The pages from the bottom up, each with its own key: a fresh gate has a new one. */
    pages: () => (navigation.getRootState()?.routes ?? []).map(({ name, key }) => ({ name, key })),
  };
}

/** Web project: takes every drawn tree out of the document. */
export function clearDocument(): void {
  for (const root of documentRoots) act(() => root.unmount());
  documentRoots = [];
  document.body.innerHTML = '';
}

/** Tells the landing gate that the device is online; it then shows its authentication row. Needs fake timers. */
export async function goOnline(fakes: Fakes) {
  await act(async () => fakes.netInfo.report('wifi'));
  await act(() => jest.advanceTimersByTimeAsync(0));
}

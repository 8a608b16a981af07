import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { PlatformDouble } from '../../../platform/testing/platform_double';
import { AuthProvider, AuthProviderScope } from '../../../providers/auth_provider';
import { routes, type RouteParams } from '../../../routes';
import { paperSettings } from '../../../theme/icon_glyph';
import { appTheme } from '../../../theme/theme';
import { SnackBarHost } from '../../widgets/misc/custom_snackbar';

const Stack = createNativeStackNavigator<RouteParams>();

/**
 * The app's route table under the theme, the application-wide snackbar host
 * and the one `AuthProvider`, as the root places them; for the account
 * screens, which move between the landing gate and their own pages.
 * Needs fake timers.
 */
export function renderAccountScreens(initialRouteName: keyof RouteParams = '/') {
  const navigation = createNavigationContainerRef<RouteParams>();
  const view = render(
    <PaperProvider theme={appTheme} settings={paperSettings}>
      <SnackBarHost>
        <AuthProviderScope create={() => new AuthProvider()}>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
              {(Object.keys(routes) as (keyof RouteParams)[]).map((name) => (
                <Stack.Screen key={name} name={name} component={routes[name]} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </AuthProviderScope>
      </SnackBarHost>
    </PaperProvider>,
  );
  return {
    view,
    /** The pages from the bottom up, each with its own key: a fresh gate has a new one. */
    pages: () => (navigation.getRootState()?.routes ?? []).map(({ name, key }) => ({ name, key })),
  };
}

/** Lets due timers and pending promises run, then `ms` pass. */
export const pass = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

/** Tells the newest landing gate that the device is online; it then shows its authentication row. */
export async function goOnline(doubles: PlatformDouble) {
  await act(async () => doubles.connectivity.answerCheck('wifi'));
  await pass();
}

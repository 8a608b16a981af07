import { useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { renderScreen } from '../../../platform/testing/screen_harness';
import { AuthProvider, AuthProviderScope } from '../../../providers/auth_provider';
import { SettingsProvider, SettingsProviderScope } from '../../../providers/settings_provider';
import { routes, type RouteName } from '../../../routes';
import { SettingsService } from '../../../services/settings_service';

export const ROOT_TEXT = 'Root screen';

// Long enough for every fade and every chain of promises a press starts.
const SETTLE_MS = 1000;

const PUSHED: Exclude<RouteName, '/'>[] = ['/settings', '/faq', '/tos', '/privacy'];

// The stand-in root has a name of its own: the harness's navigator already has a "/".
const Stack = createNativeStackNavigator();

/** Stands in for the landing gate at the bottom of the stack, with a way up to each route. */
function Root() {
  const navigation = useNavigation();
  return (
    <View>
      <Text>{ROOT_TEXT}</Text>
      {PUSHED.map((name) => (
        <Pressable key={name} accessibilityRole="button" accessibilityLabel={`Open ${name}`} onPress={() => navigation.navigate(name)}>
          <Text>{`Open ${name}`}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/** The app's own route table above the stand-in root, so pushes and pops can be watched. */
function Routes() {
  return (
    <Stack.Navigator initialRouteName="root" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="root" component={Root} />
      {PUSHED.map((name) => (
        <Stack.Screen key={name} name={name} component={routes[name]} />
      ))}
    </Stack.Navigator>
  );
}

/** Lets timers and the promises they release run, as the app would in `ms` of real time. */
export async function settle(ms = SETTLE_MS): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Renders the app's routes with the shared providers above them and opens
 * `route` on top of the stand-in root. Install the platform doubles first.
 */
export async function openRoute(route: Exclude<RouteName, '/'>, settings?: SettingsProvider) {
  const settingsProvider = settings ?? new SettingsProvider(new SettingsService());
  const authProvider = new AuthProvider();
  renderScreen(Routes, (children) => (
    <SettingsProviderScope value={settingsProvider}>
      <AuthProviderScope create={() => authProvider}>{children}</AuthProviderScope>
    </SettingsProviderScope>
  ));
  fireEvent.press(screen.getByRole('button', { name: `Open ${route}` }));
  await settle();
  return { settingsProvider, authProvider };
}

/** A promise the test settles by hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The text an element shows, nested runs included. */
type Element = ReturnType<typeof screen.getByText>;

export const textOf = (node: Element | string): string =>
  typeof node === 'string' ? node : node.children.map(textOf).join('');

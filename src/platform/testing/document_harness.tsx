import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { PaperProvider } from 'react-native-paper';

import { AuthProvider, AuthProviderScope } from '../../providers/auth_provider';
import { SettingsProvider, SettingsProviderScope } from '../../providers/settings_provider';
import { routes, type PageName, type RouteName } from '../../routes';
import { SettingsService } from '../../services/settings_service';
import { appTheme } from '../../theme/theme';
import { SnackBarHost } from '../../ui/widgets/misc/custom_snackbar';
import { NewPageDismissesSnackBar } from '../../ui/widgets/misc/snackbar_anchor';

// Browser-build tests draw into jsdom's document through react-dom, as react-native-web does in a
// browser, so keys and focus are the document's own. Needs fake timers.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom lays nothing out, so there is nothing to observe; react-native-web's onLayout asks for it.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

const Stack = createNativeStackNavigator();
let roots: Root[] = [];

/**
 * The app's routes under the providers the root places, drawn in the document, starting at
 * `initialRoute` with `below` under it (so that Back has somewhere to go).
 */
export async function drawRoutes(
  initialRoute: RouteName | PageName,
  { below, settings }: { below?: RouteName; settings?: SettingsProvider } = {},
) {
  const settingsProvider = settings ?? new SettingsProvider(new SettingsService());
  await settingsProvider.loadSettings();
  const names = (Object.keys(routes) as (RouteName | PageName)[]).filter((name) => name !== initialRoute && name !== below);
  draw(
    <PaperProvider theme={appTheme}>
      <SnackBarHost>
        <SettingsProviderScope value={settingsProvider}>
          <AuthProviderScope create={() => new AuthProvider()}>
            <NavigationContainer
              initialState={{ routes: [...(below ? [{ name: below }] : []), { name: initialRoute }] }}
            >
              <Stack.Navigator
                screenOptions={{ headerShown: false }}
                screenLayout={({ children }) => (
                  <>
                    <NewPageDismissesSnackBar />
                    {children}
                  </>
                )}
              >
                {[...(below ? [below] : []), initialRoute, ...names].map((name) => (
                  <Stack.Screen key={name} name={name} component={routes[name]} />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </AuthProviderScope>
        </SettingsProviderScope>
      </SnackBarHost>
    </PaperProvider>,
  );
  await pass();
  return settingsProvider;
}

export function draw(node: ReactNode): void {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() => root.render(node));
  roots.push(root);
}

export function clearDocument(): void {
  for (const root of roots) act(() => root.unmount());
  roots = [];
  document.body.innerHTML = '';
}

/** Lets due timers and pending promises run, then `ms` pass. */
export const pass = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

/** The elements of `role` named `name`: by their label, or else by their text. */
export const allByRole = (role: string, name: string) =>
  [...document.querySelectorAll<HTMLElement>(`[role="${role}"]`)].filter(
    (element) => (element.getAttribute('aria-label') ?? element.textContent) === name,
  );

/** The one element of `role` named `name`; fails when there is none or more. */
export function byRole(role: string, name: string): HTMLElement {
  const found = allByRole(role, name);
  if (found.length !== 1) throw new Error(`${found.length} elements of role ${role} named "${name}"`);
  return found[0]!;
}

export const queryByRole = (role: string, name: string): HTMLElement | null => allByRole(role, name)[0] ?? null;

/** Presses `key` where the focus is (or on `target`), as a keyboard would; true when the page took the key. */
export async function press(key: string, { target, shiftKey = false }: { target?: Element; shiftKey?: boolean } = {}) {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  await act(async () => {
    (target ?? document.activeElement ?? document.body).dispatchEvent(event);
  });
  await pass();
  return event.defaultPrevented;
}

/** Clicks `element` after giving it the focus, as a pointer does. */
export async function click(element: HTMLElement) {
  await act(async () => {
    element.focus();
    element.click();
  });
  await pass();
}

/** Types `text` into an input as the browser reports it: the whole new value in one input event. */
export async function type(input: HTMLInputElement, text: string) {
  await act(async () => {
    input.focus();
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setValue.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await pass();
}

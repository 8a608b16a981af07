import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

import { createFakes, type Fakes } from '@/testing/fakes';
import { renderApp } from '@/testing/screen_harness';
import { loadedSettings } from '@/testing/settings';
import { flush } from '@/testing/test_helpers';
import type { PageName, RouteName } from '@/route_names';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

/** A phone as the safe-area library reports it, and its keyboard's height in points. */
interface Phone {
  name: string;
  metrics: Metrics;
  keyboard: number;
}

const phone = (name: string, width: number, height: number, top: number, bottom: number, keyboard: number): Phone => ({
  name,
  metrics: { frame: { x: 0, y: 0, width, height }, insets: { top, bottom, left: 0, right: 0 } },
  keyboard,
});

const NOTCHED = phone('a phone with a notch and a home indicator', 390, 844, 47, 34, 336);
const HOME_BUTTON = phone('a phone with a home button', 375, 667, 20, 0, 216);
const NO_INSETS = phone('a window without insets', 390, 844, 0, 0, 336);
/** The app bar's height in both of Paper's modes the app uses. */
const APP_BAR = 64;

let doubles: Fakes;
let view: ReturnType<typeof renderApp> | undefined;

beforeEach(() => {
  doubles = createFakes();
});

afterEach(() => {
  view?.unmount();
  view = undefined;
  jest.restoreAllMocks();
});

/** Draws a route with the providers the app puts above it, the safe area measured as on `device`. */
async function draw(route: RouteName | PageName, device: Phone) {
  const settings = await loadedSettings();
  view = renderApp({ fakes: doubles, settings, pages: [route], metrics: device.metrics });
  await flush();
}

/** The landing gate, online, with a verified student and the account document: the home screen. */
async function drawHome(device: Phone) {
  const email = 'ada@example.com';
  const uid = doubles.auth.addUser(email, 'secret1', true);
  doubles.auth.signInAs(email);
  doubles.firestore.setDocument(`users/${uid}`, { uid, tokensLeft: 2000 });
  await draw('/', device);
  await act(async () => doubles.netInfo.report('wifi'));
  await flush();
  expect(screen.getByLabelText('Question')).toBeTruthy();
}

const ancestors = (element: ReactTestInstance) => {
  const above: ReactTestInstance[] = [];
  for (let node = element.parent; node; node = node.parent) above.push(node);
  return above;
};

const hostStyle = (element: ReactTestInstance) =>
  (StyleSheet.flatten(element.props.style) ?? {}) as Record<string, unknown>;

const num = (...values: unknown[]) => {
  const found = values.find((value) => typeof value === 'number');
  return typeof found === 'number' ? found : 0;
};

type Edge = 'top' | 'left';
const SIDE = {
  top: { margin: ['marginTop', 'marginVertical', 'margin'], padding: ['paddingTop', 'paddingVertical', 'padding'] },
  left: { margin: ['marginLeft', 'marginHorizontal', 'margin'], padding: ['paddingLeft', 'paddingHorizontal', 'padding'] },
} as const;

/**
 * How far from the window's `edge` `element` starts, counting what pushes a first child in: the
 * padding of every view around it and the margins. The native safe-area view pads itself on the
 * device from the window's insets; Jest has no native side, so the walk adds them as it would.
 */
function distanceFrom(edge: Edge, element: ReactTestInstance, device: Phone): number {
  let distance = 0;
  const side = SIDE[edge];
  for (const node of [element, ...ancestors(element)]) {
    if (typeof node.type !== 'string') continue;
    const style = hostStyle(node);
    distance += num(...side.margin.map((key) => style[key]));
    if (node === element) continue;
    const padding = num(...side.padding.map((key) => style[key]));
    const mode = (node.props.edges as Record<string, string> | undefined)?.[edge];
    const inset = device.metrics.insets[edge];
    if (node.type === 'RNCSafeAreaView' && mode === 'additive') distance += padding + inset;
    else if (node.type === 'RNCSafeAreaView' && mode === 'maximum') distance += Math.max(padding, inset);
    else distance += padding;
  }
  return distance;
}

const distanceFromTop = (element: ReactTestInstance, device: Phone) => distanceFrom('top', element, device);

describe('the top inset', () => {
  // Each screen is drawn on a window without insets and on a notched phone: what the notch adds
  // above the app bar's content must be one inset, not the gate's and the app bar's both.
  it.each<[string, RouteName | PageName, () => ReactTestInstance]>([
    ['the home screen under the landing gate', '/', () => screen.getByLabelText('Settings')],
    ['Settings', '/settings', () => screen.getByText('Settings')],
    ['the FAQ', '/faq', () => screen.getByText('Frequently Asked Questions')],
    ['the terms of service', '/tos', () => screen.getByText('Terms of Service')],
    ['the privacy policy', '/privacy', () => screen.getByText('Privacy Policy')],
    ['registration', 'RegisterScreen', () => screen.getByLabelText('Back')],
    ['the forgotten password', 'ForgotPasswordScreen', () => screen.getByText('Forgot Password')],
  ])('%s: the app bar content is exactly one inset lower on a notched phone', async (_, route, content) => {
    const drawn = async (device: Phone) => {
      if (route === '/') await drawHome(device);
      else await draw(route, device);
      const distance = distanceFromTop(content(), device);
      view?.unmount();
      view = undefined;
      doubles = createFakes();
      return distance;
    };
    const flat = await drawn(NO_INSETS);
    const notched = await drawn(NOTCHED);
    expect(notched - flat).toBe(NOTCHED.metrics.insets.top);
  });
});

describe('the side insets in landscape', () => {
  const LANDSCAPE: Phone = {
    name: 'a notched phone on its side',
    metrics: { frame: { x: 0, y: 0, width: 844, height: 390 }, insets: { top: 0, bottom: 21, left: 47, right: 47 } },
    keyboard: 200,
  };
  const UPRIGHT: Phone = { ...LANDSCAPE, metrics: { ...LANDSCAPE.metrics, insets: { top: 0, bottom: 21, left: 0, right: 0 } } };

  it('moves the home app bar in by one side inset, not the gate\'s and the app bar\'s both', async () => {
    const drawn = async (device: Phone) => {
      await drawHome(device);
      const distance = distanceFrom('left', screen.getByLabelText('Settings'), device);
      view?.unmount();
      view = undefined;
      doubles = createFakes();
      return distance;
    };
    const without = await drawn(UPRIGHT);
    expect((await drawn(LANDSCAPE)) - without).toBe(47);
  });
});

/** The view the keyboard lifts: the nearest view above the question field that measures itself. */
function avoidingView(): ReactTestInstance {
  const found = ancestors(screen.getByLabelText('Question')).find(
    (node) => typeof node.type === 'string' && typeof node.props.onLayout === 'function',
  );
  if (!found) throw new Error('nothing above the question field measures itself');
  return found;
}

const bottomPadding = (element: ReactTestInstance) => {
  const style = hostStyle(element);
  return num(style.paddingBottom, style.paddingVertical, style.padding);
};

/**
 * Lays the conversation out as the device would: below the app bar, down to the gate's bottom
 * inset, measured (as every view's layout is) from the top of the screen that holds it.
 */
function layOut(device: Phone): ReactTestInstance {
  const { frame, insets } = device.metrics;
  const avoiding = avoidingView();
  const height = frame.height - insets.top - insets.bottom - APP_BAR;
  const layout = { x: 0, y: APP_BAR, width: frame.width, height };
  fireEvent(avoiding, 'layout', { persist: () => undefined, nativeEvent: { layout } });
  return avoiding;
}

const emit = (event: string, payload: object) =>
  act(async () => {
    DeviceEventEmitter.emit(event, payload);
  });

const coordinates = (screenY: number, height: number, width: number) => ({
  endCoordinates: { screenX: 0, screenY, width, height },
});

describe('the keyboard', () => {
  it.each([NOTCHED, HOME_BUTTON])(
    'on $name lifts the question field just above it, and lets it down when it goes',
    async (device) => {
      await drawHome(device);
      const avoiding = layOut(device);
      expect(bottomPadding(avoiding)).toBe(0);

      const { frame, insets } = device.metrics;
      // As iOS announces it, animation included; the keyboard's frame covers the home indicator.
      await emit('keyboardWillShow', {
        ...coordinates(frame.height - device.keyboard, device.keyboard, frame.width),
        duration: 250,
        easing: 'keyboard',
      });
      // What lies below the view is the gate's bottom inset: the keyboard covers the rest.
      expect(bottomPadding(avoidingView())).toBe(device.keyboard - insets.bottom);

      await emit('keyboardWillHide', { ...coordinates(frame.height, 0, frame.width), duration: 250, easing: 'keyboard' });
      expect(bottomPadding(avoidingView())).toBe(0);
    },
  );

  it("on Android follows the shown keyboard and leaves no strip when it goes (Android's events)", async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // Edge to edge: the status bar and the gesture bar over the window, the keyboard's inset
    // including the gesture bar, which Android leaves out of the height it reports.
    const device = phone('an Android phone', 412, 915, 32, 24, 300);
    const { frame, insets } = device.metrics;
    await drawHome(device);
    layOut(device);

    await emit('keyboardDidShow', coordinates(frame.height - insets.bottom - device.keyboard, device.keyboard, frame.width));
    expect(bottomPadding(avoidingView())).toBe(device.keyboard);

    // Android gives a hidden keyboard's top as the visible area's height: a status bar short of its bottom.
    await emit('keyboardDidHide', coordinates(frame.height - insets.top - insets.bottom, 0, frame.width));
    expect(bottomPadding(avoidingView())).toBe(0);
  });
});

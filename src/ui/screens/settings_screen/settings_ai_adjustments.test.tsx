/*
 * Drives the temperature and max tokens sliders and their help icons on the real settings route,
 * with fake services and a mocked AsyncStorage. Each test loads settings from chosen stored
 * values, opens the route, fires events at the controls and moves the fake clock on before
 * looking. Slider results are checked in three places: the writes to storage, the number of
 * announcements, and the position and text on screen. The help tests look just before and just
 * after the display time ends.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';
import { act } from 'react';

import { createFakes, type Fakes } from '@/testing/fakes';
import { countAnnouncements, loadedSettings, settingWrites } from '@/testing/settings';
import type { Settings } from '@/services/settings_service';

import { HELP_TOOLTIP_SHOW_MS } from './help_tooltip';
import { MAX_TOKENS_HELP, TEMPERATURE_HELP } from './settings_ai_adjustments';
import { CRASH_ROW_LABEL } from './settings_analytics_dropdown';
import { CLEAR_CONVERSATION_QUESTION } from './settings_buttons_wrap';
import { deferred, pass } from '@/testing/test_helpers';
import { SETTLE_MS, openRoute } from '@/testing/open_route';

// How close to the end of the help's display time the test looks.
const MARGIN_MS = 100;

let doubles: Fakes;

beforeEach(() => {
  jest.useFakeTimers();
  doubles = createFakes();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Counting starts once the stored values are loaded, so loading them adds nothing to
 * notified.count. Called with no argument it gives the default settings.
 */
async function openWith(stored: Partial<Settings> = {}) {
  const settings = await loadedSettings(stored);
  const notified = countAnnouncements(settings);
  await openRoute('/settings', doubles, settings);
  return { settings, notified };
}

const slider = (label: 'Temperature' | 'Max Tokens') => screen.getByLabelText(label);

/** Where the thumb stands and the text after the slider. */
function shown(label: 'Temperature' | 'Max Tokens') {
  // Position and text are read from the slider's accessibility values; textOnScreen then tells
  // whether the same text is also drawn as visible text.
  const { props } = slider(label);
  const text = props['aria-valuetext'] as string;
  return { position: props['aria-valuenow'] as number, text, textOnScreen: screen.queryByText(text) !== null };
}

function report(label: 'Temperature' | 'Max Tokens', position: number) {
  fireEvent(slider(label), 'valueChange', position);
}

describe('what the sliders show', () => {
  // The last row separates thumb from text: a stored 50 lies below the minimum, so the thumb
  // stands at 100 while the text still says 50. The whole temperatures 0 and 1 must gain a decimal
  // and read 0.0 and 1.0.
  it.each<[string, Partial<Settings>, number, string, number, string]>([
    ['the defaults', {}, 30, '0.3', 250, '250'],
    ['stored values', { openAiTemperature: 0.7, openAiMaxTokens: 700 }, 70, '0.7', 700, '700'],
    ['the upper ends', { openAiTemperature: 1, openAiMaxTokens: 1000 }, 100, '1.0', 1000, '1000'],
    ['a stored max tokens below the range', { openAiTemperature: 0, openAiMaxTokens: 50 }, 0, '0.0', 100, '50'],
  ])('%s', async (_, stored, temperaturePosition, temperatureText, maxTokensPosition, maxTokensText) => {
    await openWith(stored);
    const temperature = shown('Temperature');
    // The position is the temperature times 100, a floating-point product, so it is compared to
    // nine decimals and not for equality.
    expect(temperature.position).toBeCloseTo(temperaturePosition, 9);
    expect(temperature).toMatchObject({ text: temperatureText, textOnScreen: true });
    expect(shown('Max Tokens')).toEqual({ position: maxTokensPosition, text: maxTokensText, textOnScreen: true });
  });
});

describe('a reported position', () => {
  // The event hands the position straight to the handler, so values between the slider's steps can
  // be tried. Temperature is divided by 100, so 70 writes 0.7. Max tokens are rounded to the
  // nearest integer: 149.5 goes up to 150 and 150.4 down to 150.
  it.each<['Temperature' | 'Max Tokens', number, number, string, 'openAiTemperature' | 'openAiMaxTokens']>([
    ['Temperature', 0, 0, '0.0', 'openAiTemperature'],
    ['Temperature', 100, 1, '1.0', 'openAiTemperature'],
    ['Temperature', 70, 0.7, '0.7', 'openAiTemperature'],
    ['Max Tokens', 100, 100, '100', 'openAiMaxTokens'],
    ['Max Tokens', 1000, 1000, '1000', 'openAiMaxTokens'],
    ['Max Tokens', 149.5, 150, '150', 'openAiMaxTokens'],
    ['Max Tokens', 150.4, 150, '150', 'openAiMaxTokens'],
    ['Max Tokens', 999.5, 1000, '1000', 'openAiMaxTokens'],
  ])('%s at %p writes %p and shows %s', async (label, position, value, text, key) => {
    await openWith();
    report(label, position);
    await pass(SETTLE_MS);
    // A list with one entry also proves that a single report causes a single write.
    expect(settingWrites(key)).toEqual([value]);
    expect(shown(label)).toMatchObject({ text, textOnScreen: true });
  });

  it('each change of a drag is written and announced on its own, in order', async () => {
    const { notified } = await openWith();
    // No time passes between the three reports, so writes that were merged or overtook each other
    // would show up in the list below.
    report('Max Tokens', 300);
    report('Max Tokens', 350);
    report('Max Tokens', 400);
    await pass(SETTLE_MS);
    expect(settingWrites('openAiMaxTokens')).toEqual([300, 350, 400]);
    expect(notified.count).toBe(3);
    expect(shown('Max Tokens')).toEqual({ position: 400, text: '400', textOnScreen: true });
  });

  it('moves the thumb and the text only once the value is stored', async () => {
    await openWith();
    const stored = deferred();
    // Keeps the mock's usual implementation, so that the delayed write still reaches the store
    // once it is released.
    const write = jest.mocked(AsyncStorage.setItem).getMockImplementation()!;
    // Holds back just the next write, the one the report below causes; later writes behave as
    // usual.
    jest.mocked(AsyncStorage.setItem).mockImplementationOnce(async (...args) => {
      await stored.promise;
      return write(...args);
    });
    report('Max Tokens', 1000);
    await pass(SETTLE_MS);
    // The write is still pending, so the slider keeps the default of 250 although 1000 was
    // reported.
    expect(shown('Max Tokens')).toEqual({ position: 250, text: '250', textOnScreen: true });
    await act(async () => stored.resolve());
    await pass(SETTLE_MS);
    expect(shown('Max Tokens')).toEqual({ position: 1000, text: '1000', textOnScreen: true });
  });
});

describe('help', () => {
  it.each([TEMPERATURE_HELP, MAX_TOKENS_HELP])('a tap on the help icon shows "%s" for a while', async (help) => {
    await openWith();
    expect(screen.queryByText(help)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: help }));
    // With a display time of 1500 ms this looks at 1400 ms, when the text must still stand, and
    // the next step looks at 1600 ms, when it must be gone.
    await pass(HELP_TOOLTIP_SHOW_MS - MARGIN_MS);
    expect(screen.getByText(help)).toBeTruthy();
    await pass(2 * MARGIN_MS);
    expect(screen.queryByText(help)).toBeNull();
  });

  // Each opens something else while the temperature's help is up, and says how to see it came.
  it.each<[string, () => void, () => unknown]>([
    [
      'the other help icon',
      () => fireEvent.press(screen.getByRole('button', { name: MAX_TOKENS_HELP })),
      () => screen.getByText(MAX_TOKENS_HELP),
    ],
    [
      'a consent menu',
      () => fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${CRASH_ROW_LABEL}: `) })),
      () => screen.getByRole('menuitem', { name: 'Deny' }),
    ],
    [
      'a dialog',
      () => fireEvent.press(screen.getByRole('button', { name: 'Clear conversation' })),
      () => screen.getByText(CLEAR_CONVERSATION_QUESTION),
    ],
  ])('a help text closes as %s opens', async (_, open, opened) => {
    await openWith();
    // A long press without a release starts no hide timer, so only the other thing opening can
    // close this text.
    fireEvent(screen.getByRole('button', { name: TEMPERATURE_HELP }), 'longPress');
    await pass(MARGIN_MS);
    expect(screen.getByText(TEMPERATURE_HELP)).toBeTruthy();
    open();
    await pass(MARGIN_MS);
    expect(opened()).toBeTruthy();
    // Hidden elements are included because a dialog hides what lies beneath it from assistive
    // technology; a plain query could then find nothing even if the help text were still there.
    expect(screen.queryByText(TEMPERATURE_HELP, { includeHiddenElements: true })).toBeNull();
  });

  it('a long press shows the help until the finger lifts, and for a while after', async () => {
    await openWith();
    const icon = screen.getByRole('button', { name: TEMPERATURE_HELP });
    fireEvent(icon, 'longPress');
    // Ten display times pass with the finger still down, which shows that the countdown begins at
    // the release and not at the press.
    await pass(10 * HELP_TOOLTIP_SHOW_MS);
    expect(screen.getByText(TEMPERATURE_HELP)).toBeTruthy();
    fireEvent(icon, 'pressOut');
    await pass(HELP_TOOLTIP_SHOW_MS - MARGIN_MS);
    expect(screen.getByText(TEMPERATURE_HELP)).toBeTruthy();
    await pass(2 * MARGIN_MS);
    expect(screen.queryByText(TEMPERATURE_HELP)).toBeNull();
  });
});

/*
 * Tests the two consent rows of the settings screen, usage data and crash data, through their
 * dropdown menus. Each test loads stored choices, opens the settings route and picks menu items as
 * a user would. The same four cases run for both rows and compare the restart notice, the storage
 * writes, the announcements and the choice shown on the button.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { createFakes, type Fakes } from '@/testing/fakes';
import { countAnnouncements, loadedSettings, settingWrites } from '@/testing/settings';

import { CRASH_ROW_LABEL, RESTART_NOTICE, USAGE_ROW_LABEL } from './settings_analytics_dropdown';
import { pass } from '@/testing/test_helpers';
import { SETTLE_MS, openRoute } from '@/testing/open_route';

let doubles: Fakes;

beforeEach(() => {
  jest.useFakeTimers();
  doubles = createFakes();
});

afterEach(() => {
  jest.useRealTimers();
});

async function openWith(stored: Record<string, boolean> = {}) {
  const settings = await loadedSettings(stored);
  const notified = countAnnouncements(settings);
  await openRoute('/settings', doubles, settings);
  return { notified };
}

// Each row's button is named by the row's label followed by the choice it shows.
const dropdown = (row: string) => screen.getByRole('button', { name: new RegExp(`^${row}: `) });
/**
 * Looks only inside the row's own button, so the other row or an open menu cannot answer for it;
 * null means that neither choice is shown.
 */
const choiceShown = (row: string) => (within(dropdown(row)).queryByText('Allow') ? 'Allow' : within(dropdown(row)).queryByText('Deny') ? 'Deny' : null);

async function pick(row: string, choice: 'Allow' | 'Deny') {
  fireEvent.press(dropdown(row));
  // The menu items can be found only once the menu is open, so time passes between the two
  // presses.
  await pass(SETTLE_MS);
  fireEvent.press(screen.getByRole('menuitem', { name: choice }));
  await pass(SETTLE_MS);
}

it('offers Allow, then Deny, in both rows, with Allow chosen from an empty store', async () => {
  await openWith();
  for (const row of [USAGE_ROW_LABEL, CRASH_ROW_LABEL]) {
    expect(choiceShown(row)).toBe('Allow');
    fireEvent.press(dropdown(row));
    await pass(SETTLE_MS);
    expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual(['Allow', 'Deny']);
    fireEvent.press(screen.getByRole('menuitem', { name: 'Allow' }));
    await pass(SETTLE_MS);
  }
});

describe.each<[string, 'collectUsageData' | 'collectCrashData']>([
  [USAGE_ROW_LABEL, 'collectUsageData'],
  [CRASH_ROW_LABEL, 'collectCrashData'],
])('%s', (row, key) => {
  // The notice depends on the choice alone, while writing depends on a change: Deny over a stored
  // false shows the notice but writes nothing.
  it.each<[string, boolean, 'Allow' | 'Deny', boolean, boolean[]]>([
    ['Deny over Allow: the restart notice, and the denial is stored', true, 'Deny', true, [false]],
    ['Deny again: the restart notice, nothing written, no redraw', false, 'Deny', true, []],
    ['Allow over Deny: no notice, and the consent is stored', false, 'Allow', false, [true]],
    ['Allow again: no notice, nothing written, no redraw', true, 'Allow', false, []],
  ])('%s', async (_, before, choice, notice, writes) => {
    const { notified } = await openWith({ [key]: before });
    await pick(row, choice);
    expect(screen.queryByText(RESTART_NOTICE) !== null).toBe(notice);
    expect(settingWrites(key)).toEqual(writes);
    // One announcement is expected for a write and none without one, so picking the current choice
    // again must not redraw.
    expect(notified.count).toBe(writes.length);
    expect(choiceShown(row)).toBe(choice);
    // The name holds the visible choice, so a voice command that says what is shown reaches it.
    expect(dropdown(row).props.accessibilityLabel).toBe(`${row}: ${choice}`);
    // Storage holds the choice as the text true or false. Where nothing was written, this finds
    // the value the test began with.
    expect(await AsyncStorage.getItem(key)).toBe(String(choice === 'Allow'));
  });
});

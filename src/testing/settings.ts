// For tests: the device store is AsyncStorage's own jest mock (jest.setup.js), emptied before each
// test (jest.after_env.js).
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createSettingsProvider, type SettingsProvider } from '@/providers/settings_provider';
import { SettingsService, type SettingKey, type Settings } from '@/services/settings_service';

/** Puts `values` in the device store as the app keeps them. */
export async function storeSettings(values: Partial<Settings>): Promise<void> {
  await AsyncStorage.multiSet(Object.entries(values).map(([key, value]) => [key, JSON.stringify(value)]));
}

/** Settings as at start-up before loading: the defaults, over an empty device store. */
export const freshSettings = (): SettingsProvider => createSettingsProvider(new SettingsService());

/** Settings loaded, as at start-up, from a device store holding `values`. */
export async function loadedSettings(values: Partial<Settings> = {}): Promise<SettingsProvider> {
  await storeSettings(values);
  const settings = freshSettings();
  await settings.getState().loadSettings();
  return settings;
}

/** Every value written under `key` in this test, in order. */
export const settingWrites = (key: SettingKey): unknown[] =>
  jest
    .mocked(AsyncStorage.setItem)
    .mock.calls.filter(([written]) => written === key)
    .map(([, text]) => JSON.parse(text));

/** Counts the announcements of `settings`. */
export function countAnnouncements(settings: SettingsProvider): { count: number } {
  const announced = { count: 0 };
  settings.subscribe(() => announced.count++);
  return announced;
}

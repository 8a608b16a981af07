import AsyncStorage from '@react-native-async-storage/async-storage';
import * as v from 'valibot';

import { wholeNumber } from '@shared/whole_number';

/** The five settings; each is kept on the device under its own name as a JSON text. */
export interface Settings {
  collectUsageData: boolean;
  collectCrashData: boolean;
  openAiTemperature: number;
  openAiMaxTokens: number;
  msgSinceLastAd: number;
}

export type SettingKey = keyof Settings;

/** A setting's value before anything is stored, and when its entry is missing or damaged. */
export const DEFAULT_SETTINGS: Readonly<Settings> = {
  collectUsageData: true,
  collectCrashData: true,
  openAiTemperature: 0.3,
  openAiMaxTokens: 250,
  msgSinceLastAd: 0,
};

const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';
const isReal = (value: unknown): value is number => typeof value === 'number';
const isInteger = (value: unknown): value is number => v.is(wholeNumber, value);

const kinds: { [K in SettingKey]: (value: unknown) => value is Settings[K] } = {
  collectUsageData: isFlag,
  collectCrashData: isFlag,
  openAiTemperature: isReal,
  openAiMaxTokens: isInteger,
  msgSinceLastAd: isInteger,
};

const KEYS = Object.keys(kinds) as SettingKey[];

/** The stored value of `key`, if it is one of its kind: a damaged entry must not stop every start. */
function decode<K extends SettingKey>(key: K, text: string | null): Settings[K] | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return kinds[key](value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads and writes the five settings in the device store; checks nothing. The store is read
 * once, at the first operation, so later reads answer from memory.
 */
export class SettingsService {
  private prefs: Promise<Partial<Settings>> | undefined;

  private initPrefs(): Promise<Partial<Settings>> {
    // Operations started together share one reading; after a failed one the next operation tries again.
    this.prefs ??= AsyncStorage.multiGet(KEYS).then(
      (entries) => Object.fromEntries(entries.map(([key, text]) => [key, decode(key as SettingKey, text)])),
      (error: unknown) => {
        this.prefs = undefined;
        throw error;
      },
    );
    return this.prefs;
  }

  private async read<K extends SettingKey>(key: K): Promise<Settings[K]> {
    return (await this.initPrefs())[key] ?? DEFAULT_SETTINGS[key];
  }

  private async write<K extends SettingKey>(key: K, value: Settings[K]): Promise<void> {
    (await this.initPrefs())[key] = value;
    await AsyncStorage.setItem(key, JSON.stringify(value));
  }

  getOpenAiTemperature = () => this.read('openAiTemperature');
  getOpenAiMaxTokens = () => this.read('openAiMaxTokens');
  getMessagesSentSinceLastAd = () => this.read('msgSinceLastAd');
  collectUsageDataAllowed = () => this.read('collectUsageData');
  collectCrashDataAllowed = () => this.read('collectCrashData');

  setOpenAiTemperature = (value: number) => this.write('openAiTemperature', value);
  setOpenAiMaxTokens = (value: number) => this.write('openAiMaxTokens', value);
  setMessagesSentSinceLastAdns = (value: number) => this.write('msgSinceLastAd', value);
  updateCollectUsageDataAllowed = (value: boolean) => this.write('collectUsageData', value);
  updateCollectCrashDataAllowed = (value: boolean) => this.write('collectCrashData', value);
}

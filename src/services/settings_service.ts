import type { Preferences, PreferencesService } from '../platform/preferences';
import { preferencesService } from '../platform/real/preferences';

export const OPEN_AI_TEMPERATURE_KEY = 'openAiTemperature';
export const OPEN_AI_MAX_TOKENS_KEY = 'openAiMaxTokens';
export const MSG_SINCE_LAST_AD_KEY = 'msgSinceLastAd';
export const COLLECT_USAGE_DATA_KEY = 'collectUsageData';
export const COLLECT_CRASH_DATA_KEY = 'collectCrashData';

export const DEFAULT_OPEN_AI_TEMPERATURE = 0.3;
export const DEFAULT_OPEN_AI_MAX_TOKENS = 250;
export const DEFAULT_MSG_SINCE_LAST_AD = 0;
export const DEFAULT_COLLECT_USAGE_DATA = true;
export const DEFAULT_COLLECT_CRASH_DATA = true;

/** Reads and writes the five settings in the device's preferences store; checks nothing. */
export class SettingsService {
  private _prefs: Preferences | undefined;
  private opening: Promise<Preferences> | undefined;

  constructor(private readonly preferences: PreferencesService = preferencesService) {}

  private async _initPrefs(): Promise<Preferences> {
    if (this._prefs) return this._prefs;
    // Operations started together share one opening, so the store is obtained once per run.
    this.opening ??= this.preferences.getInstance();
    try {
      this._prefs = await this.opening;
    } catch (error) {
      this.opening = undefined;
      throw error;
    }
    return this._prefs;
  }

  async getOpenAiTemperature(): Promise<number> {
    return (await this._initPrefs()).getDouble(OPEN_AI_TEMPERATURE_KEY) ?? DEFAULT_OPEN_AI_TEMPERATURE;
  }

  async getOpenAiMaxTokens(): Promise<number> {
    return (await this._initPrefs()).getInt(OPEN_AI_MAX_TOKENS_KEY) ?? DEFAULT_OPEN_AI_MAX_TOKENS;
  }

  async getMessagesSentSinceLastAd(): Promise<number> {
    return (await this._initPrefs()).getInt(MSG_SINCE_LAST_AD_KEY) ?? DEFAULT_MSG_SINCE_LAST_AD;
  }

  async collectUsageDataAllowed(): Promise<boolean> {
    return (await this._initPrefs()).getBool(COLLECT_USAGE_DATA_KEY) ?? DEFAULT_COLLECT_USAGE_DATA;
  }

  async collectCrashDataAllowed(): Promise<boolean> {
    return (await this._initPrefs()).getBool(COLLECT_CRASH_DATA_KEY) ?? DEFAULT_COLLECT_CRASH_DATA;
  }

  async setOpenAiTemperature(value: number): Promise<void> {
    await (await this._initPrefs()).setDouble(OPEN_AI_TEMPERATURE_KEY, value);
  }

  async setOpenAiMaxTokens(value: number): Promise<void> {
    await (await this._initPrefs()).setInt(OPEN_AI_MAX_TOKENS_KEY, value);
  }

  async setMessagesSentSinceLastAdns(value: number): Promise<void> {
    await (await this._initPrefs()).setInt(MSG_SINCE_LAST_AD_KEY, value);
  }

  async updateCollectUsageDataAllowed(value: boolean): Promise<void> {
    await (await this._initPrefs()).setBool(COLLECT_USAGE_DATA_KEY, value);
  }

  async updateCollectCrashDataAllowed(value: boolean): Promise<void> {
    await (await this._initPrefs()).setBool(COLLECT_CRASH_DATA_KEY, value);
  }
}

import { createContext, useContext } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { DEFAULT_SETTINGS, type Settings, type SettingsService } from '@/services/settings_service';

export const MIN_OPEN_AI_TEMPERATURE = 0.0;
export const MAX_OPEN_AI_TEMPERATURE = 1.0;
export const MIN_OPEN_AI_MAX_TOKENS = 100;
export const MAX_OPEN_AI_MAX_TOKENS = 1000;

/**
 * The one holder of the five settings for the whole run. Every update sets
 * the field at the call, waits for the write, then tells the readers of
 * `store`; a refused value changes nothing and says nothing.
 */
export class SettingsProvider implements Settings {
  collectUsageData = DEFAULT_SETTINGS.collectUsageData;
  collectCrashData = DEFAULT_SETTINGS.collectCrashData;
  openAiTemperature = DEFAULT_SETTINGS.openAiTemperature;
  openAiMaxTokens = DEFAULT_SETTINGS.openAiMaxTokens;
  msgSinceLastAd = DEFAULT_SETTINGS.msgSinceLastAd;

  /** The settings as screens draw them: the fields as they stood when last announced. */
  readonly store = createStore<Settings>(() => ({ ...DEFAULT_SETTINGS }));

  constructor(private readonly settingsService: SettingsService) {}

  private announce(): void {
    const { collectUsageData, collectCrashData, openAiTemperature, openAiMaxTokens, msgSinceLastAd } = this;
    this.store.setState({ collectUsageData, collectCrashData, openAiTemperature, openAiMaxTokens, msgSinceLastAd });
  }

  async loadSettings(): Promise<void> {
    this.collectCrashData = await this.settingsService.collectCrashDataAllowed();
    this.collectUsageData = await this.settingsService.collectUsageDataAllowed();
    this.openAiTemperature = await this.settingsService.getOpenAiTemperature();
    this.openAiMaxTokens = await this.settingsService.getOpenAiMaxTokens();
    this.msgSinceLastAd = await this.settingsService.getMessagesSentSinceLastAd();
    this.announce();
  }

  async updateOpenAiTemperature(value: number): Promise<void> {
    // Written as a range test so that NaN fails it.
    if (!(value >= MIN_OPEN_AI_TEMPERATURE && value <= MAX_OPEN_AI_TEMPERATURE)) return;
    this.openAiTemperature = value;
    await this.settingsService.setOpenAiTemperature(value);
    this.announce();
  }

  async updateOpenAiMaxTokens(value: number): Promise<void> {
    if (!Number.isInteger(value) || value < MIN_OPEN_AI_MAX_TOKENS || value > MAX_OPEN_AI_MAX_TOKENS) return;
    this.openAiMaxTokens = value;
    await this.settingsService.setOpenAiMaxTokens(value);
    this.announce();
  }

  async updateMsgSinceLastAd(value: number): Promise<void> {
    if (!Number.isSafeInteger(value) || value < 0) return;
    this.msgSinceLastAd = value;
    await this.settingsService.setMessagesSentSinceLastAdns(value);
    this.announce();
  }

  async updateAllowCollectUsageData(value: boolean): Promise<void> {
    if (value === this.collectUsageData) return;
    this.collectUsageData = value;
    await this.settingsService.updateCollectUsageDataAllowed(value);
    this.announce();
  }

  async updateAllowCollectCrashData(value: boolean): Promise<void> {
    if (value === this.collectCrashData) return;
    this.collectCrashData = value;
    await this.settingsService.updateCollectCrashDataAllowed(value);
    this.announce();
  }
}

const SettingsContext = createContext<SettingsProvider | null>(null);

/** Places the run's `SettingsProvider` above every screen. */
export const SettingsProviderScope = SettingsContext.Provider;

/** The settings for event handlers: its fields are the current values at the call. */
export function useSettingsProvider(): SettingsProvider {
  const settings = useContext(SettingsContext);
  if (!settings) throw new Error('No SettingsProvider above this screen');
  return settings;
}

/** What `select` picks from the announced settings; the caller redraws when that changes. */
export function useSettings<T>(select: (settings: Settings) => T): T {
  return useStore(useSettingsProvider().store, select);
}

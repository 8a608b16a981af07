import { createContext, useContext } from 'react';
import * as v from 'valibot';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { DEFAULT_SETTINGS, type Settings, type SettingsService } from '@/services/settings_service';
import { MAX_MAX_TOKENS, MAX_TEMPERATURE, MIN_MAX_TOKENS, MIN_TEMPERATURE } from '@shared/ask_sv_request';
import { wholeNumber } from '@shared/whole_number';

export interface SettingsActions {
  loadSettings(): Promise<void>;
  updateOpenAiTemperature(value: number): Promise<void>;
  updateOpenAiMaxTokens(value: number): Promise<void>;
  updateMsgSinceLastAd(value: number): Promise<void>;
  updateAllowCollectUsageData(value: boolean): Promise<void>;
  updateAllowCollectCrashData(value: boolean): Promise<void>;
}

export type SettingsState = Settings & SettingsActions;

/**
 * The one holder of the five settings for the whole run. An update checks its
 * value (a refused one changes nothing and tells nobody), sets it at the call,
 * waits for the write, and only then tells the readers.
 */
export type SettingsProvider = StoreApi<SettingsState>;

const isWholeNumber = (value: number) => v.is(wholeNumber, value);

export function createSettingsProvider(settingsService: SettingsService): SettingsProvider {
  return createStore<SettingsState>()((set, get) => {
    async function update<K extends keyof Settings>(key: K, value: Settings[K], write: (value: Settings[K]) => Promise<void>) {
      // Taken at the call, without telling anyone: a caller that does not wait (the send flow
      // counting a question) reads the new value at once, so two counts never read the same one.
      Object.assign(get(), { [key]: value });
      await write(value);
      // Told once stored (a new state object, holding the field as it is now: a later update
      // started meanwhile keeps its value). A slider follows the store, not the finger.
      set({});
    }

    return {
      ...DEFAULT_SETTINGS,

      async loadSettings() {
        const collectCrashData = await settingsService.collectCrashDataAllowed();
        const collectUsageData = await settingsService.collectUsageDataAllowed();
        const openAiTemperature = await settingsService.getOpenAiTemperature();
        const openAiMaxTokens = await settingsService.getOpenAiMaxTokens();
        const msgSinceLastAd = await settingsService.getMessagesSentSinceLastAd();
        set({ collectUsageData, collectCrashData, openAiTemperature, openAiMaxTokens, msgSinceLastAd });
      },

      async updateOpenAiTemperature(value) {
        // Written as a range test so that NaN fails it.
        if (!(value >= MIN_TEMPERATURE && value <= MAX_TEMPERATURE)) return;
        await update('openAiTemperature', value, settingsService.setOpenAiTemperature);
      },

      async updateOpenAiMaxTokens(value) {
        if (!isWholeNumber(value) || value < MIN_MAX_TOKENS || value > MAX_MAX_TOKENS) return;
        await update('openAiMaxTokens', value, settingsService.setOpenAiMaxTokens);
      },

      async updateMsgSinceLastAd(value) {
        if (!isWholeNumber(value) || value < 0) return;
        await update('msgSinceLastAd', value, settingsService.setMessagesSentSinceLastAdns);
      },

      async updateAllowCollectUsageData(value) {
        if (value === get().collectUsageData) return;
        await update('collectUsageData', value, settingsService.updateCollectUsageDataAllowed);
      },

      async updateAllowCollectCrashData(value) {
        if (value === get().collectCrashData) return;
        await update('collectCrashData', value, settingsService.updateCollectCrashDataAllowed);
      },
    };
  });
}

const SettingsContext = createContext<SettingsProvider | null>(null);

/** Places the run's settings above every screen. */
export const SettingsProviderScope = SettingsContext.Provider;

/** The settings for event handlers and code outside React: `getState()` holds the values at the call. */
export function useSettingsProvider(): SettingsProvider {
  const settings = useContext(SettingsContext);
  if (!settings) throw new Error('No SettingsProvider above this screen');
  return settings;
}

/** What `select` picks from the settings; the caller redraws when that changes. */
export function useSettings<T>(select: (settings: SettingsState) => T): T {
  return useStore(useSettingsProvider(), select);
}

import {
  DEFAULT_COLLECT_CRASH_DATA,
  DEFAULT_COLLECT_USAGE_DATA,
  DEFAULT_MSG_SINCE_LAST_AD,
  DEFAULT_OPEN_AI_MAX_TOKENS,
  DEFAULT_OPEN_AI_TEMPERATURE,
  type SettingsService,
} from '../services/settings_service';
import { ChangeNotifier } from './change_notifier';
import { createLookup } from './lookup';

export const MIN_OPEN_AI_TEMPERATURE = 0.0;
export const MAX_OPEN_AI_TEMPERATURE = 1.0;
export const MIN_OPEN_AI_MAX_TOKENS = 100;
export const MAX_OPEN_AI_MAX_TOKENS = 1000;

/**
 * The one holder of the five settings for the whole run. Every update sets
 * the field at the call, waits for the write, then notifies; a refused value
 * changes nothing and says nothing.
 */
export class SettingsProvider extends ChangeNotifier {
  collectUsageData = DEFAULT_COLLECT_USAGE_DATA;
  collectCrashData = DEFAULT_COLLECT_CRASH_DATA;
  openAiTemperature = DEFAULT_OPEN_AI_TEMPERATURE;
  openAiMaxTokens = DEFAULT_OPEN_AI_MAX_TOKENS;
  msgSinceLastAd = DEFAULT_MSG_SINCE_LAST_AD;

  constructor(private readonly _settingsService: SettingsService) {
    super();
  }

  async loadSettings(): Promise<void> {
    this.collectCrashData = await this._settingsService.collectCrashDataAllowed();
    this.collectUsageData = await this._settingsService.collectUsageDataAllowed();
    this.openAiTemperature = await this._settingsService.getOpenAiTemperature();
    this.openAiMaxTokens = await this._settingsService.getOpenAiMaxTokens();
    this.msgSinceLastAd = await this._settingsService.getMessagesSentSinceLastAd();
    this.notifyListeners();
  }

  async updateOpenAiTemperature(value: number): Promise<void> {
    // Written as a range test so that NaN fails it.
    if (!(value >= MIN_OPEN_AI_TEMPERATURE && value <= MAX_OPEN_AI_TEMPERATURE)) return;
    this.openAiTemperature = value;
    await this._settingsService.setOpenAiTemperature(value);
    this.notifyListeners();
  }

  async updateOpenAiMaxTokens(value: number): Promise<void> {
    if (!Number.isInteger(value) || value < MIN_OPEN_AI_MAX_TOKENS || value > MAX_OPEN_AI_MAX_TOKENS) return;
    this.openAiMaxTokens = value;
    await this._settingsService.setOpenAiMaxTokens(value);
    this.notifyListeners();
  }

  async updateMsgSinceLastAd(value: number): Promise<void> {
    if (!Number.isSafeInteger(value) || value < 0) return;
    this.msgSinceLastAd = value;
    await this._settingsService.setMessagesSentSinceLastAdns(value);
    this.notifyListeners();
  }

  async updateAllowCollectUsageData(value: boolean): Promise<void> {
    if (value === this.collectUsageData) return;
    this.collectUsageData = value;
    await this._settingsService.updateCollectUsageDataAllowed(value);
    this.notifyListeners();
  }

  async updateAllowCollectCrashData(value: boolean): Promise<void> {
    if (value === this.collectCrashData) return;
    this.collectCrashData = value;
    await this._settingsService.updateCollectCrashDataAllowed(value);
    this.notifyListeners();
  }
}

const settingsLookup = createLookup<SettingsProvider>('SettingsProvider');

export const SettingsProviderScope = settingsLookup.Scope;
/** Returns the settings and redraws the caller when they change. */
export const useWatchSettings = settingsLookup.useWatch;
/** Looks the settings up without registering, for event handlers. */
export const useReadSettings = settingsLookup.useRead;

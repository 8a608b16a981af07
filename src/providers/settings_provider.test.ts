import AsyncStorage from '@react-native-async-storage/async-storage';

import { SettingsService } from '@/services/settings_service';
import { SettingsProvider } from './settings_provider';
import { countAnnouncements, settingWrites, storeSettings } from './settings_testing';

function providerWithCounter() {
  const provider = new SettingsProvider(new SettingsService());
  return { provider, notified: countAnnouncements(provider) };
}

function values(provider: SettingsProvider) {
  const { openAiTemperature, openAiMaxTokens, msgSinceLastAd, collectUsageData, collectCrashData } = provider;
  return { openAiTemperature, openAiMaxTokens, msgSinceLastAd, collectUsageData, collectCrashData };
}

const DEFAULTS = {
  openAiTemperature: 0.3,
  openAiMaxTokens: 250,
  msgSinceLastAd: 0,
  collectUsageData: true,
  collectCrashData: true,
};

const stored = async (key: string) => {
  const text = await AsyncStorage.getItem(key);
  return text === null ? undefined : JSON.parse(text);
};

describe('loadSettings', () => {
  it('holds the defaults before loading and after loading an empty store, announcing once', async () => {
    const { provider, notified } = providerWithCounter();
    expect(values(provider)).toEqual(DEFAULTS);
    expect(provider.store.getState()).toEqual(DEFAULTS);
    await provider.loadSettings();
    expect(values(provider)).toEqual(DEFAULTS);
    expect(notified.count).toBe(1);
  });

  it('takes stored values without the update range checks, and announces them', async () => {
    const saved = {
      openAiTemperature: 0.9,
      openAiMaxTokens: 50,
      msgSinceLastAd: 7,
      collectUsageData: false,
      collectCrashData: false,
    };
    await storeSettings(saved);
    const { provider } = providerWithCounter();
    await provider.loadSettings();
    expect(values(provider)).toEqual(saved);
    expect(provider.store.getState()).toEqual(saved);
  });

  it('reads the texts that earlier versions of the app wrote', async () => {
    await AsyncStorage.multiSet([
      ['openAiTemperature', '0.7'],
      ['openAiMaxTokens', '900'],
      ['msgSinceLastAd', '3'],
      ['collectUsageData', 'false'],
      ['collectCrashData', 'true'],
    ]);
    const { provider } = providerWithCounter();
    await provider.loadSettings();
    expect(values(provider)).toEqual({
      openAiTemperature: 0.7,
      openAiMaxTokens: 900,
      msgSinceLastAd: 3,
      collectUsageData: false,
      collectCrashData: true,
    });
  });

  it.each([
    ['a real where an integer belongs', 'openAiMaxTokens', '12.5'],
    ['a text where an integer belongs', 'msgSinceLastAd', '"seven"'],
    ['a flag where a real belongs', 'openAiTemperature', 'true'],
    ['a number where a flag belongs', 'collectUsageData', '1'],
    ['a value that does not parse', 'collectCrashData', 'tru'],
    ['null', 'openAiMaxTokens', 'null'],
  ])('reads %s as absent instead of failing the start', async (_, key, text) => {
    await AsyncStorage.setItem(key, text);
    const { provider } = providerWithCounter();
    await provider.loadSettings();
    expect(values(provider)).toEqual(DEFAULTS);
  });

  it('passes a failure to open the store on to its caller, and the next operation tries again', async () => {
    jest.mocked(AsyncStorage.multiGet).mockRejectedValueOnce(new Error('disk gone'));
    await storeSettings({ openAiMaxTokens: 600 });
    const { provider, notified } = providerWithCounter();
    await expect(provider.loadSettings()).rejects.toThrow('disk gone');
    expect(notified.count).toBe(0);
    await provider.loadSettings();
    expect(provider.openAiMaxTokens).toBe(600);
  });
});

type Field = keyof typeof DEFAULTS;
type Update = (provider: SettingsProvider, value: never) => Promise<void>;

const updates: Record<Field, Update> = {
  openAiTemperature: (p, v: number) => p.updateOpenAiTemperature(v),
  openAiMaxTokens: (p, v: number) => p.updateOpenAiMaxTokens(v),
  msgSinceLastAd: (p, v: number) => p.updateMsgSinceLastAd(v),
  collectUsageData: (p, v: boolean) => p.updateAllowCollectUsageData(v),
  collectCrashData: (p, v: boolean) => p.updateAllowCollectCrashData(v),
};

describe('update guards', () => {
  it.each<[Field, number | boolean, boolean]>([
    ['openAiTemperature', 0.0, true],
    ['openAiTemperature', 1.0, true],
    ['openAiTemperature', 0.3, true],
    ['openAiTemperature', -0.01, false],
    ['openAiTemperature', 1.01, false],
    ['openAiTemperature', NaN, false],
    ['openAiMaxTokens', 100, true],
    ['openAiMaxTokens', 1000, true],
    ['openAiMaxTokens', 250, true],
    ['openAiMaxTokens', 99, false],
    ['openAiMaxTokens', 1001, false],
    ['msgSinceLastAd', 0, true],
    ['msgSinceLastAd', 5, true],
    ['msgSinceLastAd', -1, false],
    ['collectUsageData', false, true],
    ['collectUsageData', true, false],
    ['collectCrashData', false, true],
    ['collectCrashData', true, false],
  ])('%s(%p): accepted %p', async (field, value, accepted) => {
    const { provider, notified } = providerWithCounter();
    await updates[field](provider, value as never);
    expect(provider[field]).toBe(accepted ? value : DEFAULTS[field]);
    expect(provider.store.getState()[field]).toBe(accepted ? value : DEFAULTS[field]);
    expect(await stored(field)).toBe(accepted ? value : undefined);
    expect(notified.count).toBe(accepted ? 1 : 0);
  });
});

describe('update order', () => {
  it('sets the field at the call, announces only after the value is stored', async () => {
    const { provider } = providerWithCounter();
    const storedWhenAnnounced: unknown[] = [];
    provider.store.subscribe((announced) => storedWhenAnnounced.push([announced.msgSinceLastAd, settingWrites('msgSinceLastAd')]));

    const pending = provider.updateMsgSinceLastAd(provider.msgSinceLastAd + 1);
    expect(provider.msgSinceLastAd).toBe(1);
    expect(provider.store.getState().msgSinceLastAd).toBe(0);
    await pending;
    expect(storedWhenAnnounced).toEqual([[1, [1]]]);
  });

  it('keeps the later of two updates started together, each announcing after its own write', async () => {
    const { provider, notified } = providerWithCounter();
    const first = provider.updateOpenAiMaxTokens(300);
    const second = provider.updateOpenAiMaxTokens(400);
    expect(provider.openAiMaxTokens).toBe(400);
    await Promise.all([first, second]);
    expect(notified.count).toBe(2);
    expect(settingWrites('openAiMaxTokens')).toEqual([300, 400]);
    expect(await stored('openAiMaxTokens')).toBe(400);
    expect(provider.store.getState().openAiMaxTokens).toBe(400);
  });

  it('passes a failed write on, without announcing', async () => {
    const { provider, notified } = providerWithCounter();
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('read-only'));
    await expect(provider.updateOpenAiTemperature(0.5)).rejects.toThrow('read-only');
    expect(notified.count).toBe(0);
    expect(provider.store.getState().openAiTemperature).toBe(0.3);
  });

  it('reads the store once per run, also for operations started together', async () => {
    const { provider } = providerWithCounter();
    await Promise.all([provider.loadSettings(), provider.updateOpenAiMaxTokens(500)]);
    await provider.updateMsgSinceLastAd(3);
    await provider.loadSettings();
    expect(AsyncStorage.multiGet).toHaveBeenCalledTimes(1);
    expect(AsyncStorage.getItem).not.toHaveBeenCalled();
    expect(provider.openAiMaxTokens).toBe(500);
  });
});

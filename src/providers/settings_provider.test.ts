import { createFakes, type Fakes } from '../platform/testing/fakes';
import { SettingsService } from '../services/settings_service';
import { SettingsProvider } from './settings_provider';

let doubles: Fakes;

beforeEach(() => {
  doubles = createFakes();
});

function providerWithCounter() {
  const provider = new SettingsProvider(new SettingsService(doubles.preferences));
  const notified = { count: 0 };
  provider.addListener(() => notified.count++);
  return { provider, notified };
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

describe('loadSettings', () => {
  it('holds the defaults before loading and after loading an empty store, notifying once', async () => {
    const { provider, notified } = providerWithCounter();
    expect(values(provider)).toEqual(DEFAULTS);
    await provider.loadSettings();
    expect(values(provider)).toEqual(DEFAULTS);
    expect(notified.count).toBe(1);
  });

  it('takes stored values without the update range checks', async () => {
    doubles.preferences.seed({
      openAiTemperature: 0.9,
      openAiMaxTokens: 50,
      msgSinceLastAd: 7,
      collectUsageData: false,
      collectCrashData: false,
    });
    const { provider } = providerWithCounter();
    await provider.loadSettings();
    expect(values(provider)).toEqual({
      openAiTemperature: 0.9,
      openAiMaxTokens: 50,
      msgSinceLastAd: 7,
      collectUsageData: false,
      collectCrashData: false,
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
    doubles.preferences.texts.set(key, text);
    const { provider } = providerWithCounter();
    await provider.loadSettings();
    expect(values(provider)).toEqual(DEFAULTS);
  });

  it('passes a failure to open the store on to its caller', async () => {
    doubles.preferences.failOpen = new Error('disk gone');
    const { provider, notified } = providerWithCounter();
    await expect(provider.loadSettings()).rejects.toThrow('disk gone');
    expect(notified.count).toBe(0);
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
    expect(doubles.preferences.stored(field)).toBe(accepted ? value : undefined);
    expect(notified.count).toBe(accepted ? 1 : 0);
  });
});

describe('update order', () => {
  it('sets the field at the call, notifies only after the value is stored', async () => {
    const { provider } = providerWithCounter();
    const storedWhenNotified: unknown[] = [];
    provider.addListener(() => storedWhenNotified.push(doubles.preferences.stored('msgSinceLastAd')));

    const pending = provider.updateMsgSinceLastAd(provider.msgSinceLastAd + 1);
    expect(provider.msgSinceLastAd).toBe(1);
    expect(storedWhenNotified).toEqual([]);
    await pending;
    expect(storedWhenNotified).toEqual([1]);
  });

  it('keeps the later of two updates started together, each notifying after its own write', async () => {
    const { provider, notified } = providerWithCounter();
    const first = provider.updateOpenAiMaxTokens(300);
    const second = provider.updateOpenAiMaxTokens(400);
    expect(provider.openAiMaxTokens).toBe(400);
    await Promise.all([first, second]);
    expect(notified.count).toBe(2);
    expect(doubles.preferences.stored('openAiMaxTokens')).toBe(400);
  });

  it('passes a failed write on, without notifying', async () => {
    const { provider, notified } = providerWithCounter();
    doubles.preferences.failWrites = new Error('read-only');
    await expect(provider.updateOpenAiTemperature(0.5)).rejects.toThrow('read-only');
    expect(notified.count).toBe(0);
  });

  it('obtains the store once per run, also for operations started together', async () => {
    const { provider } = providerWithCounter();
    await Promise.all([provider.loadSettings(), provider.updateOpenAiMaxTokens(500)]);
    await provider.updateMsgSinceLastAd(3);
    expect(doubles.preferences.opened).toBe(1);
  });
});

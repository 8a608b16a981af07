/*
 * Exercises the settings store against the mocked device storage: loading, the checks on each
 * update, and the order of setting, writing and announcing. Tests seed the storage first, then
 * build a store with `providerWithCounter`, call its actions, and compare three things: the values
 * in the store, the texts in storage, and the number of announcements. The distinction matters
 * because an update changes the value at the call but tells subscribers only after its write, so
 * the value and the count can differ while a write is pending.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { countAnnouncements, freshSettings, settingWrites, storeSettings } from '@/testing/settings';
import type { SettingsProvider, SettingsState } from './settings_provider';

/**
 * `provider` is the state object as it was at the start. Its actions keep working after later
 * changes because they go through the store, but its values may be out of date, so the tests read
 * values from `store.getState()`.
 */
function providerWithCounter() {
  const store = freshSettings();
  return { store, provider: store.getState(), notified: countAnnouncements(store) };
}

/**
 * Leaves out the actions, so that `toEqual` compares plain values only.
 */
function values(store: SettingsProvider) {
  const { openAiTemperature, openAiMaxTokens, msgSinceLastAd, collectUsageData, collectCrashData } = store.getState();
  return { openAiTemperature, openAiMaxTokens, msgSinceLastAd, collectUsageData, collectCrashData };
}

/**
 * Spelled out here instead of imported from the service, so that a changed default fails these
 * tests.
 */
const DEFAULTS = {
  openAiTemperature: 0.3,
  openAiMaxTokens: 250,
  msgSinceLastAd: 0,
  collectUsageData: true,
  collectCrashData: true,
};

/**
 * Reads the storage past the store. An absent key gives `undefined`, which tells "never written"
 * apart from a written default.
 */
const stored = async (key: string) => {
  const text = await AsyncStorage.getItem(key);
  return text === null ? undefined : JSON.parse(text);
};

describe('loadSettings', () => {
  it('holds the defaults before loading and after loading an empty store, announcing once', async () => {
    const { store, provider, notified } = providerWithCounter();
    expect(values(store)).toEqual(DEFAULTS);
    await provider.loadSettings();
    expect(values(store)).toEqual(DEFAULTS);
    expect(notified.count).toBe(1);
  });

  it('takes stored values without the update range checks, and announces them', async () => {
    // 50 tokens is below the 100 that an update requires, yet loading has to accept it.
    const saved = {
      openAiTemperature: 0.9,
      openAiMaxTokens: 50,
      msgSinceLastAd: 7,
      collectUsageData: false,
      collectCrashData: false,
    };
    await storeSettings(saved);
    const { store, provider } = providerWithCounter();
    const announced: unknown[] = [];
    store.subscribe(() => announced.push(values(store)));
    await provider.loadSettings();
    // One entry holding all five values shows that subscribers never see a half-loaded mix:
    // loading awaits every value and sets them together.
    expect(announced).toEqual([saved]);
  });

  it('reads the texts that earlier versions of the app wrote', async () => {
    await AsyncStorage.multiSet([
      ['openAiTemperature', '0.7'],
      ['openAiMaxTokens', '900'],
      ['msgSinceLastAd', '3'],
      ['collectUsageData', 'false'],
      ['collectCrashData', 'true'],
    ]);
    const { store, provider } = providerWithCounter();
    await provider.loadSettings();
    expect(values(store)).toEqual({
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
    const { store, provider } = providerWithCounter();
    await provider.loadSettings();
    expect(values(store)).toEqual(DEFAULTS);
  });

  it('passes a failure to open the store on to its caller, and the next operation tries again', async () => {
    // Only the first read fails. `loadSettings` then rejects before it reaches `set`, hence no
    // announcement, and the second call has to read again instead of repeating the remembered
    // failure.
    jest.mocked(AsyncStorage.multiGet).mockRejectedValueOnce(new Error('disk gone'));
    await storeSettings({ openAiMaxTokens: 600 });
    const { store, provider, notified } = providerWithCounter();
    await expect(provider.loadSettings()).rejects.toThrow('disk gone');
    expect(notified.count).toBe(0);
    await provider.loadSettings();
    expect(store.getState().openAiMaxTokens).toBe(600);
  });
});

type Field = keyof typeof DEFAULTS;
/**
 * `never` as the value type lets actions taking a number and actions taking a boolean share one
 * record; the caller casts its value to match.
 */
type Update = (provider: SettingsState, value: never) => Promise<void>;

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
    ['openAiMaxTokens', 250.5, false],
    ['msgSinceLastAd', 0, true],
    ['msgSinceLastAd', 5, true],
    ['msgSinceLastAd', -1, false],
    ['msgSinceLastAd', 1.5, false],
    ['msgSinceLastAd', Infinity, false],
    ['collectUsageData', false, true],
    ['collectUsageData', true, false],
    ['collectCrashData', false, true],
    ['collectCrashData', true, false],
  ])('%s(%p): accepted %p', async (field, value, accepted) => {
    const { store, provider, notified } = providerWithCounter();
    await updates[field](provider, value as never);
    // Some accepted values equal the default, such as 0.3, 250 and 0, so the state alone cannot
    // show that they were taken; the stored text and the count do. The flags work differently:
    // `true` is already their value, so the update returns early, with nothing written and nobody
    // told.
    expect(store.getState()[field]).toBe(accepted ? value : DEFAULTS[field]);
    expect(await stored(field)).toBe(accepted ? value : undefined);
    expect(notified.count).toBe(accepted ? 1 : 0);
  });
});

describe('update order', () => {
  it('takes the value at the call, tells the readers only after the value is stored', async () => {
    const { store, provider, notified } = providerWithCounter();
    const storedWhenAnnounced: unknown[] = [];
    // Records, at the moment of the announcement, the count together with the writes made so far.
    // The expected `[[1, [1]]]` means one announcement, with the 1 already written by then.
    store.subscribe((announced) => storedWhenAnnounced.push([announced.msgSinceLastAd, settingWrites('msgSinceLastAd')]));

    const pending = provider.updateMsgSinceLastAd(store.getState().msgSinceLastAd + 1);
    // A caller that does not wait (the send flow counting a question) reads the new count at once.
    expect(store.getState().msgSinceLastAd).toBe(1);
    expect(notified.count).toBe(0);
    await pending;
    expect(storedWhenAnnounced).toEqual([[1, [1]]]);
  });

  it('counts twice when two counts start before the first is stored', async () => {
    const { store, provider } = providerWithCounter();
    // The first call sets the field to 0 + 1 before it waits for its write, so the second reads 1
    // and asks for 2. Setting the value after the write would make both ask for 1 and lose a
    // count.
    const first = provider.updateMsgSinceLastAd(store.getState().msgSinceLastAd + 1);
    const second = provider.updateMsgSinceLastAd(store.getState().msgSinceLastAd + 1);
    await Promise.all([first, second]);
    expect(store.getState().msgSinceLastAd).toBe(2);
    expect(await stored('msgSinceLastAd')).toBe(2);
  });

  it('keeps the later of two updates started together, each announcing after its own write', async () => {
    const { store, provider } = providerWithCounter();
    const announced: number[] = [];
    store.subscribe((state) => announced.push(state.openAiMaxTokens));
    const both = Promise.all([provider.updateOpenAiMaxTokens(300), provider.updateOpenAiMaxTokens(400)]);
    expect(store.getState().openAiMaxTokens).toBe(400);
    await both;
    // Both announcements carry 400, because the second call replaced the field before the first
    // write ended, and announcing does not put the older 300 back.
    expect(announced).toEqual([400, 400]);
    expect(settingWrites('openAiMaxTokens')).toEqual([300, 400]);
    expect(await stored('openAiMaxTokens')).toBe(400);
  });

  it('passes a failed write on, without telling the readers', async () => {
    const { provider, notified } = providerWithCounter();
    // The rejected write leaves `update` before its final `set`, so the error reaches the caller
    // and no subscriber is called.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('read-only'));
    await expect(provider.updateOpenAiTemperature(0.5)).rejects.toThrow('read-only');
    expect(notified.count).toBe(0);
    expect(await stored('openAiTemperature')).toBeUndefined();
  });

  it('reads the store once per run, also for operations started together', async () => {
    const { store, provider } = providerWithCounter();
    await Promise.all([provider.loadSettings(), provider.updateOpenAiMaxTokens(500)]);
    await provider.updateMsgSinceLastAd(3);
    await provider.loadSettings();
    expect(AsyncStorage.multiGet).toHaveBeenCalledTimes(1);
    // The `stored` helper would itself call `getItem` and break this check, so the outcome is read
    // from the store instead.
    expect(AsyncStorage.getItem).not.toHaveBeenCalled();
    expect(store.getState().openAiMaxTokens).toBe(500);
  });
});

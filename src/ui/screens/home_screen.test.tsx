import { act, screen } from '@testing-library/react-native';

import { adRequestKeyWords } from '../../constants/adrequest_keywords';
import { Account, UNKNOWN_ACCOUNT } from '../../models/account_model';
import type { InterstitialDouble } from '../../platform/testing/ads_double';
import { installPlatformDouble, type PlatformDouble } from '../../platform/testing/platform_double';
import { renderScreen } from '../../platform/testing/screen_harness';
import { AccountHolder, AccountScope } from '../../providers/account_lookup';
import { SettingsProviderScope, type SettingsProvider } from '../../providers/settings_provider';
import { loadedSettings } from '../../providers/settings_testing';
import { HomeScreen } from './home_screen';

let doubles: PlatformDouble;
let settings: SettingsProvider;
let holder: AccountHolder;

beforeEach(() => {
  doubles = installPlatformDouble();
});

async function showHome(account = new Account('u1', false, 2000), storedCounter?: number) {
  settings = await loadedSettings(storedCounter === undefined ? {} : { msgSinceLastAd: storedCounter });
  holder = new AccountHolder(account);
  const view = renderScreen(HomeScreen, (children) => (
    <SettingsProviderScope value={settings}>
      <AccountScope holder={holder}>{children}</AccountScope>
    </SettingsProviderScope>
  ));
  return view;
}

const count = (value: number) => act(() => settings.updateMsgSinceLastAd(value));
const redrawWithAccount = (account: Account) =>
  act(() => {
    holder.value = account;
  });

describe('the screen', () => {
  it('is only the waiting view while the account is unknown', async () => {
    await showHome(UNKNOWN_ACCOUNT);
    expect(screen.getByText('SV is thinking...')).toBeTruthy();
    expect(screen.queryByLabelText('Settings')).toBeNull();
    expect(screen.queryByLabelText('Question')).toBeNull();
  });

  it('shows the full screen for the "error" account', async () => {
    await showHome(new Account('error', false, 0));
    expect(screen.getByLabelText('Settings')).toBeTruthy();
    expect(screen.getByLabelText('Question')).toBeTruthy();
    expect(screen.getByText('Solvara')).toBeTruthy();
  });
});

describe('the banner', () => {
  it('shows the app name until the banner has loaded, then the banner', async () => {
    await showHome();
    expect(screen.getByText('Solvara')).toBeTruthy();
    act(() => doubles.ads.banner(0).resolveLoaded());
    expect(screen.queryByText('Solvara')).toBeNull();
    expect(screen.getByLabelText('Banner ad')).toBeTruthy();
  });

  it('keeps the app name after a failed load, releases the banner and asks for no other', async () => {
    await showHome();
    act(() => doubles.ads.banner(0).resolveFailed());
    expect(screen.getByText('Solvara')).toBeTruthy();
    expect(doubles.ads.banner(0).disposed).toBe(true);
    expect(doubles.ads.banners).toHaveLength(1);
  });

  it('asks for the standard size with the keywords and non-personalised ads, as interstitials do', async () => {
    await showHome(new Account('u1', true, 0));
    const expected = { keywords: [...adRequestKeyWords], nonPersonalizedAds: true };
    expect(doubles.ads.banner(0).options.size).toEqual({ width: 320, height: 50 });
    expect(doubles.ads.banner(0).options.request).toEqual(expected);
    expect(doubles.ads.interstitialLoad(0).request).toEqual(expected);
    expect(adRequestKeyWords).toHaveLength(19);
  });
});

describe('the interstitial cadence', () => {
  it('loads one interstitial when the screen comes, immersive once loaded', async () => {
    await showHome();
    expect(doubles.ads.interstitialLoads).toHaveLength(1);
    const ad = doubles.ads.interstitialLoad(0).resolveLoaded();
    expect(ad.immersiveMode).toBe(true);
  });

  it('shows nothing at 4, shows at 5, and resets the counter once the ad is on screen', async () => {
    await showHome();
    const ad = doubles.ads.interstitialLoad(0).resolveLoaded();
    await count(4);
    expect(ad.showCalls).toBe(0);
    await count(5);
    expect(ad.showCalls).toBe(1);
    expect(settings.msgSinceLastAd).toBe(5);
    await act(async () => ad.fireShowed());
    expect(settings.msgSinceLastAd).toBe(0);
  });

  it('cannot show the same ad twice while its "showed" is outstanding', async () => {
    await showHome();
    const ad = doubles.ads.interstitialLoad(0).resolveLoaded();
    await count(5);
    await count(6);
    expect(ad.showCalls).toBe(1);
  });

  it.each<[string, (ad: InterstitialDouble) => void, number]>([
    ['closed', (ad) => ad.fireDismissed(), 0],
    ['failed to show', (ad) => ad.fireFailedToShow(), 5],
  ])('an ad that %s is released and the next one loads', async (_, end, counterAfter) => {
    await showHome();
    const load = doubles.ads.interstitialLoad(0);
    load.resolveLoaded();
    await count(5);
    if (counterAfter === 0) await act(async () => load.ad!.fireShowed());
    act(() => end(load.ad!));
    expect(load.ad!.disposed).toBe(true);
    expect(doubles.ads.interstitialLoads).toHaveLength(2);
    expect(settings.msgSinceLastAd).toBe(counterAfter);
  });

  it('with no ad loaded, a counter above 4 shows nothing and starts no load; the first drawing after a load shows it', async () => {
    await showHome();
    await count(5);
    await count(6);
    expect(doubles.ads.interstitialLoads).toHaveLength(1);
    const ad = doubles.ads.interstitialLoad(0).resolveLoaded();
    expect(ad.showCalls).toBe(0);
    await count(7);
    expect(ad.showCalls).toBe(1);
  });

  it('stops after three failed loads in a row', async () => {
    await showHome();
    for (const attempt of [0, 1, 2]) act(() => doubles.ads.interstitialLoad(attempt).fail());
    expect(doubles.ads.interstitialLoads).toHaveLength(3);
    await count(9);
    expect(doubles.ads.interstitialLoads).toHaveLength(3);
  });

  it('shows the first loaded ad at the next drawing when the counter was carried over from the last run', async () => {
    await showHome(new Account('u1', false, 2000), 7);
    const ad = doubles.ads.interstitialLoad(0).resolveLoaded();
    expect(ad.showCalls).toBe(0);
    redrawWithAccount(new Account('u1', false, 1990));
    expect(ad.showCalls).toBe(1);
  });

  it('with removeAds shows nothing whatever the counter says, though it still loads one', async () => {
    await showHome(new Account('u1', true, 2000), 9);
    const ad = doubles.ads.interstitialLoad(0).resolveLoaded();
    redrawWithAccount(new Account('u1', true, 1990));
    expect(ad.showCalls).toBe(0);
  });

  it('still shows while the account is unknown and only the waiting view is drawn', async () => {
    await showHome(UNKNOWN_ACCOUNT);
    const ad = doubles.ads.interstitialLoad(0).resolveLoaded();
    await count(5);
    expect(ad.showCalls).toBe(1);
  });
});

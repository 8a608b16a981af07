import { act, screen } from '@testing-library/react-native';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { adRequestKeyWords } from '../../constants/adrequest_keywords';
import { Account, UNKNOWN_ACCOUNT } from '../../models/account_model';
import type { AdsService } from '../../platform/ads';
import { AdsDouble, type InterstitialDouble } from '../../platform/testing/ads_double';
import { createFakes, type Fakes } from '../../platform/testing/fakes';
import { renderApp } from '../../platform/testing/screen_harness';
import { SettingsProvider } from '../../providers/settings_provider';
import { SettingsService } from '../../services/settings_service';
import { HomeScreen } from './home_screen';

jest.mock('../../platform/real/ads', () => ({ __esModule: true, adsService: null }));
const realAds = jest.requireMock<{ adsService: AdsService }>('../../platform/real/ads');

let doubles: Fakes;
let ads: AdsDouble;
let settings: SettingsProvider;
let account: StoreApi<Account>;

beforeEach(() => {
  doubles = createFakes();
  ads = new AdsDouble();
  realAds.adsService = ads;
});

/** The home screen as the landing gate places it, with an account the test replaces. */
function HomeWithAccount() {
  return <HomeScreen uid="u1" account={useStore(account)} />;
}

async function showHome(initial = new Account('u1', false, 2000), storedCounter?: number) {
  account = createStore(() => initial);
  if (storedCounter !== undefined) doubles.preferences.seed({ msgSinceLastAd: storedCounter });
  settings = new SettingsProvider(new SettingsService(doubles.preferences));
  await settings.loadSettings();
  return renderApp({ fakes: doubles, settings, screen: HomeWithAccount });
}

const count = (value: number) => act(() => settings.updateMsgSinceLastAd(value));
const redrawWithAccount = (next: Account) => act(() => account.setState(next, true));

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
    act(() => ads.banner(0).resolveLoaded());
    expect(screen.queryByText('Solvara')).toBeNull();
    expect(screen.getByLabelText('Banner ad')).toBeTruthy();
  });

  it('keeps the app name after a failed load, releases the banner and asks for no other', async () => {
    await showHome();
    act(() => ads.banner(0).resolveFailed());
    expect(screen.getByText('Solvara')).toBeTruthy();
    expect(ads.banner(0).disposed).toBe(true);
    expect(ads.banners).toHaveLength(1);
  });

  it('asks for the standard size with the keywords and non-personalised ads, as interstitials do', async () => {
    await showHome(new Account('u1', true, 0));
    const expected = { keywords: [...adRequestKeyWords], nonPersonalizedAds: true };
    expect(ads.banner(0).options.size).toEqual({ width: 320, height: 50 });
    expect(ads.banner(0).options.request).toEqual(expected);
    expect(ads.interstitialLoad(0).request).toEqual(expected);
    expect(adRequestKeyWords).toHaveLength(19);
  });
});

describe('the interstitial cadence', () => {
  it('loads one interstitial when the screen comes, immersive once loaded', async () => {
    await showHome();
    expect(ads.interstitialLoads).toHaveLength(1);
    const ad = ads.interstitialLoad(0).resolveLoaded();
    expect(ad.immersiveMode).toBe(true);
  });

  it('shows nothing at 4, shows at 5, and resets the counter once the ad is on screen', async () => {
    await showHome();
    const ad = ads.interstitialLoad(0).resolveLoaded();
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
    const ad = ads.interstitialLoad(0).resolveLoaded();
    await count(5);
    await count(6);
    expect(ad.showCalls).toBe(1);
  });

  it.each<[string, (ad: InterstitialDouble) => void, number]>([
    ['closed', (ad) => ad.fireDismissed(), 0],
    ['failed to show', (ad) => ad.fireFailedToShow(), 5],
  ])('an ad that %s is released and the next one loads', async (_, end, counterAfter) => {
    await showHome();
    const load = ads.interstitialLoad(0);
    load.resolveLoaded();
    await count(5);
    if (counterAfter === 0) await act(async () => load.ad!.fireShowed());
    act(() => end(load.ad!));
    expect(load.ad!.disposed).toBe(true);
    expect(ads.interstitialLoads).toHaveLength(2);
    expect(settings.msgSinceLastAd).toBe(counterAfter);
  });

  it('with no ad loaded, a counter above 4 shows nothing and starts no load; the first drawing after a load shows it', async () => {
    await showHome();
    await count(5);
    await count(6);
    expect(ads.interstitialLoads).toHaveLength(1);
    const ad = ads.interstitialLoad(0).resolveLoaded();
    expect(ad.showCalls).toBe(0);
    await count(7);
    expect(ad.showCalls).toBe(1);
  });

  it('stops after three failed loads in a row', async () => {
    await showHome();
    for (const attempt of [0, 1, 2]) act(() => ads.interstitialLoad(attempt).fail());
    expect(ads.interstitialLoads).toHaveLength(3);
    await count(9);
    expect(ads.interstitialLoads).toHaveLength(3);
  });

  it('shows the first loaded ad at the next drawing when the counter was carried over from the last run', async () => {
    await showHome(new Account('u1', false, 2000), 7);
    const ad = ads.interstitialLoad(0).resolveLoaded();
    expect(ad.showCalls).toBe(0);
    redrawWithAccount(new Account('u1', false, 1990));
    expect(ad.showCalls).toBe(1);
  });

  it('with removeAds shows nothing whatever the counter says, though it still loads one', async () => {
    await showHome(new Account('u1', true, 2000), 9);
    const ad = ads.interstitialLoad(0).resolveLoaded();
    redrawWithAccount(new Account('u1', true, 1990));
    expect(ad.showCalls).toBe(0);
  });

  it('still shows while the account is unknown and only the waiting view is drawn', async () => {
    await showHome(UNKNOWN_ACCOUNT);
    const ad = ads.interstitialLoad(0).resolveLoaded();
    await count(5);
    expect(ad.showCalls).toBe(1);
  });
});

/*
 * Drives the home screen through a mocked ads SDK, a settings store and a replaceable account.
 * `showHome` draws the screen; then `count` and `redrawWithAccount` cause drawings while `report`
 * plays the SDK's events. The cadence tests depend on that order, since an ad is shown only at a
 * drawing later than the one its loading caused.
 */
import { act, screen } from '@testing-library/react-native';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { adRequestKeyWords } from '@/constants/adrequest_keywords';
import { Account, UNKNOWN_ACCOUNT } from '@/models/account_model';
import { createFakes } from '@/testing/fakes';
import { renderApp } from '@/testing/screen_harness';
import type { SettingsProvider } from '@/providers/settings_provider';
import { loadedSettings } from '@/testing/settings';
import type * as MobileAdsStandIn from '../../../__mocks__/react-native-google-mobile-ads';
import { HomeScreen, MAX_INTERSTITIAL_LOAD_ATTEMPTS, OFFLINE_BANNER_MESSAGE } from './home_screen';

/**
 * The same module instance the screen's imports resolve to, so events raised here reach the ads
 * the screen created.
 */
const sdk = jest.requireMock<typeof MobileAdsStandIn>('react-native-google-mobile-ads');
/**
 * Looked up at each call, so it gives the newest banner even after an earlier one was replaced.
 */
const banner = () => sdk.banners.at(-1)!;
const ad = () => sdk.interstitial();

let settings: SettingsProvider;
let account: StoreApi<Account>;

// The mock's record of ads outlives a test; without the reset, counts such as
// `interstitialCount()` would include earlier tests.
beforeEach(() => {
  sdk.reset();
});

/** The home screen as the landing gate places it, with an account the test replaces. */
let online = true;
/**
 * `useStore` redraws the mounted screen when the account is replaced, keeping its cadence state.
 * `online` is a plain variable that causes no drawing, so set it before `showHome`.
 */
function HomeWithAccount() {
  return <HomeScreen uid="u1" account={useStore(account)} online={online} />;
}

async function showHome(initial = new Account('u1', false, 2000), storedCounter?: number) {
  account = createStore(() => initial);
  settings = await loadedSettings(storedCounter === undefined ? {} : { msgSinceLastAd: storedCounter });
  return renderApp({ fakes: createFakes(), settings, screen: HomeWithAccount });
}

/**
 * The screen listens to the settings, so a new counter value draws it again and tests the cadence,
 * unless the account has ads removed.
 */
const count = (value: number) => act(() => settings.getState().updateMsgSinceLastAd(value));
/** Reports, as the SDK would, what became of the interstitial. */
const report = (event: 'loaded' | 'failToLoad' | 'opened' | 'closed' | 'failToShow') => act(() => ad()[event]());
/**
 * `true` replaces the state instead of merging, so the store holds the given `Account` itself.
 */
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

  it('offline, says so above the conversation, which stays', async () => {
    online = false;
    try {
      await showHome();
    } finally {
      // `online` is shared by the whole file, so it is restored even when drawing throws.
      online = true;
    }
    expect(screen.getByRole('alert')).toHaveTextContent(OFFLINE_BANNER_MESSAGE);
    expect(screen.getByLabelText('Question')).toBeTruthy();
    expect(screen.getByLabelText('Send')).toBeDisabled();
  });
});

describe('the banner', () => {
  it('shows the app name until the banner has loaded, then the banner', async () => {
    await showHome();
    expect(screen.getByText('Solvara')).toBeTruthy();
    // The banner is mounted before it has loaded but kept hidden, so the query has to include
    // hidden elements.
    expect(screen.getByLabelText('Banner ad', { includeHiddenElements: true })).not.toBeVisible();
    act(() => banner().load());
    expect(screen.queryByText('Solvara')).toBeNull();
    expect(screen.getByLabelText('Banner ad')).toBeVisible();
  });

  it('keeps the app name after a failed load, takes the banner down and asks for no other', async () => {
    await showHome();
    act(() => banner().fail());
    expect(screen.getByText('Solvara')).toBeTruthy();
    expect(screen.queryByLabelText('Banner ad', { includeHiddenElements: true })).toBeNull();
    expect(sdk.banners).toHaveLength(1);
  });

  it('asks for the standard size with the keywords and non-personalised ads, as interstitials do', async () => {
    await showHome(new Account('u1', true, 0));
    const expected = { keywords: [...adRequestKeyWords], requestNonPersonalizedAdsOnly: true };
    expect(banner().props).toMatchObject({ size: 'BANNER', requestOptions: expected });
    expect(ad().requestOptions).toEqual(expected);
    expect(adRequestKeyWords).toHaveLength(19);
  });
});

describe('ad units', () => {
  const keys = ['EXPO_PUBLIC_ADMOB_BANNER_ID', 'EXPO_PUBLIC_ADMOB_INTERSTITIAL_ID'] as const;
  const saved = keys.map((key) => process.env[key]);
  // In place: the app's modules keep the environment object they started with.
  afterEach(() =>
    keys.forEach((key, index) => {
      // Assigning undefined to an environment variable would store the text "undefined", so a key
      // that was unset is deleted.
      if (saved[index] === undefined) delete process.env[key];
      else process.env[key] = saved[index];
    }),
  );

  it.each([
    { case: 'unset', env: {}, banner: 'sdk-test-banner', interstitial: 'sdk-test-interstitial' },
    {
      case: 'empty',
      env: { EXPO_PUBLIC_ADMOB_BANNER_ID: '', EXPO_PUBLIC_ADMOB_INTERSTITIAL_ID: '' },
      banner: 'sdk-test-banner',
      interstitial: 'sdk-test-interstitial',
    },
    {
      case: 'set',
      env: { EXPO_PUBLIC_ADMOB_BANNER_ID: 'ca-app-pub-1/2', EXPO_PUBLIC_ADMOB_INTERSTITIAL_ID: 'ca-app-pub-1/3' },
      banner: 'ca-app-pub-1/2',
      interstitial: 'ca-app-pub-1/3',
    },
  ])('come from the build settings when set, else the SDK test ids ($case)', async ({ env, banner: bannerUnit, interstitial }) => {
    // Clears both keys first, so the "unset" case doesn't inherit values from the machine running
    // the tests.
    keys.forEach((key) => delete process.env[key]);
    Object.assign(process.env, env);
    await showHome();
    expect({ banner: banner().props.unitId, interstitial: ad().adUnitId }).toEqual({
      banner: bannerUnit,
      interstitial,
    });
  });
});

describe('the interstitial cadence', () => {
  it('loads one interstitial when the screen comes', async () => {
    await showHome();
    expect(sdk.interstitialCount()).toBe(1);
    expect(ad()).toMatchObject({ status: 'loading', loads: 1 });
  });

  it('shows nothing at 4, shows at 5 in immersive mode, and resets the counter once the ad is on screen', async () => {
    await showHome();
    report('loaded');
    await count(4);
    expect(ad().shows).toEqual([]);
    await count(5);
    expect(ad().shows).toEqual([{ immersiveModeEnabled: true }]);
    // Asking for the ad leaves the counter alone; it goes to 0 only once the SDK reports the ad
    // opened.
    expect(settings.getState().msgSinceLastAd).toBe(5);
    await act(async () => ad().opened());
    expect(settings.getState().msgSinceLastAd).toBe(0);
  });

  it('cannot show the same ad twice while its "opened" is outstanding', async () => {
    await showHome();
    report('loaded');
    await count(5);
    // The counter is still due and the screen draws again, but `showAsked` stays set until the
    // ad's status moves on.
    await count(6);
    expect(ad().shows).toHaveLength(1);
  });

  // A closed ad had opened, so its counter was reset to 0; one that failed to show leaves it at 5.
  // Both load the next ad without counting a failed load, and a count of 6 is then due in either
  // case.
  it.each<['closed' | 'failToShow', number]>([
    ['closed', 0],
    ['failToShow', 5],
  ])('after an ad %s the next one loads and shows at the cadence', async (end, counterAfter) => {
    await showHome();
    report('loaded');
    await count(5);
    if (end === 'closed') await act(async () => ad().opened());
    report(end);
    expect(ad()).toMatchObject({ status: 'loading', loads: 2 });
    expect(settings.getState().msgSinceLastAd).toBe(counterAfter);
    report('loaded');
    await count(6);
    expect(ad().shows).toHaveLength(2);
  });

  it('with no ad loaded, a counter above 4 shows nothing and starts no load; the first drawing after a load shows it', async () => {
    await showHome();
    await count(5);
    await count(6);
    expect(ad().loads).toBe(1);
    report('loaded');
    // The drawing caused by the load records what the screen shows as its baseline. Nothing
    // differs from it yet, so the due counter of 6 has to wait for the change to 7.
    expect(ad().shows).toEqual([]);
    await count(7);
    expect(ad().shows).toHaveLength(1);
  });

  it('stops after three failed loads in a row', async () => {
    await showHome();
    // The first two failures raise the run to 1 and 2 and each start another load; the third
    // reaches 3 and starts none, which leaves three loads in total.
    for (let attempt = 0; attempt < MAX_INTERSTITIAL_LOAD_ATTEMPTS; attempt += 1) report('failToLoad');
    expect(ad().loads).toBe(3);
    expect(ad().status).toBe('no-fill');
    await count(9);
    expect(ad().loads).toBe(3);
  });

  it('counts failed loads again from a load that succeeded', async () => {
    await showHome();
    report('failToLoad');
    report('failToLoad');
    report('loaded');
    await count(5);
    await act(async () => ad().opened());
    report('closed');
    report('failToLoad');
    report('failToLoad');
    // Loads 1 and 2 fail, load 3 succeeds and clears the run, and closing that ad starts load 4.
    // Its failure and the next bring loads 5 and 6, and the third failure ends the run.
    expect(ad()).toMatchObject({ status: 'loading', loads: 6 });
    report('failToLoad');
    expect(ad()).toMatchObject({ status: 'no-fill', loads: 6 });
  });

  it('shows the first loaded ad at the next drawing when the counter was carried over from the last run', async () => {
    await showHome(new Account('u1', false, 2000), 7);
    report('loaded');
    expect(ad().shows).toEqual([]);
    // The stored 7 is already above 4, so any change in what the screen draws from will do; here
    // it is a new account object.
    redrawWithAccount(new Account('u1', false, 1990));
    expect(ad().shows).toHaveLength(1);
  });

  it('with removeAds shows nothing whatever the counter says, though it still loads one', async () => {
    // With ads removed the screen selects null instead of the settings, so even a counter of 9 is
    // not due.
    await showHome(new Account('u1', true, 2000), 9);
    report('loaded');
    redrawWithAccount(new Account('u1', true, 1990));
    expect(ad().shows).toEqual([]);
  });

  // The cadence hook runs before the screen's early return for an unknown account, so it works
  // behind the waiting view too.
  it('still shows while the account is unknown and only the waiting view is drawn', async () => {
    await showHome(UNKNOWN_ACCOUNT);
    report('loaded');
    await count(5);
    expect(ad().shows).toHaveLength(1);
  });
});

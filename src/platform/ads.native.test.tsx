/*
 * Drives the consent flow of the native ads against a mocked SDK and checks which ad requests come
 * out of it. A test sets what the consent platform will answer, runs `initializeAds`, draws a
 * banner and an interstitial, and reads back the options each was requested with. The ads module
 * keeps its consent state in a module-level store that outlives a test, so each test runs
 * `initializeAds` before it draws; that call puts the state back to pending.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable } from 'react-native';
import type { AdsConsentInfo, AdsConsentUserChoices } from 'react-native-google-mobile-ads';

import { deferred, flush } from '@/testing/test_helpers';
import { AppBarBannerAd } from '@/ui/widgets/appbar/appbar_banner';
import type * as MobileAdsStandIn from '../../__mocks__/react-native-google-mobile-ads';
import { initializeAds, useInterstitialAd, usePrivacyOptions } from './ads';

/**
 * The same mocked module the ads code imports, so changes made through `sdk` reach the code under
 * test.
 */
const sdk = jest.requireMock<typeof MobileAdsStandIn>('react-native-google-mobile-ads');
const { AdsConsentStatus: Status, AdsConsentPrivacyOptionsRequirementStatus: WayBack } = sdk;

/** A region that asks for consent (the EEA, the UK), once the form has been answered. */
const ANSWERED: AdsConsentInfo = {
  status: Status.OBTAINED,
  canRequestAds: true,
  privacyOptionsRequirementStatus: WayBack.REQUIRED,
  isConsentFormAvailable: true,
};
/** The same region before any answer: the form did not load, or was never answered. */
const UNANSWERED: AdsConsentInfo = { ...ANSWERED, status: Status.REQUIRED, canRequestAds: false };

/**
 * Lacks the profile and the personalised selection. Personalised ads need both of these as well as
 * storage, so this set must still give non-personalised requests.
 */
const STORAGE_ONLY: AdsConsentUserChoices = { ...sdk.NO_CHOICES, storeAndAccessInformationOnDevice: true, selectBasicAds: true };
const PERSONALISED: AdsConsentUserChoices = {
  ...STORAGE_ONLY,
  createAPersonalisedAdsProfile: true,
  selectPersonalisedAds: true,
};

function InterstitialUser() {
  useInterstitialAd();
  return null;
}

/** The home screen's two ads: the app bar's banner slot and an interstitial. */
function drawAds() {
  render(
    <>
      <AppBarBannerAd />
      <InterstitialUser />
    </>,
  );
}

/**
 * `BannerAd` hides its view from accessibility while it is not visible, so hidden elements are
 * included; null then means no banner was drawn, not one that is still loading.
 */
const bannerView = () => screen.queryByLabelText('Banner ad', { includeHiddenElements: true });
/** What each ad was requested with, or null for an ad never asked for. */
const requests = () => ({
  banner: sdk.banners.at(-1)?.props.requestOptions ?? null,
  interstitial: sdk.interstitialCount() > 0 ? sdk.interstitial().requestOptions : null,
});

/** Starts the ads afresh, as a new start of the app does, with the consent platform answering `info`. */
async function start(info: AdsConsentInfo, choices: AdsConsentUserChoices = sdk.NO_CHOICES) {
  sdk.consentDevice.info = info;
  sdk.consentDevice.choices = choices;
  await act(() => initializeAds());
}

beforeEach(() => {
  sdk.reset();
  // Clears the recorded calls, which the `toHaveBeenCalledTimes(1)` and `not.toHaveBeenCalled`
  // checks count from zero.
  jest.clearAllMocks();
});

describe('before the consent platform has answered', () => {
  it('asks for no ad and leaves the SDK unstarted, then requests both ads once it has', async () => {
    const form = deferred<AdsConsentInfo>();
    sdk.AdsConsent.gatherConsent.mockReturnValueOnce(form.promise);
    sdk.consentDevice.info = ANSWERED;
    let started!: Promise<void>;
    // The promise is kept rather than returned to `act`: it cannot settle until the form is
    // resolved below, so waiting for it here would hang the test.
    act(() => void (started = initializeAds()));
    drawAds();
    // Lets pending promises and effects run first, so that the absence of requests is not merely a
    // matter of checking too early.
    await flush();

    expect(bannerView()).toBeNull();
    expect(screen.getByText('Solvara')).toBeTruthy();
    expect(requests()).toEqual({ banner: null, interstitial: null });
    expect(sdk.initialize).not.toHaveBeenCalled();
    expect(sdk.setRequestConfiguration).not.toHaveBeenCalled();

    // `initializeAds` ignores the value the form resolves with and asks `getConsentInfo`
    // afterwards, which is why the device's answer was set before the start.
    form.resolve(ANSWERED);
    await act(() => started);
    expect(bannerView()).not.toBeNull();
    expect(sdk.interstitial().status).toBe('loading');
    expect(sdk.initialize).toHaveBeenCalledTimes(1);
  });

  it('sets the student audience before the first request, and requests nothing until it is set', async () => {
    const configured = deferred();
    // Holds the start one step later than the form: consent is already settled, but the state
    // stays pending until the audience configuration resolves.
    sdk.setRequestConfiguration.mockReturnValueOnce(configured.promise);
    sdk.consentDevice.info = ANSWERED;
    let started!: Promise<void>;
    act(() => void (started = initializeAds()));
    drawAds();
    await flush();
    expect(sdk.setRequestConfiguration).toHaveBeenCalledWith({
      maxAdContentRating: sdk.MaxAdContentRating.PG,
      tagForUnderAgeOfConsent: true,
      tagForChildDirectedTreatment: false,
    });
    expect(requests()).toEqual({ banner: null, interstitial: null });

    configured.resolve();
    await act(() => started);
    expect(requests().banner).not.toBeNull();
    expect(requests().interstitial).not.toBeNull();
  });
});

// The first row offers full choices yet expects non-personalised ads: choices count only when the
// status is OBTAINED, so where nobody was asked they are not even read.
describe.each([
  { case: 'where no consent is asked', info: sdk.CONSENT_NOT_REQUIRED, choices: PERSONALISED, personalised: false },
  { case: 'after a form refused in full', info: ANSWERED, choices: sdk.NO_CHOICES, personalised: false },
  { case: 'after consent to storage but not to personalised ads', info: ANSWERED, choices: STORAGE_ONLY, personalised: false },
  { case: 'after consent to personalised ads', info: ANSWERED, choices: PERSONALISED, personalised: true },
])('$case', ({ info, choices, personalised }) => {
  it(`requests ${personalised ? 'personalised' : 'only non-personalised'} ads, with the keywords`, async () => {
    await start(info, choices);
    drawAds();
    const options = expect.objectContaining({ requestNonPersonalizedAdsOnly: !personalised, keywords: expect.any(Array) });
    expect(requests()).toEqual({ banner: options, interstitial: options });
    expect(sdk.initialize).toHaveBeenCalledTimes(1);
  });
});

describe('when ads may not be requested', () => {
  // The rows reach "no ads" by two routes: the first two through `canRequestAds` being false, the
  // last two through an error caught while settling.
  it.each([
    { case: 'the form was never answered', arrange: () => (sdk.consentDevice.info = UNANSWERED) },
    {
      case: 'the form could not load and no earlier answer stands',
      arrange: () => {
        // The failed form is not enough by itself, since its error is swallowed; the unanswered
        // info is what forbids the ads.
        sdk.consentDevice.info = UNANSWERED;
        sdk.AdsConsent.gatherConsent.mockRejectedValueOnce(new Error('offline'));
      },
    },
    { case: 'the consent platform cannot say', arrange: () => sdk.AdsConsent.getConsentInfo.mockRejectedValueOnce(new Error('no module')) },
    {
      case: 'the SDK refuses the audience',
      arrange: () => {
        // Consent must allow ads here, or settling would return before it reaches the
        // configuration call that is meant to fail.
        sdk.consentDevice.info = ANSWERED;
        sdk.setRequestConfiguration.mockRejectedValueOnce(new Error('invalid'));
      },
    },
  ])('asks for no ad at all when $case, and the app bar keeps the name', async ({ arrange }) => {
    // Must come before `initializeAds`, which uses up the one-time rejections.
    arrange();
    await act(() => initializeAds());
    drawAds();
    await flush();
    expect(bannerView()).toBeNull();
    expect(requests()).toEqual({ banner: null, interstitial: null });
    expect(screen.getByText('Solvara')).toBeTruthy();
    // Holds for the refused audience too, because the configuration is awaited before the SDK is
    // started.
    expect(sdk.initialize).not.toHaveBeenCalled();
  });

  it('still requests ads when the form could not load but an earlier answer stands', async () => {
    sdk.consentDevice.info = ANSWERED;
    sdk.AdsConsent.gatherConsent.mockRejectedValueOnce(new Error('offline'));
    await act(() => initializeAds());
    drawAds();
    expect(requests().banner).toEqual(expect.objectContaining({ requestNonPersonalizedAdsOnly: true }));
  });
});

/** Settings' way back to the consent form, drawn while the region asks for one. */
function PrivacyOptionsButton() {
  const privacy = usePrivacyOptions();
  if (!privacy.required) return null;
  return <Pressable accessibilityRole="button" accessibilityLabel="Privacy options" onPress={() => void privacy.show()} />;
}

describe('the privacy options form', () => {
  it.each([
    { case: 'personalised ads refused', info: ANSWERED, choices: STORAGE_ONLY, after: { requestNonPersonalizedAdsOnly: true } },
    { case: 'consent withdrawn in full', info: UNANSWERED, choices: sdk.NO_CHOICES, after: null },
  ])('applies its answer to the ads asked for after it: $case', async ({ info, choices, after }) => {
    // Starts with full consent so that a personalised interstitial already exists; the check below
    // confirms that starting point, without which the later change would prove nothing.
    await start(ANSWERED, PERSONALISED);
    render(
      <>
        <PrivacyOptionsButton />
        <InterstitialUser />
      </>,
    );
    expect(sdk.interstitial().requestOptions.requestNonPersonalizedAdsOnly).toBe(false);

    // Changed before the press, because the consent info and the choices are read again as soon as
    // the form closes.
    sdk.consentDevice.info = info;
    sdk.consentDevice.choices = choices;
    fireEvent.press(screen.getByRole('button', { name: 'Privacy options' }));
    // The button discards the promise of `show`, so the flush is what lets the new answer settle
    // and the hook react.
    await flush();
    expect(sdk.AdsConsent.showPrivacyOptionsForm).toHaveBeenCalledTimes(1);
    // The personalised ad is let go either way; another is asked for only if ads are still allowed.
    expect(sdk.interstitial(0).destroyed).toBe(true);
    // `interstitial()` is the latest ad and `interstitial(0)` the first. With consent withdrawn
    // the ad unit becomes null and the hook makes no new ad, so the count stays at 1.
    if (after) expect(sdk.interstitial().requestOptions).toEqual(expect.objectContaining(after));
    else expect(sdk.interstitialCount()).toBe(1);
  });
});

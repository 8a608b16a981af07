/*
 * Checks when the settings screen offers the way back to the ads' consent form, and that pressing
 * it reaches the ads SDK's mock. Each test gives the mock a consent state, initialises the ads and
 * opens the settings route, in that order. The mock is shared by the tests, so it is reset before
 * each of them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { AdsConsentInfo } from 'react-native-google-mobile-ads';

import { initializeAds } from '@/platform/ads';
import { createFakes } from '@/testing/fakes';
import { SETTLE_MS, openRoute } from '@/testing/open_route';
import { deferred, pass } from '@/testing/test_helpers';
import type * as MobileAdsStandIn from '../../../../__mocks__/react-native-google-mobile-ads';
import { PRIVACY_OPTIONS } from './settings_buttons_wrap';

const sdk = jest.requireMock<typeof MobileAdsStandIn>('react-native-google-mobile-ads');

/** Where the region asks for consent (the EEA, the UK): the form was answered, and a way back to it is due. */
const WAY_BACK_REQUIRED: AdsConsentInfo = {
  status: sdk.AdsConsentStatus.OBTAINED,
  canRequestAds: true,
  privacyOptionsRequirementStatus: sdk.AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
  isConsentFormAvailable: true,
};

/**
 * Looks anew at each call and gives null when there is no such button, so absence can be asserted.
 */
const privacyButton = () => screen.queryByRole('button', { name: PRIVACY_OPTIONS });

async function openSettings(info: AdsConsentInfo) {
  sdk.consentDevice.info = info;
  await act(() => initializeAds());
  await openRoute('/settings', createFakes());
}

// Clearing the mocks sets their call counts back to zero; the tests below compare those counts
// with 1 and 2.
beforeEach(() => {
  jest.useFakeTimers();
  sdk.reset();
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('Privacy options', () => {
  it.each([
    { case: 'where no consent is asked', info: sdk.CONSENT_NOT_REQUIRED },
    {
      case: 'while the consent platform does not know the region yet',
      info: { ...WAY_BACK_REQUIRED, privacyOptionsRequirementStatus: sdk.AdsConsentPrivacyOptionsRequirementStatus.UNKNOWN },
    },
  ])('is not offered $case', async ({ info }) => {
    await openSettings(info);
    // Shows that the button block was drawn, so the missing button below is not due to a screen
    // that never opened.
    expect(screen.getByRole('button', { name: 'About' })).toBeTruthy();
    expect(privacyButton()).toBeNull();
  });

  it('is offered where the region asks for it, and opens the consent form again', async () => {
    await openSettings(WAY_BACK_REQUIRED);
    // Keeps the form pending until the test resolves it, so the call is counted while the form is
    // still open.
    const form = deferred<AdsConsentInfo>();
    sdk.AdsConsent.showPrivacyOptionsForm.mockReturnValueOnce(form.promise);

    fireEvent.press(privacyButton()!);
    expect(sdk.AdsConsent.showPrivacyOptionsForm).toHaveBeenCalledTimes(1);
    form.resolve(WAY_BACK_REQUIRED);
    await pass(SETTLE_MS);
    expect(privacyButton()).not.toBeNull();
  });

  it('stays usable when the form cannot load', async () => {
    await openSettings(WAY_BACK_REQUIRED);
    // Only the first call is rejected; the second press must still reach the SDK, which makes two
    // calls.
    sdk.AdsConsent.showPrivacyOptionsForm.mockRejectedValueOnce(new Error('offline'));
    fireEvent.press(privacyButton()!);
    await pass(SETTLE_MS);
    fireEvent.press(privacyButton()!);
    expect(sdk.AdsConsent.showPrivacyOptionsForm).toHaveBeenCalledTimes(2);
  });
});

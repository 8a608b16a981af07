import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import type * as MobileAdsStandIn from '../../__mocks__/react-native-google-mobile-ads';
import { createFakes, type Fakes } from './fakes';

const sdk = jest.requireMock<typeof MobileAdsStandIn>('react-native-google-mobile-ads');

/**
 * Fresh fakes on an Android device before each test, with every start-up step written to
 * `journal` as it starts, so the order of the steps can be read back.
 */
export function journalStartup() {
  const startup = { fakes: undefined as unknown as Fakes, journal: [] as string[] };
  // The device store's own read, which the journal wraps, and the stand-in's consent.
  const readSettings = AsyncStorage.multiGet;
  const gatherConsent = sdk.AdsConsent.gatherConsent.getMockImplementation();

  function record<T extends object, K extends keyof T>(target: T, key: K, name: string) {
    const original = target[key] as unknown as (...args: unknown[]) => unknown;
    (target[key] as unknown) = (...args: unknown[]) => {
      startup.journal.push(name);
      return original.apply(target, args);
    };
  }

  beforeEach(() => {
    startup.fakes = createFakes();
    startup.journal = [];
    jest.replaceProperty(Platform, 'OS', 'android');
    record(startup.fakes.firebase, 'initializeApp', 'firebase');
    // Advertising starts with the consent, which is never given here: nobody may wait for it.
    sdk.AdsConsent.gatherConsent.mockImplementation(() => {
      startup.journal.push('ads');
      return new Promise(() => undefined);
    });
    record(startup.fakes.appCheck, 'activate', 'appCheck');
    record(AsyncStorage, 'multiGet', 'settings');
    record(startup.fakes.analytics, 'setAnalyticsCollectionEnabled', 'analytics');
    record(startup.fakes.crashlytics, 'setCrashlyticsCollectionEnabled', 'crashlytics');
  });

  afterEach(() => {
    AsyncStorage.multiGet = readSettings;
    sdk.AdsConsent.gatherConsent.mockImplementation(gatherConsent);
  });

  return startup;
}

// Kept apart from the other start-up tests: no run in this file ever shows the root.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { AppHost, main } from './main';
import type * as MobileAdsStandIn from '../__mocks__/react-native-google-mobile-ads';
import { createFakes, type Fakes } from './testing/fakes';

const sdk = jest.requireMock<typeof MobileAdsStandIn>('react-native-google-mobile-ads');

// The device store's own read, which the journal wraps.
const { multiGet: readSettings } = AsyncStorage;

let doubles: Fakes;
let journal: string[];

/** Wraps a double's operation so the order of the start-up steps can be read back. */
function record<T extends object, K extends keyof T>(target: T, key: K, name: string) {
  const original = target[key] as unknown as (...args: unknown[]) => unknown;
  (target[key] as unknown) = (...args: unknown[]) => {
    journal.push(name);
    return original.apply(target, args);
  };
}

beforeEach(() => {
  doubles = createFakes();
  jest.replaceProperty(Platform, 'OS', 'android');
  journal = [];
  record(doubles.firebase, 'initializeApp', 'firebase');
  // Advertising never finishes starting here: nobody may wait for it.
  sdk.initialize.mockImplementation(() => {
    journal.push('ads');
    return new Promise(() => undefined);
  });
  record(doubles.appCheck, 'activate', 'appCheck');
  record(AsyncStorage, 'multiGet', 'settings');
  record(doubles.analytics, 'setAnalyticsCollectionEnabled', 'analytics');
  record(doubles.crashlytics, 'setCrashlyticsCollectionEnabled', 'crashlytics');
});

afterEach(() => {
  AsyncStorage.multiGet = readSettings;
});

describe('a failed step stops the start-up before the root is shown', () => {
  it.each<[string, (d: Fakes) => void, string[], RegExp]>([
    ['Firebase initialisation', (d) => (d.firebase.fail = new Error('no app')), ['firebase'], /no app/],
    ['App Check', (d) => (d.appCheck.fail = new Error('attestation')), ['firebase', 'ads', 'appCheck'], /attestation/],
    [
      'loading the settings',
      () => jest.mocked(readSettings).mockRejectedValueOnce(new Error('store')),
      ['firebase', 'ads', 'appCheck', 'settings'],
      /store/,
    ],
    [
      'switching analytics',
      (d) => (d.analytics.fail = new Error('analytics')),
      ['firebase', 'ads', 'appCheck', 'settings', 'analytics'],
      /analytics/,
    ],
    [
      'switching crash reports',
      (d) => (d.crashlytics.fail = new Error('crashlytics')),
      ['firebase', 'ads', 'appCheck', 'settings', 'analytics', 'crashlytics'],
      /crashlytics/,
    ],
  ])('%s', async (_, breakIt, steps, message) => {
    breakIt(doubles);
    render(<AppHost />);
    await expect(main(doubles)).rejects.toThrow(message);
    expect(journal).toEqual(steps);
    expect(screen.queryByText('SV needs an internet connection, retrying...')).toBeNull();
  });

  it.each([
    ['windows', 'DefaultFirebaseOptions have not been configured for windows'],
    ['macos', 'DefaultFirebaseOptions have not been configured for macos'],
    ['linux', 'DefaultFirebaseOptions have not been configured for linux'],
    ['fuchsia', 'DefaultFirebaseOptions are not supported for this platform.'],
  ])('an unsupported platform (%s) stops at the cloud project', async (os, message) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    render(<AppHost />);
    await expect(main(doubles)).rejects.toThrow(message);
    expect(journal).toEqual([]);
    expect(doubles.firebase.initializedWith).toBeNull();
  });
});


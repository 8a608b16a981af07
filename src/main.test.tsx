import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { act } from 'react';

import { DefaultFirebaseOptions } from './firebase_options';
import { AppHost, main } from './main';
import { InterfaceErrorBoundary } from './utils/misc/interface_errors';
import { storeSettings } from './providers/settings_testing';
import type * as MobileAdsStandIn from '../__mocks__/react-native-google-mobile-ads';
import { createFakes, type Fakes } from './testing/fakes';

// The device store's own read, which the journal wraps.
const { multiGet: readSettings } = AsyncStorage;

const sdk = jest.requireMock<typeof MobileAdsStandIn>('react-native-google-mobile-ads');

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

async function start() {
  render(<AppHost />);
  await act(() => main(doubles));
}

it('runs the start-up steps in order and then shows the landing gate', async () => {
  await start();
  expect(journal).toEqual(['firebase', 'ads', 'appCheck', 'settings', 'analytics', 'crashlytics']);
  expect(doubles.firebase.initializedWith).toBe(DefaultFirebaseOptions.android);
  expect(await screen.findByText('SV needs an internet connection, retrying...')).toBeTruthy();
  expect(doubles.analytics.screenViews).toEqual(['/']);
});

describe('consents applied from storage', () => {
  it.each<[string, Record<string, boolean>, boolean, boolean]>([
    ['an empty store', {}, true, true],
    ['usage denied, crash allowed', { collectUsageData: false, collectCrashData: true }, false, true],
    ['both denied', { collectUsageData: false, collectCrashData: false }, false, false],
  ])('%s', async (_, stored, analytics, crash) => {
    await storeSettings(stored);
    await start();
    expect(doubles.analytics.collectionSwitches).toEqual([analytics]);
    expect(doubles.crashlytics.collectionSwitches).toEqual([crash]);
  });

});

it('hands an error caught while drawing to crash reporting as a non-fatal report', async () => {
  await start();
  function Broken(): never {
    throw new Error('drawing failed');
  }
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <InterfaceErrorBoundary fallback={null}>
      <Broken />
    </InterfaceErrorBoundary>,
  );
  quiet.mockRestore();
  expect(doubles.crashlytics.recorded.map((report) => report.error.message)).toEqual(['drawing failed']);
});

/*
 * Runs the start-up sequence on fakes and checks the order of its steps, the consents it passes on
 * and the reporting of drawing errors.
 */
import { render, screen } from '@testing-library/react-native';
import { act } from 'react';

import { DefaultFirebaseOptions } from './firebase_options';
import { AppHost, main } from './main';
import { InterfaceErrorBoundary } from './utils/misc/interface_errors';
import { storeSettings } from '@/testing/settings';
import { journalStartup } from './testing/startup_journal';

const startup = journalStartup();

/**
 * Mounts the host first and then runs main inside act, so the root is drawn before the checks go
 * on. The shown root is module state: from the second test on, the host starts with the root left
 * by the one before.
 */
async function start() {
  render(<AppHost />);
  await act(() => main(startup.fakes));
}

it('runs the start-up steps in order and then shows the landing gate', async () => {
  await start();
  expect(startup.journal).toEqual(['firebase', 'ads', 'appCheck', 'settings', 'analytics', 'crashlytics']);
  expect(startup.fakes.firebase.initializedWith).toBe(DefaultFirebaseOptions.android);
  expect(await screen.findByText('SV needs an internet connection, retrying...')).toBeTruthy();
  expect(startup.fakes.analytics.screenViews).toEqual(['/']);
});

describe('consents applied from storage', () => {
  // The middle row gives the two consents different values, so swapping them in main would fail
  // here.
  it.each<[string, Record<string, boolean>, boolean, boolean]>([
    ['an empty store', {}, true, true],
    ['usage denied, crash allowed', { collectUsageData: false, collectCrashData: true }, false, true],
    ['both denied', { collectUsageData: false, collectCrashData: false }, false, false],
  ])('%s', async (_, stored, analytics, crash) => {
    await storeSettings(stored);
    await start();
    // A list of exactly one entry also shows that the switch was set once.
    expect(startup.fakes.analytics.collectionSwitches).toEqual([analytics]);
    expect(startup.fakes.crashlytics.collectionSwitches).toEqual([crash]);
  });

});

it('hands an error caught while drawing to crash reporting as a non-fatal report', async () => {
  // main installs the hook that passes caught errors to crash reporting, so it has to run before
  // Broken is drawn.
  await start();
  function Broken(): never {
    throw new Error('drawing failed');
  }
  // React logs a caught drawing error to the console; silencing it keeps the expected failure out
  // of the test output.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <InterfaceErrorBoundary fallback={null}>
      <Broken />
    </InterfaceErrorBoundary>,
  );
  quiet.mockRestore();
  expect(startup.fakes.crashlytics.recorded.map((report) => report.error.message)).toEqual(['drawing failed']);
});

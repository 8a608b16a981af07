// Kept apart from the other start-up tests: no run in this file ever shows the root.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { AppHost, main } from './main';
import type { Fakes } from './testing/fakes';
import { journalStartup } from './testing/startup_journal';

// The device store's own read, under the journal's wrapper.
const { multiGet: readSettings } = AsyncStorage;
/**
 * Has to stay below the line that picks up multiGet, so that readSettings is the store's own
 * function and not the journal's wrapper around it.
 */
const startup = journalStartup();

// Each expected journal ends with the step that fails, as a step is noted even when it fails. With
// App Check broken it reads firebase, ads, appCheck, and settings never appears.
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
    // Set before main runs, because the fakes fail when their step is called. The settings case
    // rejects a single read only.
    breakIt(startup.fakes);
    render(<AppHost />);
    await expect(main(startup.fakes)).rejects.toThrow(message);
    expect(startup.journal).toEqual(steps);
    // The shown root is kept in a module-level store that outlives each test, so one successful
    // run in this file could make this check fail.
    expect(screen.queryByText('SV needs an internet connection, retrying...')).toBeNull();
  });

  // toThrow with a string looks for a part of the message, so the first three rows give only its
  // beginning. The fuchsia row takes the getter's default branch.
  it.each([
    ['windows', 'DefaultFirebaseOptions have not been configured for windows'],
    ['macos', 'DefaultFirebaseOptions have not been configured for macos'],
    ['linux', 'DefaultFirebaseOptions have not been configured for linux'],
    ['fuchsia', 'DefaultFirebaseOptions are not supported for this platform.'],
  ])('an unsupported platform (%s) stops at the cloud project', async (os, message) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    render(<AppHost />);
    await expect(main(startup.fakes)).rejects.toThrow(message);
    // Not even the firebase step is noted: the options getter throws while the argument for
    // initializeApp is still being worked out.
    expect(startup.journal).toEqual([]);
    expect(startup.fakes.firebase.initializedWith).toBeNull();
  });
});


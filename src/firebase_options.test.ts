/*
 * Checks that the platform getter picks the matching option set and that the sets carry the right
 * fields.
 */
import { Platform } from 'react-native';

import { DefaultFirebaseOptions } from './firebase_options';

describe('DefaultFirebaseOptions', () => {
  it.each([
    ['android', DefaultFirebaseOptions.android],
    ['ios', DefaultFirebaseOptions.ios],
    ['web', DefaultFirebaseOptions.web],
  ])('gives the %s set on %s', (os, options) => {
    // The getter reads Platform.OS at each access, so replacing the property is enough and the
    // module need not be loaded again.
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    expect(DefaultFirebaseOptions.currentPlatform).toBe(options);
  });

  it('fills the fields of each set, the client ids and bundle id on iOS only', () => {
    const common = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'];
    // Both sides are sorted because only the presence of the keys counts, not their order.
    expect(Object.keys(DefaultFirebaseOptions.android).sort()).toEqual([...common].sort());
    expect(Object.keys(DefaultFirebaseOptions.ios).sort()).toEqual(
      [...common, 'androidClientId', 'iosClientId', 'iosBundleId'].sort(),
    );
    expect(DefaultFirebaseOptions.android.projectId).toBe(DefaultFirebaseOptions.ios.projectId);
    expect(DefaultFirebaseOptions.android.apiKey).not.toBe(DefaultFirebaseOptions.ios.apiKey);
  });

  it('defaults to the local demo project', () => {
    // Holds only while EXPO_PUBLIC_FIREBASE_PROJECT_ID is unset or empty, since a build setting
    // wins over the demo project.
    expect(DefaultFirebaseOptions.web.projectId).toBe('demo-solvara');
  });
});

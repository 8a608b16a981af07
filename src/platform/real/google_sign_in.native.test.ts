/*
 * Signs out twice through the app's client and checks the calls that reach the Google library.
 */
import { GoogleSignin } from '@react-native-google-signin/google-signin';

import { googleSignInClient } from './google_sign_in';

it('configures the Google client with the single scope "email" once, before its first sign-out', async () => {
  const configure = jest.spyOn(GoogleSignin, 'configure');
  const signOut = jest.spyOn(GoogleSignin, 'signOut');
  await googleSignInClient.signOut();
  await googleSignInClient.signOut();
  // Two sign-outs, yet one configure call with exactly these options.
  expect(configure.mock.calls).toEqual([[{ scopes: ['email'] }]]);
  expect(signOut).toHaveBeenCalledTimes(2);
  // Jest numbers calls across all mocks, so the lower number came first.
  expect(configure.mock.invocationCallOrder[0]).toBeLessThan(signOut.mock.invocationCallOrder[0]!);
});

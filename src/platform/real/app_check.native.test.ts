/*
 * Runs activate() against the real JS App Check SDK and asks that SDK which token it would attach
 * to a request. A real project must yield the native token unchanged, while a demo project must
 * yield an emulator token and leave the native module alone. tokenExpiry is also tested directly
 * on hand-built tokens.
 */
import { deleteApp, getApps, initializeApp } from 'firebase/app';
import { getToken, initializeAppCheck, type AppCheck } from 'firebase/app-check';

import { appCheckService, tokenExpiry } from './app_check.native';

// The JS SDK runs for real; only the native module behind React Native Firebase is stood in for.
jest.mock('firebase/app-check', () => {
  // Wraps the real function in a mock so that its return value can be picked up later.
  const actual = jest.requireActual('firebase/app-check');
  return { ...actual, initializeAppCheck: jest.fn(actual.initializeAppCheck) };
});
const nativeInstance = { name: 'native App Check' };
const mockNativeToken = jest.fn();
jest.mock('@react-native-firebase/app', () => ({ getApp: () => ({ name: '[DEFAULT]' }) }));
jest.mock('@react-native-firebase/app-check', () => ({
  initializeAppCheck: jest.fn(() => nativeInstance),
  // Wrapped in an arrow so mockNativeToken is looked up at call time: the imports trigger this
  // factory before that constant has a value.
  getToken: (instance: unknown) => mockNativeToken(instance),
  ReactNativeFirebaseAppCheckProvider: class {
    constructor(readonly options: unknown) {}
  },
}));

// The SDK's refresher sleeps on a timer it never clears, which would keep the test process alive.
jest.useFakeTimers();

const { initializeAppCheck: initializeNativeAppCheck } = jest.requireMock('@react-native-firebase/app-check');

/**
 * Base64url as tokens use it: padding dropped, "+" turned into "-" and "/" into "_".
 */
const encode = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
const jwt = (claims: object) => `${encode({ alg: 'RS256' })}.${encode(claims)}.c2lnbmF0dXJl`;
const claimsOf = (token: string) => JSON.parse(atob((token.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/')));

const options = (projectId: string) => ({ apiKey: 'key', appId: '1:123456789:ios:abcdef', projectId });

/** The token the JS SDK attaches to a callable request once App Check is active. */
async function attachedToken(): Promise<string> {
  // activate() returns nothing, so the instance comes from the last recorded call of the wrapped
  // initializeAppCheck.
  const appCheck = (initializeAppCheck as jest.Mock).mock.results.at(-1)?.value as AppCheck;
  return (await getToken(appCheck)).token;
}

afterEach(async () => {
  // Both tests use the default app with different options, and initializeApp throws if one with
  // other options still exists.
  await Promise.all(getApps().map((app) => deleteApp(app)));
  // Clears recorded calls but keeps implementations, so the wrapper still reaches the real SDK in
  // the next test.
  jest.clearAllMocks();
});

describe('App Check on devices', () => {
  it('gives the cloud calls tokens from the native attestation on a real project', async () => {
    initializeApp(options('solvara-prod'));
    // `exp` counts seconds, so the milliseconds are divided by 1000; an hour ahead keeps the token
    // valid while it is read.
    const native = jwt({ sub: '1:123456789:ios:abcdef', exp: Math.floor(Date.now() / 1000) + 3600 });
    mockNativeToken.mockResolvedValue({ token: native });

    await appCheckService.activate();

    expect(initializeNativeAppCheck).toHaveBeenCalledWith(expect.objectContaining({ name: '[DEFAULT]' }), expect.anything());
    expect(await attachedToken()).toBe(native);
    expect(mockNativeToken).toHaveBeenCalledWith(nativeInstance);
  });

  it('attests with a token naming the app on the emulators, without the native attestation', async () => {
    initializeApp(options('demo-solvara'));

    await appCheckService.activate();

    const claims = claimsOf(await attachedToken());
    expect(claims).toMatchObject({ sub: '1:123456789:ios:abcdef', aud: expect.arrayContaining(['projects/demo-solvara']) });
    expect(claims.exp * 1000).toBeGreaterThan(Date.now());
    expect(initializeNativeAppCheck).not.toHaveBeenCalled();
  });

  // The first payload is 18 bytes and encodes to 24 characters without padding. The second is 20
  // bytes, leaving 27 characters that tokenExpiry must pad to 28 before decoding; its exp of 1
  // second becomes 1000 ms. "opaque" has no second part, so parsing throws, and whatever message
  // comes is accepted.
  it.each([
    { case: 'a token with its expiry', token: jwt({ exp: 1_900_000_000 }), expiry: 1_900_000_000_000 },
    { case: 'a payload that needs base64 padding', token: jwt({ exp: 1, sub: 'ab' }), expiry: 1000 },
    { case: 'no expiry', token: jwt({ sub: 'x' }), expiry: /without an expiry/ },
    { case: 'not a token at all', token: 'opaque', expiry: /./ },
  ])('reads when the native token expires: $case', ({ token, expiry }) => {
    if (expiry instanceof RegExp) expect(() => tokenExpiry(token)).toThrow(expiry);
    else expect(tokenExpiry(token)).toBe(expiry);
  });
});

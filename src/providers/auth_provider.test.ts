/*
 * Checks what `AuthProvider` tells the user and what it leaves behind in the authentication
 * service for login, registration, password reset and logout. Each test gets new fakes, a new
 * provider and a recording snackbar host; it prepares the fakes, runs one or more operations, then
 * compares the recorded messages and the fakes' state. Failures come either from an error planted
 * in `failNext` or from the fake service's own answer to bad input. Operations report failure by
 * resolving to false, not by rejecting.
 */
import { EmailAuth } from '@/models/email_auth_model';
import { AuthServiceError } from '@/platform/auth';
import { createFakes, type Fakes } from '@/testing/fakes';
import { flush } from '@/testing/test_helpers';
import { ERROR_SNACKBAR_COLOR, SUCCESS_SNACKBAR_COLOR, type SnackBarMessenger } from '@/ui/widgets/misc/custom_snackbar';
import { AuthProvider } from './auth_provider';

/**
 * A snackbar reduced to its text and whether it had the error colour.
 */
type Shown = { text: string; error: boolean };

let doubles: Fakes;
let provider: AuthProvider;
let shown: Shown[];
/** What the calling screen hands over: the host its snackbars go to. */
let screen: SnackBarMessenger;

beforeEach(() => {
  doubles = createFakes();
  doubles.auth.addUser('ada@example.com', 'secret1');
  provider = new AuthProvider(doubles);
  shown = [];
  screen = {
    show(content) {
      // Any colour but the error one would be recorded below as a success, so a third colour has
      // to fail here.
      expect([ERROR_SNACKBAR_COLOR, SUCCESS_SNACKBAR_COLOR]).toContain(content.backgroundColor);
      shown.push({ text: content.text, error: content.backgroundColor === ERROR_SNACKBAR_COLOR });
      return { close: () => undefined };
    },
  };
});

// Some tests switch to fake timers; undoing it here keeps them out of the tests that follow.
afterEach(() => jest.useRealTimers());

const error = (text: string): Shown => ({ text, error: true });
const success = (text: string): Shown => ({ text, error: false });

/** Each code as the JS SDK reports it ("auth/...") and as the tables list it. */
function withAndWithoutPrefix(rows: [codes: string[], text: string][]): [string, string][] {
  // Every code yields two cases with the same expected text: `weak-password` gives `weak-password`
  // and `auth/weak-password`, so a row of three codes becomes six tests.
  return rows.flatMap(([codes, text]) => codes.flatMap((code): [string, string][] => [[code, text], [`auth/${code}`, text]]));
}

describe('login error texts', () => {
  it.each(
    withAndWithoutPrefix([
      [['ERROR_EMAIL_ALREADY_IN_USE', 'account-exists-with-different-credential', 'email-already-in-use'], 'Email already used.'],
      [['ERROR_WRONG_PASSWORD', 'wrong-password', 'ERROR_USER_NOT_FOUND', 'user-not-found'], 'Wrong email/password combination.'],
      [['ERROR_USER_DISABLED', 'user-disabled'], 'User disabled.'],
      [['ERROR_TOO_MANY_REQUESTS'], 'Too many requests to log into this account.'],
      [['operation-not-allowed'], 'Operation not allowed'],
      [['ERROR_INVALID_EMAIL', 'invalid-email'], 'Email address is invalid.'],
      // Codes no row lists, among them those of other tables and a different case.
      [
        ['invalid-credential', 'second-factor-required', 'too-many-requests', 'weak-password', 'Wrong-Password', ''],
        'Login failed. Please try again.',
      ],
    ]),
  )('%j shows %j', async (code, text) => {
    // The address and password are the registered ones, so the refusal can only stem from the
    // planted error.
    doubles.auth.failNext = new AuthServiceError(code);
    await expect(provider.loginWithEmailAndPassowrd(screen, new EmailAuth('ada@example.com', 'secret1'))).resolves.toBe(false);
    expect(shown).toEqual([error(text)]);
    expect(doubles.auth.currentUser()).toBeNull();
  });
});

// The same code can read differently per operation: `weak-password` has its own text here but gets
// the default at login, and `wrong-password` the other way round. Matching is case-sensitive, so
// `WEAK-PASSWORD` gets the default too.
describe('account creation error texts', () => {
  it.each(
    withAndWithoutPrefix([
      [['ERROR_EMAIL_ALREADY_IN_USE', 'account-exists-with-different-credential', 'email-already-in-use'], 'Email already used.'],
      [['operation-not-allowed'], 'Operation not allowed'],
      [['ERROR_INVALID_EMAIL', 'invalid-email'], 'Email address is invalid.'],
      [['weak-password'], 'Weak password'],
      [['wrong-password', 'ERROR_WRONG_PASSWORD', 'user-disabled', 'WEAK-PASSWORD'], 'Registration failed. Please try again.'],
    ]),
  )('%j shows %j', async (code, text) => {
    doubles.auth.failNext = new AuthServiceError(code);
    await expect(provider.signUpWithEmailAndPassword(screen, new EmailAuth('bo@example.com', 'secret2'))).resolves.toBe(false);
    expect(shown).toEqual([error(text)]);
    // A refused registration must not go on to ask for a verification mail.
    expect(doubles.auth.verificationMails).toBe(0);
  });
});

describe('password reset error texts', () => {
  it.each(
    withAndWithoutPrefix([
      [['missing-continue-uri'], 'Missing continue uri'],
      [['invalid-continue-uri'], 'Invalid continue uri'],
      [['operation-not-allowed'], 'Operation not allowed'],
      [['ERROR_INVALID_EMAIL', 'user-not-found', 'invalid-email'], 'Email address is invalid.'],
      [['missing-android-pkg-name'], 'Missing pkg'],
      [['unauthorized-continue-uri'], 'Unauthorized continue uri'],
      // The reset table has no upper-case form of an unknown user and takes the creation table's default.
      [['ERROR_USER_NOT_FOUND', 'user-disabled', 'too-many-requests'], 'Registration failed. Please try again.'],
    ]),
  )('%j shows %j', async (code, text) => {
    // Must come before the call, so that a message the reset schedules lands on the fake clock.
    jest.useFakeTimers();
    doubles.auth.failNext = new AuthServiceError(code);
    await expect(provider.forgotPassword(screen, 'ada@example.com')).resolves.toBe(false);
    expect(shown).toEqual([error(text)]);
    // The success message of a reset is delayed, so one scheduled despite the failure would only
    // appear once the timers have run.
    jest.runAllTimers();
    expect(shown).toEqual([error(text)]);
  });
});

// No error is planted here; the fake service itself refuses the input, which shows that its own
// codes reach the same texts.
describe('what the service answers itself', () => {
  it('a wrong password', async () => {
    await provider.loginWithEmailAndPassowrd(screen, new EmailAuth('ada@example.com', 'wrong'));
    expect(shown).toEqual([error('Wrong email/password combination.')]);
  });

  it('an address already registered: no success message and no verification mail', async () => {
    await expect(provider.signUpWithEmailAndPassword(screen, new EmailAuth('ada@example.com', 'secret2'))).resolves.toBe(false);
    expect(shown).toEqual([error('Email already used.')]);
    expect(doubles.auth.verificationMails).toBe(0);
  });

  it('a password shorter than six characters', async () => {
    // Five characters, one short of the limit; the address is free, so only the password can be
    // refused.
    await expect(provider.signUpWithEmailAndPassword(screen, new EmailAuth('bo@example.com', 'abcde'))).resolves.toBe(false);
    expect(shown).toEqual([error('Weak password')]);
    expect(doubles.auth.hasUser('bo@example.com')).toBe(false);
  });

  it('a reset for an unknown address', async () => {
    await provider.forgotPassword(screen, 'nobody@example.com');
    expect(shown).toEqual([error('Email address is invalid.')]);
    // The refused request must leave no reset mail recorded.
    expect(doubles.auth.passwordResetMails).toEqual([]);
  });
});

describe('a failure that is not an authentication error', () => {
  // The last one carries an auth code but is not of the service's error kind.
  const failures: [string, unknown][] = [
    ['a plain error', new Error('network down')],
    ['a thrown text', 'offline'],
    ['an error that only looks like one', Object.assign(new Error('x'), { code: 'auth/wrong-password' })],
  ];

  it.each(failures)('%s: every operation shows "Something went wrong"', async (_, failure) => {
    jest.useFakeTimers();
    // Functions rather than started promises, so that each operation begins only after its own
    // failure is planted and the previous one has finished.
    for (const operation of [
      () => provider.loginWithEmailAndPassowrd(screen, new EmailAuth('ada@example.com', 'secret1')),
      () => provider.signUpWithEmailAndPassword(screen, new EmailAuth('bo@example.com', 'secret2')),
      () => provider.forgotPassword(screen, 'ada@example.com'),
    ]) {
      doubles.auth.failNext = failure;
      await expect(operation()).resolves.toBe(false);
    }
    jest.runAllTimers();
    // Exactly one message per operation; a delayed one from the reset would be a fourth entry.
    expect(shown).toEqual([error('Something went wrong'), error('Something went wrong'), error('Something went wrong')]);
  });
});

describe('success', () => {
  it('a sign-in shows nothing and leaves the user signed in', async () => {
    await expect(provider.loginWithEmailAndPassowrd(screen, new EmailAuth('ada@example.com', 'secret1'))).resolves.toBe(true);
    // Login is silent on success, unlike registration and reset, which each show a message.
    expect(shown).toEqual([]);
    expect(doubles.auth.currentUser()?.email).toBe('ada@example.com');
  });

  it('an account creation shows its message, signs the new user in and asks for one verification mail', async () => {
    await expect(provider.signUpWithEmailAndPassword(screen, new EmailAuth('bo@example.com', 'secret2'))).resolves.toBe(true);
    expect(shown).toEqual([success('Registration successful, please wait...')]);
    expect(doubles.auth.currentUser()?.email).toBe('bo@example.com');
    // Registration resolves without waiting for the mail, so the count is read only after pending
    // work has had a chance to run.
    await flush();
    expect(doubles.auth.verificationMails).toBe(1);
  });

  it('a reset request completes at once and shows its message a second later', async () => {
    jest.useFakeTimers();
    await expect(provider.forgotPassword(screen, 'ada@example.com')).resolves.toBe(true);
    expect(doubles.auth.passwordResetMails).toEqual(['ada@example.com']);
    // Brackets the delay: nothing at 999 ms, the message at 1000 ms.
    jest.advanceTimersByTime(999);
    expect(shown).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(shown).toEqual([
      success('Password reset. It might take a few minutes for the reset link to arrive. Also check spam folder'),
    ]);
  });
});

describe('the verification mail of a new account', () => {
  // The preparations are functions because the table is built before `beforeEach` has created
  // `doubles`; they run inside the test, on that test's fakes.
  it.each<[string, () => void]>([
    ['is refused', () => (doubles.auth.failVerificationMails = new AuthServiceError('auth/too-many-requests'))],
    ['never gets an answer', () => (doubles.auth.holdVerificationMails = true)],
  ])('that %s leaves the registration a success, with nothing else shown', async (_, prepare) => {
    prepare();
    await expect(provider.signUpWithEmailAndPassword(screen, new EmailAuth('bo@example.com', 'secret2'))).resolves.toBe(true);
    // Gives a refused mail the chance to surface, so that the check below would catch a second
    // message.
    await flush();
    expect(shown).toEqual([success('Registration successful, please wait...')]);
    expect(doubles.auth.currentUser()?.email).toBe('bo@example.com');
    expect(doubles.auth.verificationMails).toBe(0);
  });
});

describe('logout', () => {
  // Runs after the outer `beforeEach`, so the fakes and the registered account already exist.
  beforeEach(() => doubles.auth.signInAs('ada@example.com'));

  it('signs the Google client out, then the user', async () => {
    await provider.logout();
    expect(doubles.googleSignIn.signOuts).toBe(1);
    expect(doubles.auth.currentUser()).toBeNull();
  });

  // The first case also fixes the order: a Google failure ends the logout before the user is
  // signed out, so the user remains. With the order reversed, `currentUser()` would already be
  // null.
  it.each<[string, () => void]>([
    ['the Google client refuses', () => (doubles.googleSignIn.failSignOut = new Error('no play services'))],
    ['the service refuses', () => (doubles.auth.failNext = new AuthServiceError('auth/network-request-failed'))],
  ])('when %s it completes normally, shows nothing and the user stays signed in', async (_, fail) => {
    fail();
    // Logout has no success flag: the failure is swallowed, and a caller can tell only from the
    // user still being signed in.
    await expect(provider.logout()).resolves.toBeUndefined();
    expect(doubles.auth.currentUser()?.email).toBe('ada@example.com');
  });
});

/*
 * Follows a password reset request from the login screen through sending to success or refusal.
 * `showForgotPassword` walks there as a student would and remembers the landing gate's name and
 * key, so that later comparisons can tell a return to that gate from a new one. `requestReset`
 * fills the field and presses the button, after which the tests look at the page stack, the
 * button's state and the mails recorded by the double. Time is fake, so the delay before the
 * success message is measured exactly.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { AuthServiceError } from '@/platform/auth';
import { createFakes, type Fakes } from '@/testing/fakes';
import { goOnline, renderApp } from '@/testing/screen_harness';
import { pass } from '@/testing/test_helpers';

const RESET_SENT = 'Password reset. It might take a few minutes for the reset link to arrive. Also check spam folder';

let doubles: Fakes;
let sendReset: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  doubles = createFakes();
  doubles.auth.addUser('ada@example.com', 'secret1');
  // The spy still calls through to the double, so requests are counted and really answered unless
  // a test overrides the implementation.
  sendReset = jest.spyOn(doubles.auth, 'sendPasswordResetEmail');
});

afterEach(() => jest.useRealTimers());

/** The login screen, then the reset screen on top of it, as the student gets there. */
async function showForgotPassword() {
  const app = renderApp({ fakes: doubles });
  await goOnline(doubles);
  fireEvent.press(screen.getByRole('button', { name: 'Forgot Password?' }));
  await pass();
  const [loginGate] = app.pages();
  return { ...app, loginGate };
}

/**
 * Found by its accessibility label, which stays the same while the visible text is replaced by the
 * spinner.
 */
const resetButton = () => screen.getByRole('button', { name: 'Reset Password' });

async function requestReset(email: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.press(resetButton());
  await pass();
}

it('with an empty field shows "Email is required", sends nothing and stays ready', async () => {
  await showForgotPassword();
  fireEvent.press(resetButton());
  await pass();
  expect(screen.getByText('Email is required')).toBeTruthy();
  expect(sendReset).not.toHaveBeenCalled();
  expect(resetButton()).toBeEnabled();
  expect(within(resetButton()).queryByRole('progressbar')).toBeNull();
  expect(screen.getByText('Reset Password')).toBeTruthy();
});

it('while the request is under way is disabled with a spinner, keeps the field and ignores further presses', async () => {
  let answer!: () => void;
  // The promise stays pending until the test calls `answer`, which holds the screen in its sending
  // stage. `answer` is assigned when the request is made, so it can't be called before
  // `requestReset`.
  sendReset.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)));
  const { pages, loginGate } = await showForgotPassword();
  await requestReset('ada@example.com');
  expect(resetButton()).toBeDisabled();
  expect(within(resetButton()).getByRole('progressbar')).toBeTruthy();
  expect(screen.queryByText('Reset Password')).toBeNull();
  expect(screen.getByLabelText('Email')).toHaveDisplayValue('ada@example.com');
  fireEvent.press(resetButton());
  await pass();
  expect(sendReset).toHaveBeenCalledTimes(1);
  expect(sendReset).toHaveBeenCalledWith('ada@example.com');

  answer();
  await pass();
  // The key is compared along with the name: popping back keeps the gate's key, while a second
  // gate pushed on top would add an entry with another one.
  expect(pages()).toEqual([loginGate]);
});

it('a successful request returns to the one landing gate at once, and the message follows a second later over it', async () => {
  const { pages, loginGate } = await showForgotPassword();
  await requestReset('ada@example.com');
  expect(pages()).toEqual([loginGate]);
  expect(screen.queryByText(RESET_SENT)).toBeNull();

  await goOnline(doubles);
  // 998 ms and then 2 ms bracket the one-second delay: the message is still absent just before the
  // second is up and present once it is complete.
  await pass(998);
  expect(screen.queryByText(RESET_SENT)).toBeNull();
  await pass(2);
  expect(screen.getByText(RESET_SENT)).toBeTruthy();
  expect(screen.getAllByRole('button', { name: 'Login' }).length).toBeGreaterThan(0);
  expect(doubles.auth.passwordResetMails).toEqual(['ada@example.com']);
});

describe('a refused request', () => {
  // The last column is a function because the table is built before `beforeEach` has assigned
  // `doubles`; the failure can be armed only inside the running test.
  it.each<[string, string, string, () => void]>([
    ['an unknown address', 'nobody@example.com', 'Email address is invalid.', () => undefined],
    ['an address without an @', 'ada.example.com', 'Email address is invalid.', () => undefined],
    [
      'a failure of the service',
      'ada@example.com',
      'Registration failed. Please try again.',
      () => (doubles.auth.failNext = new AuthServiceError('auth/network-request-failed')),
    ],
  ])('%s: shows its message and stays, with the address kept and the button ready', async (_, email, message, prepare) => {
    const { pages, loginGate } = await showForgotPassword();
    prepare();
    await requestReset(email);
    expect(screen.getByText(message)).toBeTruthy();
    // The reset page's key is generated, so its name alone is matched, whereas the gate must be
    // the very same entry as before.
    expect(pages()).toEqual([loginGate, expect.objectContaining({ name: 'ForgotPasswordScreen' })]);
    expect(screen.getByLabelText('Email')).toHaveDisplayValue(email);
    expect(resetButton()).toBeEnabled();
    expect(screen.getByText('Reset Password')).toBeTruthy();
    // Well past the one-second delay of the success message, so a message merely scheduled by
    // mistake would have appeared by now.
    await pass(5000);
    expect(screen.queryByText(RESET_SENT)).toBeNull();
    expect(doubles.auth.passwordResetMails).toEqual([]);
  });

  it('lets the student correct the address and send again', async () => {
    const { pages, loginGate } = await showForgotPassword();
    // One letter short of the registered address, so no account matches and the double refuses it.
    await requestReset('ada@example.co');
    expect(screen.getByText('Email address is invalid.')).toBeTruthy();
    await requestReset('ada@example.com');
    expect(pages()).toEqual([loginGate]);
    await pass(1000);
    // The refused first attempt left no entry; the list holds the corrected address alone.
    expect(doubles.auth.passwordResetMails).toEqual(['ada@example.com']);
  });
});

it('going back before sending returns to the login screen', async () => {
  const { pages, loginGate } = await showForgotPassword();
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await pass();
  expect(pages()).toEqual([loginGate]);
  expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
});

/*
 * Runs the whole app on fake services with a signed-in user whose address isn't verified, and
 * checks the screen that holds them there. The tests cover sending the mail and its ten-second
 * pause, logging out during that pause, and moving on once the address is verified. Time is faked,
 * so the pauses are stepped through exactly.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AuthServiceError } from '@/platform/auth';
import { createFakes, type Fakes } from '@/testing/fakes';
import { goOnline, renderApp } from '@/testing/screen_harness';
import { pass } from '@/testing/test_helpers';
import { VERIFICATION_CHECK_MS } from './use_verification_watch';

function MockHome() {
  return <Text>home screen</Text>;
}
// Jest lifts this call above the imports and lets the factory use an outside name only if it
// begins with "mock", in any case; the function declaration is hoisted too, so it is ready when
// needed.
jest.mock('@/ui/screens/home_screen', () => ({ HomeScreen: MockHome }));

const PENDING = 'You must verify your e-mail first';
const NOTE = 'Email sent successfuly, it might end up in your spam folder';

let doubles: Fakes;

beforeEach(() => {
  jest.useFakeTimers();
  // New fakes for each test keep the mail count and any planned failure from carrying over.
  doubles = createFakes();
  doubles.auth.addUser('ada@example.com', 'secret1', false);
  doubles.auth.signInAs('ada@example.com');
});

afterEach(() => jest.useRealTimers());

async function showPending() {
  renderApp({ fakes: doubles });
  await goOnline(doubles);
  expect(screen.getByText(PENDING)).toBeTruthy();
}

/**
 * A function, so that each check looks the button up again in the current tree.
 */
const sendButton = () => screen.getByRole('button', { name: 'Send verification e-mail' });

describe('sending the verification mail', () => {
  it.each<[string, () => void]>([
    ['the service sends it', () => undefined],
    ['the service refuses', () => (doubles.auth.failNext = new AuthServiceError('auth/too-many-requests'))],
  ])('when %s: disabled with the note for ten seconds, no error, then ready for another', async (_, prepare) => {
    await showPending();
    expect(screen.queryByText(NOTE)).toBeNull();
    // Set up after the screen is showing, so the planned refusal is there for the press and can't
    // be used up while the app starts.
    prepare();
    fireEvent.press(sendButton());
    await pass();
    expect(sendButton()).toBeDisabled();
    expect(screen.getByText(NOTE)).toBeTruthy();

    // Stopping one millisecond short and then adding it pins the end of the pause from both sides.
    await pass(9999);
    expect(sendButton()).toBeDisabled();
    expect(screen.getByText(NOTE)).toBeTruthy();
    expect(screen.queryByText(/Something went wrong|too-many-requests/)).toBeNull();

    await pass(1);
    expect(sendButton()).toBeEnabled();
    expect(screen.queryByText(NOTE)).toBeNull();

    // Comparing with the count before the press suits both rows, whether or not a refused mail was
    // counted.
    const sent = doubles.auth.verificationMails;
    fireEvent.press(sendButton());
    await pass();
    expect(doubles.auth.verificationMails).toBe(sent + 1);
    expect(screen.getByText(NOTE)).toBeTruthy();
  });

  it('asks the service for one mail to the signed-in user', async () => {
    await showPending();
    fireEvent.press(sendButton());
    await pass();
    expect(doubles.auth.verificationMails).toBe(1);
  });
});

it('"Logout" leads to the login screen, also during the ten seconds', async () => {
  await showPending();
  fireEvent.press(sendButton());
  await pass(2000);
  fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
  await pass();
  expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
  expect(doubles.auth.currentUser()).toBeNull();
  // Lets the pause started by the earlier press run out after logout; the verification screen must
  // not come back.
  await pass(10_000);
  expect(screen.queryByText(PENDING)).toBeNull();
});

it('gives way to the home screen within a few seconds of the address being verified elsewhere, without logging out', async () => {
  await showPending();
  doubles.auth.setEmailVerified('ada@example.com', true);
  // Waits one full check interval, with 100 ms to spare for the screen to change.
  await pass(VERIFICATION_CHECK_MS + 100);
  expect(screen.queryByText(PENDING)).toBeNull();
  expect(screen.getByText('home screen')).toBeTruthy();
});

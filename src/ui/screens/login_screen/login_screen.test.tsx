import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AuthServiceError, type AuthUser } from '@/platform/auth';
import { createFakes, type Fakes } from '@/testing/fakes';
import { goOnline, renderApp } from '@/testing/screen_harness';
import { pass } from '@/testing/test_helpers';

function MockHome() {
  return <Text>home screen</Text>;
}
// Jest lifts this call above the imports and lets the factory use an outer name only if it starts
// with "mock", in either case. MockHome is a function declaration, so it already exists when an
// import first asks for the home screen.
jest.mock('@/ui/screens/home_screen', () => ({ HomeScreen: MockHome }));

let doubles: Fakes;
let signIn: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  doubles = createFakes();
  doubles.auth.addUser('ada@example.com', 'secret1');
  // The spy still calls through to the fake, so wrong credentials are really refused unless a test
  // replaces an answer.
  signIn = jest.spyOn(doubles.auth, 'signInWithEmailAndPassword');
});

afterEach(() => jest.useRealTimers());

/**
 * The Login button is checked here so that a test fails at once if the gate shows some other page,
 * and not later at a missing field.
 */
async function showLogin() {
  const app = renderApp({ fakes: doubles });
  await goOnline(doubles);
  expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
  return app;
}

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

/**
 * The press starts asynchronous work; waiting here lets its outcome reach the screen before the
 * caller's expectations run.
 */
async function pressLogin() {
  fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  await pass();
}

describe('validation', () => {
  it('with both fields empty shows both messages and sends nothing', async () => {
    await showLogin();
    await pressLogin();
    expect(screen.getByText('Email is required')).toBeTruthy();
    expect(screen.getByText('Password is required')).toBeTruthy();
    expect(signIn).not.toHaveBeenCalled();
  });

  // One space is not an empty text, so the form lets it through untrimmed and the refusal comes
  // from the service.
  it('passes an e-mail of a single space, sends it as is and shows the service’s verdict', async () => {
    await showLogin();
    fill(' ', 'secret1');
    await pressLogin();
    expect(signIn).toHaveBeenCalledWith(' ', 'secret1');
    expect(screen.getByText('Email address is invalid.')).toBeTruthy();
    expect(screen.queryByText('Email is required')).toBeNull();
  });

  it('sends the texts as last typed', async () => {
    await showLogin();
    fill('ada@example', 'secret');
    fill('ada@example.com', 'secret1');
    await pressLogin();
    expect(signIn).toHaveBeenCalledWith('ada@example.com', 'secret1');
  });
});

describe('a sign-in', () => {
  it('shows "Logging In..." while under way, then the page with the address kept, the password emptied and the error', async () => {
    // Assigned when the page calls the mocked sign-in, so it can be called only after pressLogin.
    // The mock serves one call; the later try with secret1 reaches the fake again and succeeds.
    let refuse!: () => void;
    signIn.mockImplementationOnce(
      () => new Promise<AuthUser>((_, reject) => (refuse = () => reject(new AuthServiceError('auth/wrong-password')))),
    );
    await showLogin();
    fill('ada@example.com', 'wrong');
    await pressLogin();
    expect(screen.getByText('Logging In...')).toBeTruthy();
    // The loading message takes the place of the whole form, so the fields are gone until the
    // answer comes.
    expect(screen.queryByLabelText('Email')).toBeNull();

    refuse();
    await pass();
    expect(screen.queryByText('Logging In...')).toBeNull();
    expect(screen.getByText('Wrong email/password combination.')).toBeTruthy();
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('ada@example.com');
    expect(screen.getByLabelText('Password')).toHaveDisplayValue('');

    // The next try needs only the password.
    await pressLogin();
    expect(screen.queryByText('Email is required')).toBeNull();
    expect(screen.getByText('Password is required')).toBeTruthy();
    // Still the one call from the first try: the empty password stopped the second press before
    // the service.
    expect(signIn).toHaveBeenCalledTimes(1);
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret1');
    await pressLogin();
    expect(signIn).toHaveBeenLastCalledWith('ada@example.com', 'secret1');
    expect(screen.getByText('home screen')).toBeTruthy();
  });

  it.each<[string, string, string]>([
    ['an unknown address', 'nobody@example.com', 'Wrong email/password combination.'],
    ['an address without an @', 'ada.example.com', 'Email address is invalid.'],
  ])('refused for %s keeps the address as typed', async (_, email, message) => {
    await showLogin();
    fill(email, 'secret1');
    await pressLogin();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByLabelText('Email')).toHaveDisplayValue(email);
    expect(screen.getByLabelText('Password')).toHaveDisplayValue('');
  });

  it('that succeeds gives way to the landing gate’s next screen', async () => {
    await showLogin();
    fill('ada@example.com', 'secret1');
    await pressLogin();
    expect(screen.getByText('home screen')).toBeTruthy();
    expect(screen.queryByText('Logging In...')).toBeNull();
    // Ten more seconds show that nothing left over from the login page replaces the home screen
    // later.
    await pass(10_000);
    expect(screen.getByText('home screen')).toBeTruthy();
  });
});

it('hides the password until the eye is pressed, and again on the next press', async () => {
  await showLogin();
  fireEvent.changeText(screen.getByLabelText('Password'), 'secret1');
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
});

it('shows "1.0.0" after "Solvara v" until the platform reports its version', async () => {
  // The answer has to be held before the page is rendered, or the real version could arrive before
  // the fallback is checked.
  doubles.packageInfo.hold();
  doubles.packageInfo.info = { ...doubles.packageInfo.info, version: '2.4.1' };
  await showLogin();
  expect(screen.getByText('Solvara v1.0.0')).toBeTruthy();
  doubles.packageInfo.release();
  await pass();
  expect(screen.getByText('Solvara v2.4.1')).toBeTruthy();
});

describe('the ways out', () => {
  it.each([
    ['Forgot Password?', 'button', 'ForgotPasswordScreen', 'Forgot Password'],
    ['Register', 'button', 'RegisterScreen', 'At least 6 characters'],
    ['Privacy Policy', 'link', '/privacy', 'Privacy Policy'],
    ['Terms of Service', 'link', '/tos', 'Terms of Service'],
  ] as const)('"%s" opens its page on top of the landing gate, once however often it is pressed', async (name, role, page, shown) => {
    const { pages } = await showLogin();
    // Taken before the press, to show afterwards that the entry at the bottom of the stack is
    // unchanged.
    const [gate] = pages();
    const link = screen.getByRole(role, { name });
    // A second press before the page is up.
    fireEvent.press(link);
    // Nothing is awaited between the two presses, so the second comes while the first navigation
    // is still under way.
    fireEvent.press(link);
    await pass();
    // A page opened twice would make this list three names long, such as '/', 'RegisterScreen',
    // 'RegisterScreen'.
    expect(pages().map(({ name }) => name)).toEqual(['/', page]);
    expect(pages()[0]).toEqual(gate);
    expect(await screen.findByText(shown)).toBeTruthy();
    // The gate stays below, listening, so that coming back finds it as it was.
    expect(doubles.auth.listenerCount).toBeGreaterThan(0);
  });
});

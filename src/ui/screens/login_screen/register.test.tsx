import { fireEvent, screen } from '@testing-library/react-native';

import { createFakes, type Fakes } from '../../../testing/fakes';
import { goOnline, renderApp } from '../../../testing/screen_harness';
import { pass } from '../../../testing/test_helpers';

let doubles: Fakes;
let createUser: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  doubles = createFakes();
  doubles.auth.addUser('ada@example.com', 'secret1');
  createUser = jest.spyOn(doubles.auth, 'createUserWithEmailAndPassword');
});

afterEach(() => jest.useRealTimers());

function showRegister() {
  return renderApp({ fakes: doubles, pages: ['RegisterScreen'] });
}

function fill(email: string, password: string, confirmation: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.changeText(screen.getByLabelText('Confirm Password'), confirmation);
}

async function pressRegister() {
  fireEvent.press(screen.getByRole('button', { name: 'Register' }));
  await pass();
}

/** The fields and the messages in the order they are read on screen, so that each message sits under its field. */
function readingOrder(): string[] {
  const found: string[] = [];
  const walk = (node: typeof screen.root) => {
    if (node.type === 'TextInput') found.push(`[${node.props.accessibilityLabel}]`);
    else if (node.type === 'Text' && MESSAGE.test(String(node.props.children))) found.push(String(node.props.children));
    for (const child of node.children) if (typeof child !== 'string') walk(child);
  };
  walk(screen.root);
  return found;
}
const MESSAGE = /^(Email is required|Password is required|Passwords do not match)$/;

describe('validation', () => {
  it.each<[string, [string, string, string], string[]]>([
    [
      'all three fields empty',
      ['', '', ''],
      ['[Email]', 'Email is required', '[Password]', 'Password is required', '[Confirm Password]', 'Password is required'],
    ],
    [
      'an empty confirmation under a filled password',
      ['bo@example.com', 'secret2', ''],
      ['[Email]', '[Password]', '[Confirm Password]', 'Password is required'],
    ],
    [
      'a confirmation that differs',
      ['bo@example.com', 'secret2', 'secret3'],
      ['[Email]', '[Password]', '[Confirm Password]', 'Passwords do not match'],
    ],
    [
      'a confirmation that differs in case only',
      ['bo@example.com', 'secret2', 'Secret2'],
      ['[Email]', '[Password]', '[Confirm Password]', 'Passwords do not match'],
    ],
  ])('%s: the messages show under their fields and no account is created', async (_, [email, password, confirmation], order) => {
    showRegister();
    fill(email, password, confirmation);
    await pressRegister();
    expect(readingOrder()).toEqual(order);
    expect(createUser).not.toHaveBeenCalled();
    // Nothing was sent, so nothing leaves.
    await pass(10_000);
    expect(screen.getByLabelText('Confirm Password')).toBeTruthy();
  });
});

it('shows and hides both passwords with the one eye', async () => {
  showRegister();
  const hidden = () => ['Password', 'Confirm Password'].map((label) => screen.getByLabelText(label).props.secureTextEntry);
  expect(hidden()).toEqual([true, true]);
  fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
  expect(hidden()).toEqual([false, false]);
  fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
  expect(hidden()).toEqual([true, true]);
});

describe('an account creation', () => {
  it('empties the form, shows the success message and three seconds later a fresh landing gate with the verification screen', async () => {
    const { pages } = showRegister();
    fill('bo@example.com', 'secret2', 'secret2');
    await pressRegister();
    expect(createUser).toHaveBeenCalledWith('bo@example.com', 'secret2');
    expect(screen.getByText('Registration successful, please wait...')).toBeTruthy();
    for (const label of ['Email', 'Password', 'Confirm Password']) expect(screen.getByLabelText(label)).toHaveDisplayValue('');

    // The button stays enabled, and the emptied form refuses a second press.
    await pressRegister();
    expect(screen.getByText('Email is required')).toBeTruthy();
    expect(createUser).toHaveBeenCalledTimes(1);

    await pass(2999);
    expect(pages().map((page) => page.name)).toEqual(['RegisterScreen']);
    await pass(1);
    expect(pages().map((page) => page.name)).toEqual(['/']);
    // A fresh gate starts from the beginning.
    expect(screen.getByText('SV needs an internet connection, retrying...')).toBeTruthy();
    await goOnline(doubles);
    expect(screen.getByText('You must verify your e-mail first')).toBeTruthy();
  });

  it('refused as a weak password shows "Weak password", then gives way to the login screen', async () => {
    showRegister();
    fill('bo@example.com', 'abc', 'abc');
    await pressRegister();
    expect(screen.getByText('Weak password')).toBeTruthy();
    expect(screen.queryByText('Registration successful, please wait...')).toBeNull();
    await pass(3000);
    await goOnline(doubles);
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
  });
});

describe('the back arrow', () => {
  it('replaces the screen with a fresh landing gate', async () => {
    const { pages } = showRegister();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await goOnline(doubles);
    expect(pages().map((page) => page.name)).toEqual(['/']);
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
  });

  it('during the three-second wait leaves at once, and the pending replacement never comes', async () => {
    const { pages } = showRegister();
    fill('bo@example.com', 'secret2', 'secret2');
    await pressRegister();
    await pass(1000);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await goOnline(doubles);
    const [gate] = pages();
    expect(pages()).toHaveLength(1);
    expect(gate?.name).toBe('/');

    await pass(5000);
    expect(pages()).toEqual([gate]);
    expect(screen.getByText('You must verify your e-mail first')).toBeTruthy();
  });
});

import { fireEvent, screen } from '@testing-library/react-native';

import { AuthServiceError, type AuthUser } from '@/platform/auth';
import { createFakes, type Fakes } from '@/testing/fakes';
import { goOnline, renderApp } from '@/testing/screen_harness';
import { deferred, pass } from '@/testing/test_helpers';

const REGISTERED = 'Registration successful, please wait...';
/**
 * The text by which the tests know that the gate is showing the verification screen.
 */
const PENDING = 'You must verify your e-mail first';

let doubles: Fakes;
let createUser: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  doubles = createFakes();
  doubles.auth.addUser('ada@example.com', 'secret1');
  createUser = jest.spyOn(doubles.auth, 'createUserWithEmailAndPassword');
});

afterEach(() => jest.useRealTimers());

/** On top of the landing gate, as the login screen's link and the page's address both open it. */
function showRegister() {
  return renderApp({ fakes: doubles, pages: ['/', 'RegisterScreen'] });
}

/**
 * Read anew at each call, in the order e-mail, password, confirmation, so one comparison covers
 * the whole form.
 */
const shownValues = () => ['Email', 'Password', 'Confirm Password'].map((label) => screen.getByLabelText(label).props.value);

function fill(email: string, password: string, confirmation: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.changeText(screen.getByLabelText('Confirm Password'), confirmation);
}

/**
 * The wait lets the answer and the state changes after it reach the screen. The three-second timer
 * is still pending afterwards.
 */
async function pressRegister() {
  fireEvent.press(screen.getByRole('button', { name: 'Register' }));
  await pass();
}

/** The fields and the messages in the order they are read on screen, so that each message sits under its field. */
function readingOrder(): string[] {
  // Filled by walking the rendered tree depth first, parent before children, which is the order of
  // reading. A field is noted by its label in brackets and a message by its text.
  const found: string[] = [];
  const walk = (node: typeof screen.root) => {
    if (node.type === 'TextInput') found.push(`[${node.props.accessibilityLabel}]`);
    else if (node.type === 'Text' && MESSAGE.test(String(node.props.children))) found.push(String(node.props.children));
    // Children can also be plain strings, which have no props or children of their own to look
    // into.
    for (const child of node.children) if (typeof child !== 'string') walk(child);
  };
  walk(screen.root);
  return found;
}
/**
 * Anchored at both ends, so only a text that is exactly one of these messages counts, and labels
 * or the title are left out. Standing below its user is fine, as it is read when a test calls
 * readingOrder and not while the module loads.
 */
const MESSAGE = /^(Email is required|Password is required|Passwords do not match|At least 6 characters)$/;

describe('validation', () => {
  // The columns are the case's name, the three typed texts and the expected reading order. The
  // password hint stays in place beside an error, which is why an empty password gives two lines
  // under its field. An empty confirmation is reported as missing, not as different, because the
  // check for presence runs first.
  it.each<[string, [string, string, string], string[]]>([
    [
      'all three fields empty',
      ['', '', ''],
      [
        '[Email]',
        'Email is required',
        '[Password]',
        'At least 6 characters',
        'Password is required',
        '[Confirm Password]',
        'Password is required',
      ],
    ],
    [
      'an empty confirmation under a filled password',
      ['bo@example.com', 'secret2', ''],
      ['[Email]', '[Password]', 'At least 6 characters', '[Confirm Password]', 'Password is required'],
    ],
    [
      'a confirmation that differs',
      ['bo@example.com', 'secret2', 'secret3'],
      ['[Email]', '[Password]', 'At least 6 characters', '[Confirm Password]', 'Passwords do not match'],
    ],
    [
      'a confirmation that differs in case only',
      ['bo@example.com', 'secret2', 'Secret2'],
      ['[Email]', '[Password]', 'At least 6 characters', '[Confirm Password]', 'Passwords do not match'],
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

it('says what a password needs under the password field before anything is typed, and describes the field with it', () => {
  showRegister();
  expect(readingOrder()).toEqual(['[Email]', '[Password]', 'At least 6 characters', '[Confirm Password]']);
  expect(screen.getByLabelText('Password').props.accessibilityHint).toBe('At least 6 characters');
});

it('shows and hides both passwords with the one eye', async () => {
  showRegister();
  // A function and not a stored result, because the fields have to be looked up again after each
  // press of the eye.
  const hidden = () => ['Password', 'Confirm Password'].map((label) => screen.getByLabelText(label).props.secureTextEntry);
  expect(hidden()).toEqual([true, true]);
  fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
  expect(hidden()).toEqual([false, false]);
  fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
  expect(hidden()).toEqual([true, true]);
});

describe('an account creation', () => {
  it('empties the form, shows the success message, asks for the verification mail and three seconds later returns to the gate below, with the verification screen', async () => {
    const { pages } = showRegister();
    // The entry below, kept for comparing: a second gate pushed on top, or a new one in its place,
    // would not equal this list of one.
    const [gate] = pages();
    fill('bo@example.com', 'secret2', 'secret2');
    await pressRegister();
    expect(createUser).toHaveBeenCalledWith('bo@example.com', 'secret2');
    expect(screen.getByText(REGISTERED)).toBeTruthy();
    expect(shownValues()).toEqual(['', '', '']);
    expect(doubles.auth.verificationMails).toBe(1);

    // The account is made: a second press during the wait sends nothing and asks for nothing.
    await pressRegister();
    // The form is empty by now, so a press that got as far as the checks would show "Email is
    // required"; neither a call nor that message appears.
    expect(createUser).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Email is required')).toBeNull();

    // One millisecond short of the delay the page is still there; the next one completes 2999 + 1
    // = 3000 and it leaves.
    await pass(2999);
    expect(pages().map((page) => page.name)).toEqual(['/', 'RegisterScreen']);
    await pass(1);
    // That one gate, not a second one above it.
    expect(pages()).toEqual([gate]);
    await goOnline(doubles);
    expect(screen.getByText(PENDING)).toBeTruthy();
    // The message spoke of the registration screen, and would cover the verification screen's buttons.
    expect(screen.queryByText(REGISTERED)).toBeNull();
    // Still the one mail from the registration: arriving at the verification screen has not asked
    // for another.
    expect(doubles.auth.verificationMails).toBe(1);
  });

  it('with the gate below already online, returns to it, which already shows the verification screen', async () => {
    const { pages } = showRegister();
    // Online before the account is made, so the gate can switch to the verification screen while
    // still covered by this page.
    await goOnline(doubles);
    const [gate] = pages();
    fill('bo@example.com', 'secret2', 'secret2');
    await pressRegister();
    expect(screen.getByText(REGISTERED)).toBeTruthy();
    await pass(3000);
    expect(pages()).toEqual([gate]);
    expect(screen.getByText(PENDING)).toBeTruthy();
    expect(screen.queryByText(REGISTERED)).toBeNull();
  });

  it('moves on even when the verification mail is refused', async () => {
    // The account itself is created; only the mail fails. The page must still leave, since the
    // user would otherwise be stuck on a form for an account that exists.
    doubles.auth.failVerificationMails = new AuthServiceError('auth/too-many-requests');
    const { pages } = showRegister();
    fill('bo@example.com', 'secret2', 'secret2');
    await pressRegister();
    expect(screen.getByText(REGISTERED)).toBeTruthy();
    await pass(3000);
    expect(pages().map((page) => page.name)).toEqual(['/']);
    await goOnline(doubles);
    expect(screen.getByText(PENDING)).toBeTruthy();
  });

  it('ignores further presses while the service is still answering', async () => {
    // An answer the test settles by hand, which keeps the page busy for as long as the two presses
    // need.
    const answer = deferred<AuthUser>();
    createUser.mockImplementationOnce(() => answer.promise);
    showRegister();
    fill('bo@example.com', 'secret2', 'secret2');
    await pressRegister();
    await pressRegister();
    expect(createUser).toHaveBeenCalledTimes(1);
    // The form is emptied or partly reset only when the outcome is known, so the texts stay in
    // place during the wait.
    expect(shownValues()).toEqual(['bo@example.com', 'secret2', 'secret2']);
    answer.reject(new AuthServiceError('auth/network-request-failed'));
    await pass();
    expect(screen.getByText('Registration failed. Please try again.')).toBeTruthy();
  });
});

describe('a refused account creation', () => {
  // The last column sets up the fake for its row. The first two rows need nothing: the address is
  // taken from the start, and five characters are one too few for the service. The form does not
  // check the length itself, so "abcde" is really sent.
  it.each<[string, [string, string], string, () => void]>([
    ['an address already in use', ['ada@example.com', 'secret2'], 'Email already used.', () => undefined],
    ['a password of five characters', ['bo@example.com', 'abcde'], 'Weak password', () => undefined],
    [
      'a failure of the service',
      ['bo@example.com', 'secret2'],
      'Registration failed. Please try again.',
      () => (doubles.auth.failNext = new AuthServiceError('auth/network-request-failed')),
    ],
  ])('%s: shows its message and stays, with the address kept and the passwords emptied', async (_, [email, password], message, prepare) => {
    const { pages } = showRegister();
    prepare();
    // The same text goes into both password fields, so the form's own comparison passes and the
    // refusal comes from the service.
    fill(email, password, password);
    await pressRegister();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText(REGISTERED)).toBeNull();
    expect(shownValues()).toEqual([email, '', '']);

    // Well past the three seconds, to show that a refusal has set no timer for leaving.
    await pass(10_000);
    expect(pages().map((page) => page.name)).toEqual(['/', 'RegisterScreen']);
    expect(screen.getByLabelText('Email')).toHaveDisplayValue(email);
    expect(doubles.auth.verificationMails).toBe(0);
  });

  it('lets the student try again with the kept address', async () => {
    const { pages } = showRegister();
    // Equal but too short: the form accepts the pair and the service refuses it.
    fill('bo@example.com', 'abc', 'abc');
    await pressRegister();
    expect(screen.getByText('Weak password')).toBeTruthy();

    // The address is deliberately not typed again; the call expected below proves that the kept
    // one is sent.
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret2');
    fireEvent.changeText(screen.getByLabelText('Confirm Password'), 'secret2');
    await pressRegister();
    expect(createUser).toHaveBeenLastCalledWith('bo@example.com', 'secret2');
    expect(screen.getByText(REGISTERED)).toBeTruthy();
    await pass(3000);
    expect(pages().map((page) => page.name)).toEqual(['/']);
  });

  it('asks for the passwords again before another try', async () => {
    showRegister();
    fill('ada@example.com', 'secret2', 'secret2');
    await pressRegister();
    // The refusal has made the page ready again, so this press is not ignored; it runs the checks
    // and finds both passwords emptied. The address was kept, so no message stands under it.
    await pressRegister();
    expect(readingOrder()).toEqual([
      '[Email]',
      '[Password]',
      'At least 6 characters',
      'Password is required',
      '[Confirm Password]',
      'Password is required',
    ]);
    expect(createUser).toHaveBeenCalledTimes(1);
  });
});

describe('the back arrow', () => {
  it('returns to the gate below', async () => {
    const { pages } = showRegister();
    // Without this the gate would not yet show the Login button that the test looks for after
    // going back.
    await goOnline(doubles);
    const [gate] = pages();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await pass();
    expect(pages()).toEqual([gate]);
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
  });

  it('during the three-second wait leaves at once, and the pending return never comes', async () => {
    const { pages } = showRegister();
    const [gate] = pages();
    fill('bo@example.com', 'secret2', 'secret2');
    await pressRegister();
    // One second into the wait, so 2000 ms remain on the timer when Back is pressed.
    await pass(1000);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await goOnline(doubles);
    expect(pages()).toEqual([gate]);

    // Runs past those 2000 ms. The page cleared its timer on unmounting, so nothing moves the
    // stack a second time and the verification screen stays.
    await pass(5000);
    expect(pages()).toEqual([gate]);
    expect(screen.getByText(PENDING)).toBeTruthy();
  });
});

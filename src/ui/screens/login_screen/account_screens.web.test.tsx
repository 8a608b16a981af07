/*
 * Renders stacks of pages into the document and checks what a screen reader meets there: one
 * reachable main landmark that holds the form, and a password field tied to its hint. `draw`
 * mounts the pages on the `doubles` that `beforeEach` has just rebuilt, then reports a connection,
 * so a test sets up its accounts before calling it. The tests read the DOM directly. Since covered
 * pages remain in it, one lookup filters by `aria-hidden` and the other takes the last match.
 */
import { act } from 'react';

import type { PageName, RouteName } from '@/route_names';
import { click, type } from '@/testing/document_queries';
import { createFakes, type Fakes } from '@/testing/fakes';
import { clearDocument, renderApp } from '@/testing/screen_harness';
import { pass } from '@/testing/test_helpers';

type Page = RouteName | PageName;

let doubles: Fakes;

beforeEach(() => {
  jest.useFakeTimers();
  doubles = createFakes();
  doubles.auth.addUser('ada@example.com', 'secret1');
});

afterEach(() => {
  clearDocument();
  jest.useRealTimers();
});

async function draw(pages: Page[]) {
  renderApp({ fakes: doubles, pages });
  await pass();
  act(() => doubles.netInfo.report('wifi'));
  await pass();
}

/** The page landmarks a screen reader can reach: the pages below the current one are hidden from it. */
const reachableMains = () => [...document.querySelectorAll('main')].filter((main) => !main.closest('[aria-hidden="true"]'));

/** The field of the topmost page: the pages below stay in the document. */
const field = (label: string) => {
  // With ['/', 'RegisterScreen'] two "Email" inputs can be present; document order follows the
  // stack, so the last one belongs to the page on top. No match gives undefined, and the throw
  // then names the missing label.
  const input = [...document.querySelectorAll<HTMLInputElement>(`input[aria-label="${label}"]`)].at(-1);
  if (!input) throw new Error(`no field "${label}"`);
  return input;
};

describe('one main landmark, holding the form', () => {
  it.each<[string, Page[], string]>([
    ['login', ['/'], 'Login'],
    ['registration, after the login screen', ['RegisterScreen'], 'Register'],
    ['registration, opened by its address', ['/', 'RegisterScreen'], 'Register'],
    ['password reset', ['/', 'ForgotPasswordScreen'], 'Reset Password'],
  ])('%s', async (_, pages, button) => {
    await draw(pages);
    const mains = reachableMains();
    expect(mains).toHaveLength(1);
    expect(mains[0]!.contains(field('Email'))).toBe(true);
    expect(mains[0]!.querySelector(`[role="button"][aria-label="${button}"]`)).not.toBeNull();
  });

  it('verification', async () => {
    doubles.auth.addUser('bo@example.com', 'secret2', false);
    // Signing in an unverified account before the first render makes the landing gate show the
    // verification screen instead of the login form.
    doubles.auth.signInAs('bo@example.com');
    await draw(['/']);
    // The screen is a chunk of its own.
    await pass(100);
    const mains = reachableMains();
    expect(mains).toHaveLength(1);
    expect(mains[0]!.textContent).toContain('You must verify your e-mail first');
  });
});

it('registration: the password field is described by the rule shown under it, and a refusal keeps the address in the field', async () => {
  await draw(['RegisterScreen']);
  const password = field('Password');
  const described = password.getAttribute('aria-describedby');
  expect(described).toBeTruthy();
  expect(document.getElementById(described!)?.textContent).toBe('At least 6 characters');

  // `beforeEach` has already registered this address, which is why the service refuses a form that
  // is otherwise filled in correctly.
  await type(field('Email'), 'ada@example.com');
  await type(password, 'secret2');
  await type(field('Confirm Password'), 'secret2');
  const register = [...document.querySelectorAll<HTMLElement>('[role="button"][aria-label="Register"]')].at(-1)!;
  await click(register);
  await pass(5000);
  expect(document.body.textContent).toContain('Email already used.');
  expect(field('Email').value).toBe('ada@example.com');
  expect(field('Password').value).toBe('');
  expect(reachableMains()).toHaveLength(1);
});

/*
 * Drives the account forms from the keyboard, checking that Enter submits them and that the
 * address field leaves its text alone. A test draws a page with `drawLogin` or `drawPage`, types
 * into its fields, presses a key at the focused element and lets the fake clock run. The outcome
 * is then read from the authentication double or from the page's text. Tests that sign in or reset
 * a password add the account to `doubles` before they submit.
 */
import { act } from 'react';

import { createFakes, type Fakes } from '@/testing/fakes';
import { press, type } from '@/testing/document_queries';
import { clearDocument, renderApp } from '@/testing/screen_harness';
import { pass } from '@/testing/test_helpers';
import type { PageName } from '@/route_names';

const EMAIL = 'ada@example.com';
const PASSWORD = 'secret1';

let doubles: Fakes;

beforeEach(() => {
  jest.useFakeTimers();
  doubles = createFakes();
});

afterEach(() => {
  clearDocument();
  jest.useRealTimers();
});

/** The field of the topmost page: the pages below stay in the document. */
const field = (label: string) => {
  const input = [...document.querySelectorAll<HTMLInputElement>(`input[aria-label="${label}"]`)].at(-1);
  if (!input) throw new Error(`no field "${label}"`);
  return input;
};

/** The login screen: the landing gate, online, with nobody signed in. */
async function drawLogin() {
  renderApp({ fakes: doubles, pages: ['/'] });
    await pass();
  act(() => doubles.netInfo.report('wifi'));
  await pass();
}

/**
 * The landing gate lies under `page`, so the document can hold two "Email" inputs; `field` takes
 * the last for that reason.
 */
async function drawPage(page: PageName) {
  renderApp({ fakes: doubles, pages: ['/', page] });
  await pass();
  act(() => doubles.netInfo.report('wifi'));
  await pass();
}

describe('Enter submits the account forms', () => {
  it.each(['Email', 'Password'])('login: Enter in the %s field signs in with what was typed', async (last) => {
    doubles.auth.addUser(EMAIL, PASSWORD);
    await drawLogin();
    await type(field('Password'), PASSWORD);
    await type(field('Email'), EMAIL);
    // Typing ended in Email, so the Password case has to move the focus before the key is pressed.
    field(last).focus();
    expect(await press('Enter')).toBe(true);
    await pass(1000);
    expect(doubles.auth.currentUser()?.email).toBe(EMAIL);
  });

  it('login: Enter with a field empty shows its message, sends nothing and keeps the focus', async () => {
    doubles.auth.addUser(EMAIL, PASSWORD);
    await drawLogin();
    await type(field('Email'), EMAIL);
    await press('Enter');
    await pass(1000);
    expect(document.body.textContent).toContain('Password is required');
    expect(doubles.auth.currentUser()).toBeNull();
    // `AuthFormField` passes `blurOnSubmit: false`; without it a single-line field gives up the
    // focus on Enter, and correcting the form would need a click first.
    expect(document.activeElement).toBe(field('Email'));
  });

  it('login: Shift+Enter does not submit', async () => {
    doubles.auth.addUser(EMAIL, PASSWORD);
    await drawLogin();
    await type(field('Email'), EMAIL);
    await type(field('Password'), PASSWORD);
    // Both fields are filled, so validation cannot be what holds the sign-in back. The false here,
    // against the true for plain Enter, shows that the key was not taken as a submit.
    expect(await press('Enter', { shiftKey: true })).toBe(false);
    await pass(1000);
    expect(doubles.auth.currentUser()).toBeNull();
  });

  it('registration: Enter in the confirmation creates the account', async () => {
    await drawPage('RegisterScreen');
    await type(field('Email'), EMAIL);
    await type(field('Password'), PASSWORD);
    await type(field('Confirm Password'), PASSWORD);
    await press('Enter');
    await pass(1000);
    expect(doubles.auth.hasUser(EMAIL)).toBe(true);
    expect(document.body.textContent).toContain('Registration successful, please wait...');
  });

  it('password reset: Enter sends the mail to the address as typed', async () => {
    doubles.auth.addUser(EMAIL, PASSWORD);
    await drawPage('ForgotPasswordScreen');
    await type(field('Email'), EMAIL);
    await press('Enter');
    await pass(1000);
    expect(doubles.auth.passwordResetMails).toEqual([EMAIL]);
  });
});

describe('the e-mail fields in a browser', () => {
  it.each<['login' | PageName]>([['login'], ['RegisterScreen'], ['ForgotPasswordScreen']])(
    '%s: an e-mail keyboard on a text input that keeps what is typed untrimmed',
    async (page) => {
      // 'login' is not a route name: it stands for the landing gate alone, which shows the login
      // form while nobody is signed in.
      if (page === 'login') await drawLogin();
      else await drawPage(page);
      const email = field('Email');
      expect(email.getAttribute('inputmode')).toBe('email');
      // An e-mail input would trim the value the form sends.
      expect(email.type).toBe('text');
      expect(email.getAttribute('autocapitalize')).toBe('none');
      expect(email.getAttribute('autocomplete')).toBe('email');
      await type(email, ' ada@example.com ');
      // Both outer spaces survive, 17 characters in all, where an e-mail input would report the 15
      // of the bare address.
      expect(email.value).toBe(' ada@example.com ');
    },
  );
});

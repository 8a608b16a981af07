/*
 * Drives the settings screen through its route, with fakes for the platform services, and checks
 * what its buttons and dialogs do to the account, the stored conversation and the page stack. Each
 * test may alter the fakes, opens the route, presses buttons by their accessible names and lets
 * SETTLE_MS pass before it looks. Deferred promises hold a sign-out or a deletion half-way, so
 * that the state in between can be checked as well as the end. The fakes are made anew for each
 * test, so accounts and stored texts do not carry over.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { AuthServiceError } from '@/platform/auth';
import { createFakes, type Fakes } from '@/testing/fakes';
import { CLEAR_CONVERSATION_QUESTION } from './settings_buttons_wrap';
import { DELETION_REFUSED, DELETION_STARTED } from './delete_account_dialog';
import { deferred, pass } from '@/testing/test_helpers';
import { ROOT_TEXT, SETTLE_MS, openRoute } from '@/testing/open_route';

const EMAIL = 'ada@example.com';
const CONTACT = 'Contact: support@solvara.app';
const DELETE_QUESTION = 'Are you sure you want to delete your account?';

let doubles: Fakes;

beforeEach(() => {
  jest.useFakeTimers();
  doubles = createFakes();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * getByRole throws unless exactly one button matches, so each press also proves that the name is
 * unambiguous among the elements not hidden at that moment.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
// Still in the stack, whether covered or not.
const settingsShown = () => screen.queryByText('Settings', { includeHiddenElements: true }) !== null;
/**
 * Hidden elements count as present, so true means the text has left the tree, not merely that
 * another page covers it.
 */
const gone = (text: string) => screen.queryByText(text, { includeHiddenElements: true }) === null;

/**
 * Left to the tests that need it, because some run with nobody signed in.
 */
function signIn(): void {
  doubles.auth.addUser(EMAIL, 'secret1');
  doubles.auth.signInAs(EMAIL);
}

describe('About', () => {
  it('shows the version known when it is pressed, and keeps it while open', async () => {
    doubles.packageInfo.info = { ...doubles.packageInfo.info, version: '2.4.1' };
    // Held before the route opens, so the version is still unknown when About is pressed and the
    // dialog shows 1.0.0.
    doubles.packageInfo.hold();
    await openRoute('/settings', doubles);

    press('About');
    await pass(SETTLE_MS);
    expect(screen.getByText('Solvara')).toBeTruthy();
    expect(screen.getByText('1.0.0')).toBeTruthy();
    expect(screen.getByText(CONTACT)).toBeTruthy();

    // The version arrives while the dialog is open; the text must not change under the reader.
    // Only the second press of About picks up 2.4.1.
    doubles.packageInfo.release();
    await pass(SETTLE_MS);
    expect(screen.getByText('1.0.0')).toBeTruthy();

    press('Close');
    await pass(SETTLE_MS);
    expect(gone(CONTACT)).toBe(true);
    press('About');
    await pass(SETTLE_MS);
    expect(screen.getByText('2.4.1')).toBeTruthy();
  });

  it('keeps "1.0.0" when the package information cannot be read', async () => {
    // Replaced before the route opens, so the screen never gets a version from the platform.
    doubles.packageInfo.fromPlatform = () => Promise.reject(new Error('no package manager'));
    await openRoute('/settings', doubles);
    press('About');
    await pass(SETTLE_MS);
    expect(screen.getByText('1.0.0')).toBeTruthy();
  });

  it('opens each legal screen above the dialog, which is back when the screen is popped', async () => {
    await openRoute('/settings', doubles);
    press('About');
    await pass(SETTLE_MS);

    fireEvent.press(screen.getByRole('link', { name: 'Terms of Service' }));
    await pass(SETTLE_MS);
    expect(screen.getByText('1. Introduction')).toBeTruthy();
    // Covered: nothing of it may be reachable while the terms are on top.
    expect(gone(CONTACT)).toBe(true);

    // A string name must match in full: the link with the comma belongs to the terms screen, the
    // one without it, pressed further down, to the About dialog.
    fireEvent.press(screen.getByRole('link', { name: 'Privacy Policy,' }));
    await pass(SETTLE_MS);
    expect(screen.getByText('Last updated: January 23, 2023')).toBeTruthy();

    // Two pages lie over the dialog, so it takes two steps back, each checked by the text that
    // leaves the tree.
    press('Back');
    await pass(SETTLE_MS);
    expect(gone('Last updated: January 23, 2023')).toBe(true);
    press('Back');
    await pass(SETTLE_MS);
    expect(gone('1. Introduction')).toBe(true);
    expect(screen.getByText(CONTACT)).toBeTruthy();

    fireEvent.press(screen.getByRole('link', { name: 'Privacy Policy' }));
    await pass(SETTLE_MS);
    expect(screen.getByText('Last updated: January 23, 2023')).toBeTruthy();
    press('Back');
    await pass(SETTLE_MS);
    expect(screen.getByText(CONTACT)).toBeTruthy();
  });
});

describe('the button block', () => {
  it.each([
    ['FAQ', 'Frequently Asked Questions'],
    ['Get tokens', 'Your purchases'],
  ])('opens %s on top of the settings screen', async (name, heading) => {
    signIn();
    await openRoute('/settings', doubles);
    press(name);
    await pass(SETTLE_MS);
    expect(screen.getByText(heading)).toBeTruthy();
    press('Back');
    await pass(SETTLE_MS);
    expect(gone(heading)).toBe(true);
    expect(settingsShown()).toBe(true);
  });

  it('closes the settings screen only once logout has completed', async () => {
    signIn();
    const signOut = deferred();
    // Bound before the method is replaced: the replacement must end in the original sign-out, not
    // call itself.
    const realSignOut = doubles.auth.signOut.bind(doubles.auth);
    doubles.auth.signOut = () => signOut.promise.then(realSignOut);
    await openRoute('/settings', doubles);

    press('Logout');
    await pass(SETTLE_MS);
    // Sign-out is still pending here, so neither the screen nor the user may have gone yet.
    expect(settingsShown()).toBe(true);
    expect(doubles.auth.currentUser()).not.toBeNull();

    signOut.resolve();
    await pass(SETTLE_MS);
    expect(doubles.auth.currentUser()).toBeNull();
    expect(settingsShown()).toBe(false);
    expect(screen.getByText(ROOT_TEXT)).toBeTruthy();
  });

  it('closes the settings screen also when logout leaves the user signed in', async () => {
    signIn();
    // Set to make the Google part of the logout fail. The screen still closes, although the user
    // is still signed in.
    doubles.googleSignIn.failSignOut = new Error('no Google client');
    await openRoute('/settings', doubles);
    press('Logout');
    await pass(SETTLE_MS);
    expect(doubles.auth.currentUser()).not.toBeNull();
    expect(settingsShown()).toBe(false);
  });
});

describe("the account's conversation on the device", () => {
  /** The signed-in student's conversation as the device holds it. */
  function storedConversation() {
    // Needs signIn first. The uid is kept by the returned check, which can therefore look under
    // the same key after logout, when there is no current user to ask.
    const uid = doubles.auth.currentUser()?.uid ?? '';
    doubles.conversations.texts.set(uid, JSON.stringify({ messages: [{ seq: 1, text: 'Private', isUser: true, isErrorResponse: false }], pending: null }));
    return () => doubles.conversations.texts.has(uid);
  }

  it('"Clear conversation" asks first; Cancel keeps it, Clear removes it and keeps the student signed in', async () => {
    signIn();
    const kept = storedConversation();
    await openRoute('/settings', doubles);

    press('Clear conversation');
    await pass(SETTLE_MS);
    // The first round ends in Cancel and must leave the text stored; only then does the second
    // round confirm, so the removal can be put down to Clear.
    expect(screen.getByText(CLEAR_CONVERSATION_QUESTION)).toBeTruthy();
    press('Cancel');
    await pass(SETTLE_MS);
    expect(kept()).toBe(true);

    press('Clear conversation');
    await pass(SETTLE_MS);
    press('Clear');
    await pass(SETTLE_MS);
    expect(gone(CLEAR_CONVERSATION_QUESTION)).toBe(true);
    expect(kept()).toBe(false);
    expect(doubles.auth.currentUser()?.email).toBe(EMAIL);
    expect(settingsShown()).toBe(true);
  });

  it.each([
    ['logout', async () => press('Logout')],
    [
      'account deletion',
      async () => {
        // Two buttons share this label: the first press hits the one in the block and opens the
        // dialog, the second hits the dialog's own and confirms.
        press('Delete Account');
        await pass(SETTLE_MS);
        press('Delete Account');
      },
    ],
  ])('%s removes it', async (_, leave) => {
    signIn();
    const kept = storedConversation();
    await openRoute('/settings', doubles);
    await leave();
    await pass(SETTLE_MS);
    // Checked first, so the removal is tied to a sign-out that did take place.
    expect(doubles.auth.currentUser()).toBeNull();
    expect(kept()).toBe(false);
  });

  it('a logout that leaves the student signed in keeps it', async () => {
    signIn();
    const kept = storedConversation();
    // The counterpart of the logout case above: the text may go only when the student really is
    // signed out.
    doubles.googleSignIn.failSignOut = new Error('no Google client');
    await openRoute('/settings', doubles);
    press('Logout');
    await pass(SETTLE_MS);
    expect(kept()).toBe(true);
  });
});

describe('account deletion', () => {
  async function openDeleteDialog() {
    press('Delete Account');
    await pass(SETTLE_MS);
    expect(screen.getByText(DELETE_QUESTION)).toBeTruthy();
    expect(screen.getByText('Any purchases made will be lost and cannot be restored')).toBeTruthy();
    expect(screen.getByText('This will aslo remove any personal data stored.')).toBeTruthy();
  }

  // With the dialog up, what lies beneath is hidden: this is the dialog's own button.
  async function confirmDeletion() {
    await openDeleteDialog();
    press('Delete Account');
    await pass(SETTLE_MS);
  }

  it.each([
    ['Cancel', () => press('Cancel')],
    ['a tap outside', () => press('Close modal')],
  ])('%s leaves the account, the sign-in and the screen as they were', async (_, close) => {
    signIn();
    await openRoute('/settings', doubles);
    await openDeleteDialog();
    close();
    await pass(SETTLE_MS);
    expect(gone(DELETE_QUESTION)).toBe(true);
    expect(settingsShown()).toBe(true);
    expect(doubles.auth.hasUser(EMAIL)).toBe(true);
    expect(doubles.auth.currentUser()?.email).toBe(EMAIL);
  });

  it('deletes the signed-in account, says so and returns to the root', async () => {
    signIn();
    await openRoute('/settings', doubles);
    await confirmDeletion();
    expect(screen.getByText(DELETION_STARTED)).toBeTruthy();
    // The account has gone from the service and not only the session, which a mere sign-out would
    // also have ended.
    expect(doubles.auth.hasUser(EMAIL)).toBe(false);
    expect(doubles.auth.currentUser()).toBeNull();
    expect(gone(DELETE_QUESTION)).toBe(true);
    expect(settingsShown()).toBe(false);
  });

  it('with nobody signed in deletes nothing, and still says it started and returns to the root', async () => {
    // The account exists but is not signed in, so finding it afterwards shows that the deletion
    // did not touch it.
    doubles.auth.addUser(EMAIL, 'secret1');
    await openRoute('/settings', doubles);
    await confirmDeletion();
    expect(screen.getByText(DELETION_STARTED)).toBeTruthy();
    expect(doubles.auth.hasUser(EMAIL)).toBe(true);
    expect(settingsShown()).toBe(false);
  });

  it.each(['auth/requires-recent-login', 'auth/network-request-failed', 'auth/multi-factor-auth-required'])(
    'a refusal with %s asks for a recent sign-in, signs out without being waited for, and returns to the root',
    async (code) => {
      signIn();
      // Holds the sign-out open, so the test can tell whether leaving the screen waits for it.
      const signOut = deferred();
      const realSignOut = doubles.auth.signOut.bind(doubles.auth);
      doubles.auth.signOut = () => signOut.promise.then(realSignOut);
      await openRoute('/settings', doubles);
      // Set once the screen is open, right before the deletion that is meant to fail.
      doubles.auth.failNext = new AuthServiceError(code);

      await confirmDeletion();
      expect(screen.getByText(DELETION_REFUSED)).toBeTruthy();
      expect(screen.queryByText(DELETION_STARTED)).toBeNull();
      expect(doubles.auth.hasUser(EMAIL)).toBe(true);
      // Both pops happened while the sign-out is still under way.
      expect(settingsShown()).toBe(false);
      expect(doubles.auth.currentUser()).not.toBeNull();

      // Released after the screen has gone: the sign-out must still run to its end.
      signOut.resolve();
      await pass(SETTLE_MS);
      expect(doubles.auth.currentUser()).toBeNull();
    },
  );

  it('a failure that does not come from the authentication service says nothing and keeps the user signed in', async () => {
    signIn();
    await openRoute('/settings', doubles);
    // Not an AuthServiceError, so neither message may appear and no sign-out follows, yet the
    // screen is left all the same.
    doubles.auth.failNext = new TypeError('Failed to fetch');
    await confirmDeletion();
    expect(screen.queryByText(DELETION_STARTED)).toBeNull();
    expect(screen.queryByText(DELETION_REFUSED)).toBeNull();
    expect(doubles.auth.currentUser()?.email).toBe(EMAIL);
    expect(settingsShown()).toBe(false);
  });

  it('deletes once however often the dialog button is pressed while it runs', async () => {
    signIn();
    const deletion = deferred();
    await openRoute('/settings', doubles);
    const user = doubles.auth.currentUser()!;
    // Keeps the original lookup, to be put back once the presses are done.
    const currentUser = doubles.auth.currentUser.bind(doubles.auth);
    let deletions = 0;
    doubles.auth.currentUser = () => ({
      ...user,
      // Counts the call at once and runs the original deletion only when the deferred promise
      // resolves, so the first deletion is still running at the second press.
      delete: () => {
        deletions++;
        return deletion.promise.then(user.delete);
      },
    });
    await openDeleteDialog();
    // Found once and pressed twice with no wait between, so the second press does not depend on
    // the button still being found after the first.
    const confirm = screen.getByRole('button', { name: 'Delete Account' });
    fireEvent.press(confirm);
    fireEvent.press(confirm);
    // The service tells the gate of the signed-out state through its own current user.
    doubles.auth.currentUser = currentUser;
    deletion.resolve();
    await pass(SETTLE_MS);
    // Two presses, one deletion; the screen must also have closed and left the root showing, as
    // after a single press.
    expect(deletions).toBe(1);
    expect(settingsShown()).toBe(false);
    expect(screen.getByText(ROOT_TEXT)).toBeTruthy();
  });
});

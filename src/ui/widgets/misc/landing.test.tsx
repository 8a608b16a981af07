/*
 * Drives the landing gate from start to home screen through fakes for the network, the sign-in and
 * the documents, and reads from the screen which row it chose. A test prepares the shared
 * `doubles` first, then draws the gate, then reports a connection, because the gate counts as
 * offline until a first result arrives. The fakes can hold back first events and count their open
 * listeners, which is how the tests tell a subscription that was kept from one that was opened
 * again. The home screen is replaced by a probe whose text shows its mount number, account and own
 * state.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import { act, useState } from 'react';
import { AppState, Pressable, Text } from 'react-native';

import type { Account } from '@/models/account_model';
import { lazyFirestore } from '@/platform/real/lazy_firestore';
import { createFakes, type Fakes } from '@/testing/fakes';
import type { ReportedConnection } from '@/testing/net_info_fake';
import { renderApp } from '@/testing/screen_harness';
import { flush, pass } from '@/testing/test_helpers';
import { loadOnce } from '@/platform/real/load_once';
import { isOnline, LandingWidget } from './landing';
import { VERIFICATION_CHECK_MS, VERIFICATION_CHECKS } from './use_verification_watch';

// Stands in the home screen's place: shows the account it is given and keeps a state of its
// own, so that a rebuild (which would wipe a conversation) shows.
const mockMounts = { home: 0 };
/**
 * The initialiser of `mount` runs once per mounted instance, so "home 1" turning into "home 2"
 * means the screen was rebuilt, and a message count back at 0 means its state was lost.
 */
function MockHomeProbe({ account, online }: { account: Account; online: boolean }) {
  const [messages, setMessages] = useState(0);
  const [mount] = useState(() => ++mockMounts.home);
  return (
    <Pressable onPress={() => setMessages((count) => count + 1)}>
      <Text>{`home ${mount}: ${account.uid} ${account.tokensLeft} tokens, ${messages} messages`}</Text>
      {!online && <Text>home told it is offline</Text>}
    </Pressable>
  );
}
// Jest lifts this call above the imports and lets the factory refer only to outside names that
// begin with "mock". The probe is a function declaration, so it already exists when the factory
// runs; it touches `mockMounts` only once it renders.
jest.mock('@/ui/screens/home_screen', () => ({ HomeScreen: MockHomeProbe }));

/**
 * A string query matches the whole text, so these must equal the gate's wording to the letter.
 */
const OFFLINE = 'SV needs an internet connection, retrying...';
const WAITING = 'Establishing internet connection, please wait...';
const AUTH_ERROR = 'Something went wrong, try restarting the app';
const ACCOUNT_ERROR = 'Unable to retrieve account data, logout and try again';

/**
 * Read when the gate is drawn, so a test that swaps a fake has to do it before `showGate`.
 */
let doubles: Fakes;
let view: ReturnType<typeof renderApp>;

beforeEach(() => {
  doubles = createFakes();
  // Without the reset the mount numbers would run on from test to test, and "home 1" would hold
  // only for the first.
  mockMounts.home = 0;
});

/**
 * Reports no connection, so right after this the gate is still on its offline screen unless the
 * test goes on to `connect`.
 */
async function showGate() {
  view = renderApp({ fakes: doubles, screen: LandingWidget });
  await flush();
}

/**
 * The flush after the report lets the asynchronous work it sets off, such as reloading the user,
 * settle before the test looks at the screen.
 */
async function connect(result: ReportedConnection) {
  await act(async () => doubles.netInfo.report(result));
  await flush();
}

/**
 * Creates no account document, so the account reads "Not found" until a test sets one under
 * `users/` and the returned uid. Once the gate is drawn, the call has to be wrapped in `act`.
 */
function signIn(verified = true): string {
  const uid = doubles.auth.addUser('ada@example.com', 'secret1', verified);
  doubles.auth.signInAs('ada@example.com');
  return uid;
}

describe('connectivity', () => {
  const { unknown, wifi, cellular, none } = NetInfoStateType;
  // A known `isConnected` decides by itself; when it is null the type does, so Wi-Fi with null is
  // online and the unknown type with null is not.
  it.each<[string, NetInfoStateType, boolean | null, boolean]>([
    ['before the first answer', unknown, null, false],
    ['a browser online (its type unknown)', unknown, true, true],
    ['Wi-Fi', wifi, true, true],
    ['Wi-Fi whose state is not yet known', wifi, null, true],
    ['mobile data switched off', cellular, false, false],
    ['no network', none, false, false],
  ])('%s counts as online: %p', (_, type, isConnected, online) => {
    expect(isOnline({ type, isConnected } as NetInfoState)).toBe(online);
  });

  it('shows the offline screen until the first result arrives, also on a connected device', async () => {
    await showGate();
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    await connect('wifi');
    expect(screen.queryByText(OFFLINE)).toBeNull();
    expect(screen.getByText('Login')).toBeTruthy();
  });

  it('goes offline and back at the login screen: the offline screen, then the row at once, through the same subscription', async () => {
    await showGate();
    await connect('wifi');
    await connect('none');
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    expect(screen.queryByText('Login')).toBeNull();
    await connect('cellular');
    expect(screen.getByText('Login')).toBeTruthy();
    // One listener after going offline and back means the gate neither dropped its subscription
    // nor added a second one.
    expect(doubles.auth.listenerCount).toBe(1);
  });

  it('waits for the authentication state at start, online', async () => {
    // Has to be set before the gate is drawn, or the first event would already have been delivered
    // and the waiting text would never show.
    doubles.auth.holdFirstEvents = true;
    await showGate();
    await connect('wifi');
    expect(screen.getByText(WAITING)).toBeTruthy();
    await act(async () => doubles.auth.deliverHeld());
    expect(screen.getByText('Login')).toBeTruthy();
  });

  it('keeps the authentication subscription through results that keep the device online', async () => {
    await showGate();
    await connect('wifi');
    // From here on a newly opened subscription would get no first event, and the gate would fall
    // back to the waiting text. Seeing Login after two more results therefore shows that the old
    // subscription is still in use.
    doubles.auth.holdFirstEvents = true;
    await connect('cellular');
    await connect('ethernet');
    expect(screen.getByText('Login')).toBeTruthy();
    expect(doubles.auth.listenerCount).toBe(1);
  });
});

describe('authentication rows', () => {
  it('shows the error row when the subscription reports an error, until a later event', async () => {
    await showGate();
    await connect('wifi');
    await act(async () => doubles.auth.emitError(new Error('token refresh failed')));
    expect(screen.getByText(AUTH_ERROR)).toBeTruthy();
    // The error does not end the subscription: a sign-in arriving on it replaces the error row.
    await act(async () => signIn());
    await flush();
    expect(screen.queryByText(AUTH_ERROR)).toBeNull();
    expect(screen.getByText(/^home 1: /)).toBeTruthy();
  });

  it('shows the verification screen to an unverified user, reloading it when shown and again back online', async () => {
    signIn(false);
    await showGate();
    await connect('wifi');
    expect(screen.getByText('You must verify your e-mail first')).toBeTruthy();
    const reloads = doubles.auth.reloads;
    // One reload comes from showing the screen. The trip offline takes the screen away, so coming
    // back shows it anew and adds exactly one more.
    expect(reloads).toBe(1);
    await connect('none');
    await connect('wifi');
    expect(doubles.auth.reloads).toBe(reloads + 1);
  });

  it('lets the user through once a reload has seen the verified address', async () => {
    signIn(false);
    await showGate();
    await connect('wifi');
    // Changes the address's state at the service only; the gate learns of it through its next
    // reload, not through an event.
    doubles.auth.setEmailVerified('ada@example.com', true);
    await connect('none');
    await connect('wifi'); // the reload of the shown screen picks the flag up
    expect(screen.getByText(/^home 1: /)).toBeTruthy();
    expect(doubles.auth.listenerCount).toBe(1);
  });

  it("keeps a reload's verdict to the user it reloaded: the next unverified user is asked to verify", async () => {
    signIn(false);
    await showGate();
    await connect('wifi');
    doubles.auth.setEmailVerified('ada@example.com', true);
    await connect('none');
    await connect('wifi');
    expect(screen.getByText(/^home 1: /)).toBeTruthy();

    doubles.auth.addUser('bo@example.com', 'secret2', false);
    // Signs in over the first user without a sign-out between, so a verdict stored without its
    // user would let this one through to the home screen.
    await act(async () => doubles.auth.signInAs('bo@example.com'));
    await flush();
    expect(screen.getByText('You must verify your e-mail first')).toBeTruthy();
  });

  describe('noticing a verification made elsewhere (a mail app, another tab)', () => {
    beforeEach(() => {
      // All timers but `setImmediate` stand still until a test moves them, so the checks fall on
      // exact milliseconds.
      jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    });

    afterEach(() => {
      jest.useRealTimers();
    });

    async function waitingForVerification() {
      signIn(false);
      await showGate();
      await connect('wifi');
      expect(screen.getByText('You must verify your e-mail first')).toBeTruthy();
      // Set only after the screen has done its first reload, so a later check has to be the one
      // that notices it.
      doubles.auth.setEmailVerified('ada@example.com', true);
    }

    it('follows within a few seconds while the screen is shown', async () => {
      await waitingForVerification();
      // One millisecond short of the interval nothing may have happened; the next one completes it
      // and sets off the check.
      await pass(VERIFICATION_CHECK_MS - 1);
      expect(screen.queryByText(/^home 1: /)).toBeNull();
      await pass(1);
      await flush();
      expect(screen.getByText(/^home 1: /)).toBeTruthy();
    });

    it('follows at once when the app comes back to the foreground', async () => {
      const listeners: ((state: string) => void)[] = [];
      // Installed before the gate is drawn, so that the listener it adds when the verification
      // screen shows is caught here and can be called by hand.
      jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
        listeners.push(listener as (state: string) => void);
        return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
      });
      await waitingForVerification();
      // No time is moved in this test, so it is the return to the foreground that lets the user
      // through and not the periodic check.
      await act(async () => listeners.forEach((listener) => listener('active')));
      await flush();
      expect(screen.getByText(/^home 1: /)).toBeTruthy();
    });

    it('stops asking after a bounded number of checks, and when the screen is left', async () => {
      signIn(false);
      await showGate();
      await connect('wifi');
      // Taken after the reload made on showing the screen, so the difference counts timed checks
      // alone. The clock then runs 20 intervals past the limit, and the difference must still
      // equal the limit.
      const before = doubles.auth.reloads;
      await pass(VERIFICATION_CHECK_MS * (VERIFICATION_CHECKS + 20));
      expect(doubles.auth.reloads - before).toBe(VERIFICATION_CHECKS);
      await act(async () => doubles.auth.signOut());
      const afterLeaving = doubles.auth.reloads;
      await pass(VERIFICATION_CHECK_MS * 5);
      expect(doubles.auth.reloads).toBe(afterLeaving);
    });
  });

  it('shows the login screen at the root when the user signs out', async () => {
    signIn();
    await showGate();
    await connect('wifi');
    await act(async () => doubles.auth.signOut());
    expect(screen.getByText('Login')).toBeTruthy();
  });
});

describe('the account above the home screen', () => {
  it('is "unknown" until the first version, then follows good and bad versions', async () => {
    const uid = signIn();
    const path = `users/${uid}`;
    // Keeps the listener open but silent, which makes the placeholder account visible before any
    // version has arrived.
    doubles.firestore.holdFirstVersions = true;
    await showGate();
    await connect('wifi');
    expect(screen.getByText('home 1: unknown 0 tokens, 0 messages')).toBeTruthy();

    await act(async () => doubles.firestore.deliverHeld());
    // The held first version is that of a document that does not exist, which is a different state
    // from "unknown".
    expect(screen.getByText('home 1: Not found 0 tokens, 0 messages')).toBeTruthy();
    await act(async () => doubles.firestore.setDocument(path, { uid, tokensLeft: 2000 }));
    expect(screen.getByText(`home 1: ${uid} 2000 tokens, 0 messages`)).toBeTruthy();
    // A token count that is not a number turns the account into the error account, but the
    // listener stays open, so the next good version repairs it without a new mount.
    await act(async () => doubles.firestore.setDocument(path, { uid, tokensLeft: 'many' }));
    expect(screen.getByText('home 1: error 0 tokens, 0 messages')).toBeTruthy();
    expect(screen.getByText(ACCOUNT_ERROR)).toBeTruthy();
    await act(async () => doubles.firestore.setDocument(path, { uid, tokensLeft: 1990 }));
    expect(screen.getByText(`home 1: ${uid} 1990 tokens, 0 messages`)).toBeTruthy();
  });

  it('keeps the home screen, its state and its account through a Wi-Fi to mobile hand-over', async () => {
    const uid = signIn();
    doubles.firestore.setDocument(`users/${uid}`, { uid, tokensLeft: 500 });
    await showGate();
    await connect('wifi');
    // Gives the probe a state of its own; the count of 1 must survive everything that follows.
    fireEvent.press(screen.getByText(`home 1: ${uid} 500 tokens, 0 messages`));

    // Nothing may come between: no waiting view while the new subscriptions start.
    doubles.auth.holdFirstEvents = true;
    // With first versions held, a listener opened again would show "unknown 0 tokens", so the
    // unchanged 500 proves that the old one was kept.
    doubles.firestore.holdFirstVersions = true;
    await connect('cellular');
    expect(screen.getByText(`home 1: ${uid} 500 tokens, 1 messages`)).toBeTruthy();
    await connect('cellular');

    expect(screen.getByText(`home 1: ${uid} 500 tokens, 1 messages`)).toBeTruthy();
    expect(mockMounts.home).toBe(1);
    // Both subscriptions stayed open: no new one waits for its first event.
    expect(doubles.auth.listenerCount).toBe(1);
    expect(doubles.firestore.listenerCount).toBe(1);
    // A new version still gets through, so the kept listener is alive and the screen is not merely
    // showing an old value.
    await act(async () => doubles.firestore.setDocument(`users/${uid}`, { uid, tokensLeft: 400 }));
    expect(screen.getByText(`home 1: ${uid} 400 tokens, 1 messages`)).toBeTruthy();
  });

  it('keeps the home screen, its state and its account through a trip offline, and tells it', async () => {
    const uid = signIn();
    doubles.firestore.setDocument(`users/${uid}`, { uid, tokensLeft: 500 });
    await showGate();
    await connect('wifi');
    fireEvent.press(screen.getByText(`home 1: ${uid} 500 tokens, 0 messages`));
    // A listener opened again would wait for its first version.
    doubles.firestore.holdFirstVersions = true;

    // With an account already there, going offline changes only the `online` value handed to the
    // home screen; the offline screen does not take its place.
    await connect('none');
    expect(screen.getByText(`home 1: ${uid} 500 tokens, 1 messages`)).toBeTruthy();
    expect(screen.getByText('home told it is offline')).toBeTruthy();
    expect(screen.queryByText(OFFLINE)).toBeNull();

    await connect('wifi');
    expect(screen.getByText(`home 1: ${uid} 500 tokens, 1 messages`)).toBeTruthy();
    expect(screen.queryByText('home told it is offline')).toBeNull();
    expect(mockMounts.home).toBe(1);
    expect(doubles.firestore.listenerCount).toBe(1);
  });

  it('shows the offline row, not the home screen, while offline before the account has arrived', async () => {
    const uid = signIn();
    doubles.firestore.holdFirstVersions = true;
    await showGate();
    await connect('none');
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    // Zero mounts means the home screen was not even drawn briefly before the offline row.
    expect(mockMounts.home).toBe(0);

    await connect('wifi');
    await act(async () => doubles.firestore.setDocument(`users/${uid}`, { uid, tokensLeft: 500 }));
    await act(async () => doubles.firestore.deliverHeld());
    expect(screen.getByText(`home 1: ${uid} 500 tokens, 0 messages`)).toBeTruthy();
  });

  it('opens a failed listener afresh when back online, not while the device stays online', async () => {
    const uid = signIn();
    const path = `users/${uid}`;
    doubles.firestore.setDocument(path, { uid, tokensLeft: 500 });
    await showGate();
    await connect('wifi');
    // Unlike a bad version, this ends the listener itself, so a later document cannot repair the
    // account; only a new listener can.
    await act(async () => doubles.firestore.failListeners(path, new Error('unavailable')));
    expect(screen.getByText('home 1: error 0 tokens, 0 messages')).toBeTruthy();
    expect(screen.getByText(ACCOUNT_ERROR)).toBeTruthy();

    doubles.firestore.holdFirstVersions = true;
    // A change from one online connection to another must not count as coming back, so the error
    // stays and the mount number remains 1.
    await connect('cellular');
    expect(screen.getByText('home 1: error 0 tokens, 0 messages')).toBeTruthy();

    await connect('none');
    // The error account does not count as an account worth keeping, so the offline screen replaces
    // the home screen here. That is why the next one is mount 2, starting from the placeholder.
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    await connect('wifi');
    expect(screen.getByText('home 2: unknown 0 tokens, 0 messages')).toBeTruthy();
    await act(async () => doubles.firestore.deliverHeld());
    expect(screen.getByText(`home 2: ${uid} 500 tokens, 0 messages`)).toBeTruthy();
    expect(doubles.firestore.listenerCount).toBe(1);
  });

  it('builds a new home screen for another user', async () => {
    signIn();
    await showGate();
    await connect('wifi');
    doubles.auth.addUser('bo@example.com', 'secret2');
    // The change of user alone, with no sign-out and no change of connection, has to give a new
    // mount, so that nothing of the first user's screen state carries over.
    await act(async () => doubles.auth.signInAs('bo@example.com'));
    await flush();
    expect(screen.getByText(/^home 2: /)).toBeTruthy();
  });
});

describe('the account while the Firestore module arrives after sign-in', () => {
  /** Puts the documents behind a module that arrives, or fails to, when the test says. */
  function firestoreArrivingLater() {
    // Keeps hold of the plain fake: after the swap below `doubles.firestore` is the lazy wrapper,
    // so tests set their documents before calling this and read the listener count from
    // `documents`.
    const documents = doubles.firestore;
    const loads: { arrive: () => Promise<void>; fail: () => Promise<void> }[] = [];
    // Each attempt to load adds one entry, so `loads[0]` is the first attempt, `loads[1]` the
    // retry, and the length tells how often the module was asked for.
    const load = () =>
      new Promise<typeof documents>((resolve, reject) =>
        loads.push({
          arrive: () => act(async () => resolve(documents)),
          fail: () => act(async () => reject(new Error('Loading module firestore_sdk failed'))),
        }),
      );
    doubles = { ...doubles, firestore: lazyFirestore(loadOnce(load)) as typeof documents };
    return { loads, documents };
  }

  it('shows the placeholder until the module is there, then the account', async () => {
    const uid = signIn();
    doubles.firestore.setDocument(`users/${uid}`, { uid, tokensLeft: 500 });
    const { loads, documents } = firestoreArrivingLater();
    await showGate();
    await connect('wifi');
    expect(screen.getByText('home 1: unknown 0 tokens, 0 messages')).toBeTruthy();
    // The home screen is already drawn, but no listener can be open on documents whose module has
    // not arrived.
    expect(documents.listenerCount).toBe(0);

    await loads[0]!.arrive();
    await flush();
    expect(screen.getByText(`home 1: ${uid} 500 tokens, 0 messages`)).toBeTruthy();
    expect(documents.listenerCount).toBe(1);
  });

  it('shows the error row when the module fails to arrive; the next home screen loads it again', async () => {
    const uid = signIn();
    doubles.firestore.setDocument(`users/${uid}`, { uid, tokensLeft: 500 });
    const { loads } = firestoreArrivingLater();
    await showGate();
    await connect('wifi');
    await loads[0]!.fail();
    expect(screen.getByText('home 1: error 0 tokens, 0 messages')).toBeTruthy();
    expect(screen.getByText(ACCOUNT_ERROR)).toBeTruthy();

    // The failed load is not kept for good: going offline removes the home screen with its error,
    // and the one drawn on return asks for the module a second time.
    await connect('none');
    await connect('cellular');
    expect(loads).toHaveLength(2);
    await loads[1]!.arrive();
    await flush();
    expect(screen.getByText(`home 2: ${uid} 500 tokens, 0 messages`)).toBeTruthy();
  });
});

it('leaves no listener behind when the gate goes', async () => {
  signIn();
  await showGate();
  await connect('wifi');
  // Checked first so that the zero after unmounting means a listener was closed, and not that none
  // was ever opened.
  expect(doubles.firestore.listenerCount).toBe(1);
  view.unmount();
  expect(doubles.auth.listenerCount).toBe(0);
  expect(doubles.firestore.listenerCount).toBe(0);
});

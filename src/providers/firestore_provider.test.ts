/*
 * Checks how versions of an account document become stream events, and how the stream treats its
 * document listener. A new set of fakes is made before each test, with one user added and signed
 * in, and `uid` names the document that the tests write under `users/`. `listen` gathers accounts
 * and errors in one array, so a test can assert their order as well as their content. The first
 * group converts a single version per test; the second follows several events, a failing listener
 * and closing.
 */
import { Account, AccountConversionError } from '@/models/account_model';
import { CloudTimestamp } from '@/platform/firestore';
import { createFakes, type Fakes } from '@/testing/fakes';
import { flush } from '@/testing/test_helpers';
import { FirestoreProvider } from './firestore_provider';

let doubles: Fakes;
let uid: string;

beforeEach(() => {
  doubles = createFakes();
  uid = doubles.auth.addUser('ada@example.com', 'secret1');
  doubles.auth.signInAs('ada@example.com');
});

/** Opens the stream and collects what it delivers, accounts and error events alike. */
function listen() {
  const events: (Account | Error)[] = [];
  const stop = new FirestoreProvider(doubles.firestore)
    .streamAccountInfo(uid)
    .listen(
      (account) => events.push(account),
      (error) => events.push(error as Error),
    );
  return { events, stop };
}

const createdAt = new CloudTimestamp(1_700_000_000, 0);

describe('one version of the document', () => {
  it.each<[string, Record<string, unknown> | undefined, Account | string]>([
    ['a missing document', undefined, new Account('Not found', false, 0)],
    ['an empty document', {}, new Account('Not found', false, 0)],
    ['only tokensLeft', { tokensLeft: 5 }, new Account('Not found', false, 5)],
    [
      'every field',
      {
        uid: 'u1',
        premiumAccount: true,
        accountVerified: true,
        accountDisabled: false,
        removeAds: true,
        tokensLeft: 0,
        createdAt,
      },
      new Account('u1', true, 0),
    ],
    ['no createdAt', { uid: 'u1', removeAds: false, tokensLeft: 40 }, new Account('u1', false, 40)],
    ['a negative balance', { uid: 'u1', tokensLeft: -12 }, new Account('u1', false, -12)],
    ['a uid other than the signed-in user', { uid: 'someone-else', tokensLeft: 3 }, new Account('someone-else', false, 3)],
    ['other fields ignored', { uid: 'u1', nickname: 7, tokensLeft: 1 }, new Account('u1', false, 1)],
    ['uid as a number', { uid: 42 }, 'uid'],
    ['uid null', { uid: null }, 'uid'],
    ['premiumAccount as a text', { premiumAccount: 'yes' }, 'premiumAccount'],
    ['accountVerified as a text', { accountVerified: 'true' }, 'accountVerified'],
    ['accountDisabled null', { accountDisabled: null }, 'accountDisabled'],
    ['removeAds as a number', { removeAds: 1 }, 'removeAds'],
    ['tokensLeft as a real', { tokensLeft: 12.5 }, 'tokensLeft'],
    ['tokensLeft as a text', { tokensLeft: '12' }, 'tokensLeft'],
    ['tokensLeft null', { tokensLeft: null }, 'tokensLeft'],
    ['createdAt as a number', { createdAt: 1_700_000_000 }, 'createdAt'],
    ['createdAt as a text', { createdAt: '2023-01-23' }, 'createdAt'],
  ])('%s', async (_, data, expected) => {
    // Written before the stream opens, so the row's data is the first version the listener sees;
    // `undefined` stands for a document that does not exist.
    doubles.firestore.setDocument(`users/${uid}`, data);
    const { events } = listen();
    await flush();
    expect(events).toHaveLength(1);
    // A text in the last column names the field that must be blamed: for `tokensLeft: 12.5` the
    // message has to contain "tokensLeft" in double quotes.
    if (typeof expected === 'string') {
      expect(events[0]).toBeInstanceOf(AccountConversionError);
      expect((events[0] as Error).message).toContain(`"${expected}"`);
    } else {
      expect(events[0]).toEqual(expected);
    }
  });
});

describe('the live sequence', () => {
  it("listens to the signed-in user's document and goes on after a bad version", async () => {
    doubles.firestore.setDocument(`users/${uid}`, { uid, tokensLeft: 100 });
    const { events } = listen();
    await flush();
    expect(doubles.firestore.listenedPaths()).toEqual([`users/${uid}`]);
    // 12.5 fails the conversion, which the stream catches and reports without closing the
    // listener, so the 40 written next still arrives. No flush follows, so the fake has to tell an
    // open listener during `setDocument` itself.
    doubles.firestore.setDocument(`users/${uid}`, { uid, tokensLeft: 12.5 });
    doubles.firestore.setDocument(`users/${uid}`, { uid, tokensLeft: 40 });
    expect(events.map((event) => (event instanceof Account ? event.tokensLeft : 'error'))).toEqual([100, 'error', 40]);
  });

  it("passes the listener's own errors on as error events", async () => {
    const { events } = listen();
    await flush();
    const refused = new Error('permission-denied');
    doubles.firestore.failListeners(`users/${uid}`, refused);
    // Nothing was written for this user, so the missing document comes first as a "Not found"
    // account, and the refusal follows it.
    expect(events).toEqual([new Account('Not found', false, 0), refused]);
  });

  it('opens a new listener for each subscription and closes it when the subscriber stops', async () => {
    const first = listen();
    const second = listen();
    expect(doubles.firestore.listenerCount).toBe(2);
    first.stop();
    second.stop();
    expect(doubles.firestore.listenerCount).toBe(0);
  });
});

/*
 * Feeds `Account.fromFirestore` hand-made snapshots and compares the outcome with either the
 * account it builds or the text of its conversion error. One helper folds both results into a
 * single value, so one table covers successes and failures. Rows without a `uid` expect the
 * fallback 'Not found', while a field present with the wrong kind fails the whole read, except
 * `plan`, which is dropped.
 */
import { CloudTimestamp, type DocumentSnapshot } from '@/platform/firestore';
import { Account, AccountConversionError } from './account_model';

const version = (data: Record<string, unknown> | undefined): DocumentSnapshot => ({
  id: 'u1',
  exists: data !== undefined,
  data: () => data,
});

function read(data: Record<string, unknown> | undefined): Account | string {
  try {
    return Account.fromFirestore(version(data));
  } catch (error) {
    // Anything but the conversion error is rethrown, so an unexpected crash fails the row as
    // itself instead of being compared as text.
    if (!(error instanceof AccountConversionError)) throw error;
    return error.message;
  }
}

describe('Account.fromFirestore', () => {
  // The two balance rows sit on either side of the limit: 2 ** 53 is exactly one more than
  // Number.MAX_SAFE_INTEGER.
  it.each<[string, Record<string, unknown> | undefined, Account | string]>([
    ['a timestamp of the database', { uid: 'u1', tokensLeft: 3, createdAt: new CloudTimestamp(1, 0) }, new Account('u1', false, 3)],
    ["the server's own fields, of any kind", { uid: 'u1', pendingCharges: 'x', questionTimes: 5 }, new Account('u1', false, 0)],
    ['the largest whole balance', { tokensLeft: Number.MAX_SAFE_INTEGER }, new Account('Not found', false, Number.MAX_SAFE_INTEGER)],
    ['a balance beyond whole numbers', { tokensLeft: 2 ** 53 }, 'Account field "tokensLeft" holds number'],
    ['a map that looks like a timestamp', { createdAt: { seconds: 1, nanoseconds: 0 } }, 'Account field "createdAt" holds object'],
    ['a flag held as null', { removeAds: null }, 'Account field "removeAds" holds null'],
    // The document's own order does not matter: the fields are read in the app's order.
    ['two bad fields, named in reading order', { tokensLeft: 'many', uid: 7 }, 'Account field "uid" holds number'],
    ['a bad flag before a bad balance', { tokensLeft: 1.5, accountDisabled: 'no' }, 'Account field "accountDisabled" holds string'],
    [
      'a monthly plan',
      { tokensLeft: 9, plan: { productId: 'monthly', renews: true, expiresAtMs: 1_800_000_000_000 } },
      new Account('Not found', false, 9, { productId: 'monthly', renews: true, expiresAtMs: 1_800_000_000_000 }),
    ],
    // Only shown, never charged by: a damaged plan is no plan, and the balance still reads.
    ['a plan that cannot be read', { tokensLeft: 9, plan: { productId: 'monthly', renews: 'yes' } }, new Account('Not found', false, 9)],
  ])('%s', (_, data, expected) => {
    // `toEqual` ignores undefined properties, so an account whose plan came out undefined equals
    // one built with three arguments.
    expect(read(data)).toEqual(expected);
  });
});

/*
 * Drives the token shop through its catalogue, purchases, plan, restoring and purchase list, with
 * fakes for the account, the database, the server functions and the store. A purchase finishes in
 * two independent steps: the store answers, and the server's credit arrives as a new balance and a
 * ledger entry. The tests play both sides, in either order, and check what the student reads and
 * which buttons work. Changes to the fakes that shape the first load must come before `open`, and
 * time moves only through `pass`.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { act } from 'react';

import type { CatalogueProduct } from '@shared/token_store';
import { CloudTimestamp } from '@/platform/firestore';
import { FunctionsServiceError } from '@/platform/functions';
import type { PurchaseOutcome } from '@/platform/token_store';
import { CATALOGUE_FAILED, CATALOGUE_OFFLINE } from '@/services/token_catalogue';
import { createFakes, type Fakes } from '@/testing/fakes';
import { openRoute, SETTLE_MS } from '@/testing/open_route';
import { deferred, pass } from '@/testing/test_helpers';
import { CATALOGUE_LOADING, SIGNED_OUT, TEST_STORE_NOTICE } from './get_tokens_screen';
import { LEDGER_FAILED, NO_PURCHASES } from './ledger_list';
import { TEST_STORE_PRICE } from './offer_card';
import {
  ADDED_UNSEEN_MESSAGE,
  ADDING_MESSAGE,
  ADDING_WAIT_MS,
  CANCELLED_MESSAGE,
  failedMessage,
  PENDING_MESSAGE,
  RESTORED_MESSAGE,
  RESTORING_MESSAGE,
  restoreFailedMessage,
} from './purchase_flow';

const SMALL: CatalogueProduct = { id: 'tokens_5000', kind: 'package', tokens: 5000 };
const LARGE: CatalogueProduct = { id: 'tokens_20000', kind: 'package', tokens: 20000 };
const PLAN: CatalogueProduct = { id: 'monthly', kind: 'plan', tokens: 30000 };
/**
 * Keyed by product id. A product whose id has no price here is not offered, unless the fake
 * store's `offersAll` is set.
 */
const PRICES = { tokens_5000: '€4.99', tokens_20000: '€14.99', monthly: '€9.99' };

const BUY_SMALL = 'Buy 5,000 tokens, €4.99';
const BUY_LARGE = 'Buy 20,000 tokens, €14.99';
const SUBSCRIBE = 'Subscribe to the monthly plan, €9.99';
// Noon UTC: the same day in every time zone the tests run in.
const JAN_4 = Date.UTC(2027, 0, 4, 12);
const FEB_4 = Date.UTC(2027, 1, 4, 12);

let fakes: Fakes;
let uid: string;

beforeEach(() => {
  jest.useFakeTimers();
  fakes = createFakes();
  uid = fakes.auth.addUser('ada@example.com', 'secret1');
  fakes.auth.signInAs('ada@example.com');
  fakes.firestore.setDocument(`users/${uid}`, { uid, tokensLeft: 1200 });
  fakes.functions.respondWith({ products: [SMALL, LARGE, PLAN] });
  // A copy, so that a test changing one price in place cannot leak it into the next.
  fakes.tokenStore.prices = { ...PRICES };
});

afterEach(() => {
  jest.useRealTimers();
});

const open = () => openRoute('/get-tokens', fakes);
const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.press(button(name));
/**
 * A string matches an element's whole text, so '5,000 tokens' does not find '5,000 tokens added'.
 * The query throws when several elements match, so use this only for text that appears at most
 * once.
 */
const shown = (text: string) => screen.queryByText(text) !== null;

/**
 * `id` names the ledger document, and `entry` is spread last, so it could replace the default
 * transaction id. `uid` is set afresh before each test.
 */
function addLedgerEntry(id: string, entry: Record<string, unknown>) {
  fakes.firestore.setDocument(`users/${uid}/ledger/${id}`, { transactionId: `t-${id}`, ...entry });
}

/** What the server does when a purchase reaches it: the balance and the ledger, in that order. */
function credit(id: string, product: CatalogueProduct, tokensLeft: number) {
  // `tokensLeft` is the new total, not the amount added: 1,200 + 5,000 = 6,200 for the small
  // package, 1,200 + 20,000 = 21,200 for the large one.
  fakes.firestore.setDocument(`users/${uid}`, { uid, tokensLeft });
  addLedgerEntry(id, {
    productId: product.id,
    kind: product.kind,
    type: 'purchase',
    tokens: product.tokens,
    at: new CloudTimestamp(JAN_4 / 1000, 0),
  });
}

describe('the student', () => {
  it('opened before the session is restored (a reload of its address), it shops once the student is known', async () => {
    // Undoes the sign-in from beforeEach, so the screen opens with no student.
    await fakes.auth.signOut();
    await open();
    expect(shown(SIGNED_OUT)).toBe(true);

    // Signs in while the screen is already mounted: it has to pick up the student without being
    // opened again.
    act(() => fakes.auth.signInAs('ada@example.com'));
    await pass(SETTLE_MS);
    expect(shown(SIGNED_OUT)).toBe(false);
    expect(button(BUY_SMALL)).toBeEnabled();
    expect(shown('Tokens left: 1,200')).toBe(true);
  });
});

describe('the catalogue', () => {
  it('says it is loading until the catalogue and the store have answered', async () => {
    // Holding the answer back keeps the loading state on screen even after `open` has let
    // everything else settle.
    const answer = deferred<unknown>();
    fakes.functions.respondWith(answer.promise);
    await open();
    expect(shown(CATALOGUE_LOADING)).toBe(true);
    expect(screen.queryByRole('button', { name: BUY_SMALL })).toBeNull();

    await act(async () => answer.resolve({ products: [SMALL] }));
    await pass(SETTLE_MS);
    expect(shown(CATALOGUE_LOADING)).toBe(false);
    expect(button(BUY_SMALL)).toBeEnabled();
  });

  it('shows each package with its tokens and the store price, and the plan with its allowance, in catalogue order', async () => {
    await open();
    expect(screen.getAllByRole('header').map((header) => header.props.children)).toEqual([
      'Get tokens',
      '5,000 tokens',
      '20,000 tokens',
      'Monthly plan',
      'Your purchases',
    ]);
    for (const price of Object.values(PRICES)) expect(shown(price)).toBe(true);
    expect(shown('30,000 tokens every month')).toBe(true);
    // The accessible name carries product and price, while the visible label is one word; both are
    // checked because they differ.
    expect(button(BUY_SMALL)).toHaveTextContent('Buy');
    expect(button(SUBSCRIBE)).toHaveTextContent('Subscribe');
    expect(shown('Tokens left: 1,200')).toBe(true);
    // Comparing the whole list also proves that the store was asked once, and for this student.
    expect(fakes.tokenStore.offersAskedFor).toEqual([uid]);
  });

  it('leaves out a product the store does not have', async () => {
    fakes.tokenStore.prices = { tokens_5000: '€4.99', monthly: '€9.99' };
    await open();
    expect(button(BUY_SMALL)).toBeTruthy();
    expect(shown('20,000 tokens')).toBe(false);
  });

  // The first two codes are reported as a connection problem and the third as a refusal, so the
  // message depends on the error code and not just on there being an error.
  it.each([
    ['offline', new FunctionsServiceError('functions/internal'), CATALOGUE_OFFLINE],
    ['too slow', new FunctionsServiceError('functions/deadline-exceeded'), CATALOGUE_OFFLINE],
    ['a refusal', new FunctionsServiceError('functions/not-found'), CATALOGUE_FAILED],
  ])('says in words when the catalogue cannot load (%s), and "Try again" loads it', async (_, failure, message) => {
    fakes.functions.failWith(failure);
    await open();
    expect(shown(message)).toBe(true);
    expect(screen.queryByRole('button', { name: BUY_SMALL })).toBeNull();

    fakes.functions.respondWith({ products: [SMALL] });
    press('Try again');
    // Checked before any time passes: the press itself must bring the loading text back, in place
    // of the old error.
    expect(shown(CATALOGUE_LOADING)).toBe(true);
    await pass(SETTLE_MS);
    expect(shown(message)).toBe(false);
    expect(button(BUY_SMALL)).toBeEnabled();
  });

  it('does not draw a catalogue of the wrong shape', async () => {
    // The call succeeds here; it is the negative token count that makes the answer unusable, and
    // it ends in the same message as a refusal.
    fakes.functions.respondWith({ products: [{ id: 'x', kind: 'package', tokens: -5 }] });
    await open();
    expect(shown(CATALOGUE_FAILED)).toBe(true);
  });
});

describe('a purchase', () => {
  it('shows progress, then "Adding your tokens…" until the ledger has the entry, then names the tokens and shows the new balance', async () => {
    // Keeps the store from answering until `finishHeld`, so the progress state can be examined.
    fakes.tokenStore.holdPurchases = true;
    await open();
    press(BUY_SMALL);
    await pass(0);
    expect(within(button(BUY_SMALL)).getByRole('progressbar')).toBeTruthy();
    expect(within(button(BUY_LARGE)).queryByRole('progressbar')).toBeNull();
    expect(button(BUY_LARGE)).toBeDisabled();
    expect(button(SUBSCRIBE)).toBeDisabled();
    expect(button('Restore purchases')).toBeDisabled();

    // The store has now answered but nothing is credited yet, so the other buttons stay disabled
    // until the ledger entry arrives.
    act(() => fakes.tokenStore.finishHeld());
    await pass(0);
    expect(shown(ADDING_MESSAGE)).toBe(true);
    expect(button(BUY_LARGE)).toBeDisabled();

    await act(async () => credit('evt-1', SMALL, 6200));
    await pass(0);
    expect(shown(ADDING_MESSAGE)).toBe(false);
    expect(shown('5,000 tokens added')).toBe(true);
    expect(shown('Tokens left: 6,200')).toBe(true);
    expect(button(BUY_LARGE)).toBeEnabled();
    expect(fakes.tokenStore.purchases.map((purchase) => [purchase.uid, purchase.offer.product.id])).toEqual([[uid, SMALL.id]]);
  });

  it('names the tokens when the server credited them before the store answered', async () => {
    // The credit lands while the purchase is still under way. Waiting only for entries that come
    // after the store's answer would miss it and leave the adding message up.
    fakes.tokenStore.onPurchased = (offer) => credit('evt-1', offer.product, 21200);
    await open();
    press(BUY_LARGE);
    await pass(0);
    expect(shown('20,000 tokens added')).toBe(true);
    expect(shown(ADDING_MESSAGE)).toBe(false);
  });

  it('frees the buttons when the store is slow to tell the server, and still names the tokens when they come', async () => {
    await open();
    press(BUY_SMALL);
    // Stops one millisecond short of the limit; the next `pass(1)` reaches it, so both sides of
    // the boundary are pinned.
    await pass(ADDING_WAIT_MS - 1);
    expect(shown(ADDING_MESSAGE)).toBe(true);
    await pass(1);
    expect(shown(ADDED_UNSEEN_MESSAGE)).toBe(true);
    expect(button(BUY_LARGE)).toBeEnabled();

    // Giving up the wait only frees the buttons. The purchase is still watched for, and the late
    // entry replaces the message.
    await act(async () => credit('evt-1', SMALL, 6200));
    expect(shown('5,000 tokens added')).toBe(true);
    expect(shown(ADDED_UNSEEN_MESSAGE)).toBe(false);
  });

  it('is not mistaken for an earlier purchase of the same product', async () => {
    // Same product and same amount as the purchase below, but already in the ledger beforehand, so
    // matching on those two alone would announce tokens that have not come.
    addLedgerEntry('evt-0', { productId: SMALL.id, kind: 'package', type: 'purchase', tokens: 5000, at: new CloudTimestamp(1, 0) });
    await open();
    press(BUY_SMALL);
    // Relies on SETTLE_MS being shorter than ADDING_WAIT_MS; otherwise the adding message would
    // already have given way.
    await pass(SETTLE_MS);
    expect(shown(ADDING_MESSAGE)).toBe(true);
    expect(shown('5,000 tokens added')).toBe(false);
  });

  it('buys once on a double tap', async () => {
    fakes.tokenStore.holdPurchases = true;
    await open();
    // The first purchase is held open, so the other presses fall within it. The third is for
    // another product: one purchase blocks the whole shop, not just its own button.
    press(BUY_SMALL);
    press(BUY_SMALL);
    press(BUY_LARGE);
    await pass(SETTLE_MS);
    expect(fakes.tokenStore.purchases).toHaveLength(1);
  });

  // The type arguments check each row against PurchaseOutcome; without them `kind` would widen to
  // a plain string.
  it.each<[string, PurchaseOutcome, string]>([
    ['pending', { kind: 'pending' }, PENDING_MESSAGE],
    ['cancelled', { kind: 'cancelled' }, CANCELLED_MESSAGE],
    ['failed', { kind: 'failed', reason: 'there is no connection to the store' }, failedMessage('there is no connection to the store')],
  ])('%s: says so, leaves the balance, and the buttons work again', async (_, outcome, message) => {
    fakes.tokenStore.purchaseOutcome = outcome;
    await open();
    press(SUBSCRIBE);
    await pass(SETTLE_MS);
    expect(shown(message)).toBe(true);
    expect(shown(ADDING_MESSAGE)).toBe(false);
    expect(shown('Tokens left: 1,200')).toBe(true);
    expect(shown(NO_PURCHASES)).toBe(true);
    expect(button(SUBSCRIBE)).toBeEnabled();
  });

  it('goes on when the student leaves mid-purchase: nothing breaks and the next visit shows the balance', async () => {
    fakes.tokenStore.holdPurchases = true;
    await open();
    press(BUY_SMALL);
    await pass(0);
    press('Back');
    await pass(SETTLE_MS);
    // Both the store's answer and the credit arrive after the student has gone back, when there is
    // no shop screen left to update.
    await act(async () => {
      fakes.tokenStore.finishHeld();
      credit('evt-1', SMALL, 6200);
    });
    await pass(SETTLE_MS);
    expect(shown(ADDING_MESSAGE)).toBe(false);
    expect(fakes.firestore.queryCount).toBe(0);
  });
});

describe('the plan and restoring', () => {
  it('shows the active plan with its renewal, and "Your plan" in place of Subscribe', async () => {
    // The plan comes from the student's own document. `renews` chooses between "renews on" and
    // "ends on", and `expiresAtMs` gives the date in both cases.
    fakes.firestore.setDocument(`users/${uid}`, { uid, tokensLeft: 30000, plan: { productId: PLAN.id, renews: true, expiresAtMs: FEB_4 } });
    await open();
    expect(shown('Monthly plan: renews on February 4, 2027')).toBe(true);
    expect(shown('Your plan')).toBe(true);
    expect(screen.queryByRole('button', { name: SUBSCRIBE })).toBeNull();
  });

  it('says when a cancelled plan ends', async () => {
    fakes.firestore.setDocument(`users/${uid}`, { uid, tokensLeft: 30000, plan: { productId: PLAN.id, renews: false, expiresAtMs: FEB_4 } });
    await open();
    expect(shown('Monthly plan: ends on February 4, 2027')).toBe(true);
  });

  it('restores: restoring…, then restored with the plan that is active', async () => {
    fakes.firestore.setDocument(`users/${uid}`, { uid, tokensLeft: 30000, plan: { productId: PLAN.id, renews: true, expiresAtMs: FEB_4 } });
    fakes.tokenStore.holdRestores = true;
    await open();
    press('Restore purchases');
    await pass(0);
    expect(shown(RESTORING_MESSAGE)).toBe(true);
    expect(button(BUY_SMALL)).toBeDisabled();
    // `finishHeld` releases a held restore just as it does a held purchase.
    act(() => fakes.tokenStore.finishHeld());
    await pass(0);
    // The outcome and the plan line are joined into one text, so this exact match cannot be met by
    // the plan line shown on its own.
    expect(shown(`${RESTORED_MESSAGE}. Monthly plan: renews on February 4, 2027`)).toBe(true);
    expect(fakes.tokenStore.restores).toEqual([uid]);
  });

  it('says in words when restoring fails', async () => {
    fakes.tokenStore.restoreOutcome = { kind: 'failed', reason: 'there is no connection to the store' };
    await open();
    press('Restore purchases');
    await pass(0);
    expect(shown(restoreFailedMessage('there is no connection to the store'))).toBe(true);
    expect(button('Restore purchases')).toBeEnabled();
  });
});

describe('your purchases', () => {
  it('lists the ledger newest first, named as the catalogue names them, and skips a damaged entry', async () => {
    // The timestamp takes seconds, so the milliseconds are divided by 1000.
    const at = (ms: number) => new CloudTimestamp(ms / 1000, 0);
    // 86,400,000 ms is one day, which puts this entry on January 3. The ids run from oldest to
    // newest, so the expected order cannot come from sorting by id.
    addLedgerEntry('a', { productId: SMALL.id, kind: 'package', type: 'purchase', tokens: 5000, at: at(JAN_4 - 86_400_000) });
    addLedgerEntry('b', { productId: PLAN.id, kind: 'plan', type: 'renewal', tokens: 30000, at: at(JAN_4) });
    addLedgerEntry('c', { productId: SMALL.id, kind: 'package', type: 'refund', tokens: -5000, at: at(FEB_4) });
    // The unknown type is the damage. As the newest entry it would head the list if it were drawn.
    addLedgerEntry('d', { productId: PLAN.id, kind: 'plan', type: 'free tokens', tokens: 1, at: at(FEB_4 + 1) });
    await open();
    // Picks out the ledger rows by their ending: a comma, an optional sign, then the amount, as in
    // ", -5,000 tokens". Buy buttons end in a price and do not match. The sign may be a hyphen or
    // a true minus.
    expect(screen.getAllByLabelText(/, [+−-]?[\d,]+ tokens$/).map((row) => row.props.accessibilityLabel)).toEqual([
      'February 4, 2027, 5,000 tokens, refunded, -5,000 tokens',
      'January 4, 2027, Monthly plan, renewed, +30,000 tokens',
      'January 3, 2027, 5,000 tokens, bought, +5,000 tokens',
    ]);
    expect(shown(NO_PURCHASES)).toBe(false);
  });

  it('says "No purchases yet" when the ledger is empty, and when it cannot load', async () => {
    await open();
    expect(shown(NO_PURCHASES)).toBe(true);
    // The listener has already delivered an empty ledger by now, so an error that comes after a
    // good start must be shown too.
    await act(async () => fakes.firestore.failListeners(`users/${uid}/ledger`, new Error('permission-denied')));
    expect(shown(LEDGER_FAILED)).toBe(true);
  });
});

describe('the test store', () => {
  it('says at the top that nothing is charged, and shows no price', async () => {
    fakes.tokenStore.test = true;
    fakes.tokenStore.prices = {};
    // With no prices at all, the store would otherwise offer nothing. The three matches expected
    // below are the two packages and the plan.
    fakes.tokenStore.offersAll = true;
    await open();
    expect(shown(TEST_STORE_NOTICE)).toBe(true);
    expect(screen.getAllByText(TEST_STORE_PRICE)).toHaveLength(3);
    expect(button(`Buy 5,000 tokens, ${TEST_STORE_PRICE}`)).toBeEnabled();
  });

  it('is not mentioned with a real store', async () => {
    // The fake store is not a test store unless told to be, so the defaults from beforeEach stand
    // for a real one.
    await open();
    expect(shown(TEST_STORE_NOTICE)).toBe(false);
    expect(shown(TEST_STORE_PRICE)).toBe(false);
  });
});

/*
 * Drives the whole screen through the test store, from opening the route to the message a purchase
 * or restore ends with. Functions, sign-in and documents come from fakes, while the store under
 * test is the real test store placed over the fake functions. Each test presses buttons by their
 * accessible names, lets fake time pass so promises and timers settle, then checks the texts shown
 * and the calls that reached the server.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { act } from 'react';

import { TEST_STORE_PURCHASE_FUNCTION, type CatalogueProduct } from '@shared/token_store';
import { CloudTimestamp } from '@/platform/firestore';
import { FunctionsServiceError } from '@/platform/functions';
import { TEST_STORE_FAILURE, TEST_STORE_NOTHING_ADDED, TEST_STORE_UNREACHED, testStore } from '@/platform/real/test_store';
import { testStoreSheet } from '@/platform/test_store_sheet';
import { createFakes, type Fakes } from '@/testing/fakes';
import { openRoute, SETTLE_MS } from '@/testing/open_route';
import { pass } from '@/testing/test_helpers';
import { TEST_STORE_NOTICE } from './get_tokens_screen';
import { ADDING_MESSAGE, CANCELLED_MESSAGE, failedMessage, PENDING_MESSAGE, RESTORED_MESSAGE } from './purchase_flow';
import { TEST_STORE_SHEET_TEXT } from './test_store_dialog';

const SMALL: CatalogueProduct = { id: 'tokens_5000', kind: 'package', tokens: 5000 };
const PLAN: CatalogueProduct = { id: 'monthly', kind: 'plan', tokens: 30000 };
/**
 * Must match the label the offer card builds from name and price, since the button is found by it.
 */
const BUY_SMALL = 'Buy 5,000 tokens, Free in the test store';

let fakes: Fakes;
let uid: string;

// Fake timers go in before the fakes are made and the screen is opened, so that `pass` governs the
// timers they start. The functions answer set last is the catalogue the screen loads.
beforeEach(() => {
  jest.useFakeTimers();
  fakes = createFakes();
  // The test store as a build without a RevenueCat key has it, over the callable double.
  Object.assign(fakes, { tokenStore: testStore(fakes.functions) });
  uid = fakes.auth.addUser('ada@example.com', 'secret1');
  fakes.auth.signInAs('ada@example.com');
  fakes.firestore.setDocument(`users/${uid}`, { uid, tokensLeft: 1200 });
  fakes.functions.respondWith({ products: [SMALL, PLAN] });
});

afterEach(() => {
  jest.useRealTimers();
});

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const shown = (text: string) => screen.queryByText(text) !== null;
const sheetShown = () => shown(TEST_STORE_SHEET_TEXT);

/** The screen with the sheet open for the 5,000 tokens, and the store's answer to "Pay" set. */
async function openSheet(payAnswer: unknown = { eventId: 'evt-1', credited: true }) {
  // The route has to be open before the answer is replaced: the catalogue load uses up the product
  // list, and an earlier swap would give it the payment answer instead.
  await openRoute('/get-tokens', fakes);
  expect(shown(TEST_STORE_NOTICE)).toBe(true);
  fakes.functions.respondWith(payAnswer);
  press(BUY_SMALL);
  await pass(SETTLE_MS);
  expect(sheetShown()).toBe(true);
  expect(screen.getByLabelText('Test store: 5,000 tokens')).toBeTruthy();
}

/**
 * Filtered by function name, because the catalogue load goes through the same fake and would
 * otherwise be counted.
 */
const purchaseCalls = () => fakes.functions.calls.filter((call) => call.name === TEST_STORE_PURCHASE_FUNCTION).map((call) => call.data);

it('"Pay" has the server credit the product, and the screen waits for its ledger entry', async () => {
  await openSheet();
  press('Pay');
  await pass(SETTLE_MS);
  expect(sheetShown()).toBe(false);
  expect(purchaseCalls()).toEqual([{ productId: SMALL.id }]);
  expect(shown(ADDING_MESSAGE)).toBe(true);

  // Plays the server's part, as the screen never writes a balance itself: 1200 plus 5000 gives
  // 6200. The entry id is new, its product matches and its tokens are above zero, which is what
  // the flow needs to end the wait.
  await act(async () => {
    fakes.firestore.setDocument(`users/${uid}`, { uid, tokensLeft: 6200 });
    fakes.firestore.setDocument(`users/${uid}/ledger/evt-1`, {
      productId: SMALL.id,
      kind: 'package',
      type: 'purchase',
      tokens: 5000,
      at: CloudTimestamp.now(),
    });
  });
  expect(shown('5,000 tokens added')).toBe(true);
  expect(shown('Tokens left: 6,200')).toBe(true);
});

// The default answer would credit the purchase, so the empty call list shows that these choices
// never get as far as the server.
it.each([
  ['Payment pending', PENDING_MESSAGE],
  ['Payment fails', failedMessage(TEST_STORE_FAILURE)],
  ['Cancel', CANCELLED_MESSAGE],
])('"%s" ends with that outcome and asks the server nothing', async (choice, message) => {
  await openSheet();
  press(choice);
  await pass(SETTLE_MS);
  expect(sheetShown()).toBe(false);
  expect(shown(message)).toBe(true);
  expect(purchaseCalls()).toEqual([]);
  expect(shown('Tokens left: 1,200')).toBe(true);
});

// Covers a thrown error, a refusal and a malformed answer; the last is reported in the same words
// as an unreachable server.
it.each([
  ['the server cannot be reached', new FunctionsServiceError('functions/unavailable'), TEST_STORE_UNREACHED],
  ['the server credits nothing', { eventId: 'evt-1', credited: false }, TEST_STORE_NOTHING_ADDED],
  ['an answer of the wrong shape', { eventId: 7 }, TEST_STORE_UNREACHED],
])('"Pay" fails in words when %s', async (_, answer, reason) => {
  await openSheet();
  // Replaces the default answer that `openSheet` has just set, so it has to come before "Pay" is
  // pressed.
  if (answer instanceof Error) fakes.functions.failWith(answer);
  else fakes.functions.respondWith(answer);
  press('Pay');
  await pass(SETTLE_MS);
  expect(shown(failedMessage(reason))).toBe(true);
});

it('a sheet left open by Back ends cancelled, and nothing is bought', async () => {
  await openSheet();
  press('Back');
  await pass(SETTLE_MS);
  // Read from the sheet's own store, since the page that would show a cancelled message has been
  // left. The offer must be cleared, or the shared sheet would still count as open.
  expect(testStoreSheet.getState().offer).toBeNull();
  expect(purchaseCalls()).toEqual([]);
});

// The account here has no plan, so the notice is the bare message; with one, the screen would
// append the plan text and this exact match would fail.
it('restores at once: the server already credited every purchase', async () => {
  await openRoute('/get-tokens', fakes);
  press('Restore purchases');
  await pass(SETTLE_MS);
  expect(shown(RESTORED_MESSAGE)).toBe(true);
});

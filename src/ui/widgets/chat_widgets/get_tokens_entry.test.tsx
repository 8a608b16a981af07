/*
 * Checks when the chat leads to the Get tokens screen. A table first holds isLowBalanceReply
 * against the wording of each refusal; the other tests then run the whole app with a signed-in
 * fake user and go there from the balance or from under a red reply. The wording matters because
 * ChatWidget decides by the text of an error reply whether to offer the button.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { INSUFFICIENT_TOKENS_ERROR, NO_TOKENS_ERROR } from '@shared/balance_rule';
import { isLowBalanceReply } from '@/models/low_balance_reply';
import { createFakes, type Fakes } from '@/testing/fakes';
import { goOnline, renderApp } from '@/testing/screen_harness';
import { pass } from '@/testing/test_helpers';
import { SETTLE_MS } from '@/testing/open_route';

// The server's other refusals as it words them (functions/src/refusals.ts).
const TOO_LONG = 'Not enough tokens left for a question this long, try a shorter question or buy more tokens';
const PHOTO_COST = 'Not enough tokens left for this photo, which costs 1105 tokens: send the question without it or buy more tokens';
const UNAVAILABLE = 'SV is unavailable right now, please try again later';
const BUSY = 'SV is still answering your previous question, please wait for it and try again';
const UNREADABLE_PHOTO = 'SV could not read this photo, please take it again as a JPEG or PNG';

describe('a reply that asks for tokens', () => {
  // The second column is whether "Get tokens" belongs under an error reply with that text. The
  // refusals about a long question and a photo's cost have to count although they are worded
  // unlike the two shared constants.
  it.each([
    [INSUFFICIENT_TOKENS_ERROR, true],
    [NO_TOKENS_ERROR, true],
    [TOO_LONG, true],
    [PHOTO_COST, true],
    [UNAVAILABLE, false],
    [BUSY, false],
    [UNREADABLE_PHOTO, false],
  ])('%s: %s', (text, asks) => {
    expect(isLowBalanceReply(text)).toBe(asks);
  });
});

let fakes: Fakes;
let uid: string;

beforeEach(() => {
  jest.useFakeTimers();
  fakes = createFakes();
  uid = fakes.auth.addUser('ada@example.com', 'secret1');
  fakes.auth.signInAs('ada@example.com');
  // The standing reply is an empty product list; a test that needs another sets it before it asks.
  fakes.functions.respondWith({ products: [] });
});

afterEach(() => {
  jest.useRealTimers();
});

/** The whole app, signed in at home with `tokensLeft`. */
async function home(tokensLeft: number) {
  // The balance is stored before the app is drawn and goes online, so the home screen starts from
  // it. The check for the question field makes a failed sign-in show up here and not in a later
  // step.
  fakes.firestore.setDocument(`users/${uid}`, { uid, tokensLeft });
  renderApp({ fakes });
  await goOnline(fakes);
  await pass(SETTLE_MS);
  expect(screen.getByLabelText('Question')).toBeTruthy();
}

async function ask(question: string) {
  fireEvent.changeText(screen.getByLabelText('Question'), question);
  fireEvent.press(screen.getByLabelText('Send'));
  // The thinking pause and the call.
  await pass(2000);
  // The red reply is typed out too; a tap shows it whole.
  fireEvent.press(screen.getByLabelText('SV error reply'));
  await pass(0);
}

/**
 * Recognises the screen by a heading of its own, since "Get tokens" is also the name of the button
 * in the chat. queryByText gives null when nothing matches, so this can answer false instead of
 * throwing.
 */
const getTokensShown = () => screen.queryByText('Your purchases') !== null;

it('the balance in the status line is a button that opens Get tokens', async () => {
  await home(1200);
  // The balance is shown shortened: 1200 reads as 1.2K.
  const balance = screen.getByRole('button', { name: 'Tokens left: 1.2K' });
  expect(balance).toHaveProp('accessibilityHint', 'Opens Get tokens');
  fireEvent.press(balance);
  await pass(SETTLE_MS);
  expect(getTokensShown()).toBe(true);
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await pass(SETTLE_MS);
  expect(getTokensShown()).toBe(false);
  expect(screen.getByLabelText('Question')).toBeTruthy();
});

it('under a refusal for too few tokens, "Get tokens" opens the screen', async () => {
  // No refusal is set up on the functions double: the balance of 100 is what brings it about.
  await home(100);
  await ask('What is 2 + 2?');
  expect(screen.getByText(INSUFFICIENT_TOKENS_ERROR)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Get tokens' }));
  await pass(SETTLE_MS);
  expect(getTokensShown()).toBe(true);
});

it('under any other red reply there is no "Get tokens"', async () => {
  fakes.functions.respondWith({ answer: '', error: UNAVAILABLE, usage: {} });
  // The question is the same as in the test before, but 2000 tokens are enough for it, so the
  // reply shown is the error set up above.
  await home(2000);
  await ask('What is 2 + 2?');
  expect(screen.getByText(UNAVAILABLE)).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Get tokens' })).toBeNull();
});

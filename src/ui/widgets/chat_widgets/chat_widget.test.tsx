/*
 * Drives the chat widget through rendered text and labels, with the server, clipboard, photo
 * picker and device storage replaced by fakes and time moved by hand. A test renders a
 * conversation for a student, sends a question and then advances the clock in exact steps: one
 * second of thinking, 50 ms for a typed character, one second of hold. Those steps add up, so
 * changing one wait shifts the assertions after it. The fakes outlive a rendered view, which lets
 * a test unmount the chat and render it again to see what was kept.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { act } from 'react';
import { Image, Modal, StyleSheet } from 'react-native';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { Account, ERROR_ACCOUNT } from '@/models/account_model';
import { FunctionsServiceError } from '@/platform/functions';
import { createFakes, type Fakes } from '@/testing/fakes';
import { preparedPhotoOf } from '@/testing/photo_double';
import { renderApp } from '@/testing/screen_harness';
import { freshSettings } from '@/testing/settings';
import { deferred, pass } from '@/testing/test_helpers';
import { colors } from '@/theme/colors';
import { appTheme, FONT_FAMILY } from '@/theme/theme';
// Loaded here, outside any test's time limit: the bubbles load it lazily, and on a cold cache its
// first transform takes seconds.
import './answer/answer_markdown';
import { NOT_ASKED_ERROR, RETRY_DELAYS_MS } from '@/providers/conversation';
import { createConversationSet } from '@/providers/conversation_store';
import { ChatWidget } from './chat_widget';
import { STOP_AFTER_SEND_MS, UserInputFieldWidget } from './chat_user_input_field';
import { CLOSE_PHOTO_LABEL } from './photo_viewer';
import { balanceColor } from './status_line';
import { OPEN_PHOTO_LABEL, PHOTO_NOT_KEPT } from './user_bubble';

/**
 * Reassigned by the reload tests as well as before each test. renderChat reads it at the moment of
 * the call, so a replacement has to be in place before the next render.
 */
let doubles: Fakes;

beforeEach(() => {
  // The clock has to be fake before anything renders, because the thinking, typing and retry waits
  // run on timers that the tests step through.
  jest.useFakeTimers();
  doubles = createFakes();
  // The default reply. Trimmed it is "Four.", five characters, so tests that do not set their own
  // answer wait 50 * 5 ms for typing and 1000 ms for the hold.
  doubles.functions.respondWith({ answer: '  Four.  ', error: '', usage: { total_tokens: 9 } });
});

afterEach(() => {
  jest.useRealTimers();
});

// Questions in flight outlive a conversation, by student: each test has students of its own.
let students = 0;
/**
 * The counter goes up inside the template, so each call gives a new uid: u1, u2 and so on. A test
 * that brings a student back must keep the returned account instead of calling this again.
 */
const newStudent = (tokensLeft = 2000, removeAds = false) => new Account(`u${(students += 1)}`, removeAds, tokensLeft);

/**
 * Mounts the chat over a small store, so the account and the connection can change without a new
 * mount. Calling it again with the same account after an unmount stands for the student coming
 * back to the conversation.
 */
function renderChat(account = newStudent(), online = true) {
  const settings = freshSettings();
  const current = createStore(() => ({ account, online }));
  // The conversation as the home screen places it, with an account and a connection the test changes.
  function Chat() {
    const { account: shown, online: connected } = useStore(current);
    // The uid stays that of the first account while the rest follows the store, so an account
    // passed to replaceAccount should carry the same uid.
    return <ChatWidget uid={account.uid} account={shown} online={connected} />;
  }
  const view = renderApp({ fakes: doubles, settings, screen: Chat });
  return {
    settings,
    // Not wrapped in act, unlike setOnline: the caller has to do that, or the update would reach
    // React outside a test batch.
    replaceAccount: (next: Account) => current.setState({ account: next }),
    setOnline: (next: boolean) => act(() => current.setState({ online: next })),
    view,
  };
}

/**
 * Sends without moving the clock, so the thinking second starts at the time of the call. It needs
 * a Send button: once Stop has taken its place, the lookup throws.
 */
function ask(question: string) {
  fireEvent.changeText(screen.getByLabelText('Question'), question);
  fireEvent.press(screen.getByLabelText('Send'));
}

const sendButton = () => screen.getByLabelText('Send');
/**
 * The style may be a nested array, so it is flattened before a single property is read. The lookup
 * matches the full text, so with a reply in typing it also pins how many characters are out.
 */
const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);
const colorOf = (text: string) => styleOf(text).color;

describe('the course of one question', () => {
  it('shows the question, thinks for a second, types the trimmed answer, then frees the input', async () => {
    renderChat();
    ask('What is 2 + 2?');

    // No time has passed yet: the bubble, the status and the emptied field all have to appear with
    // the press itself.
    expect(screen.getByText('What is 2 + 2?')).toBeTruthy();
    expect(screen.getByText('SV is thinking')).toBeTruthy();
    expect(screen.getByLabelText('Question')).toHaveDisplayValue('');
    // Send stays a moment, disabled, so a double tap sends once; then it is Stop while SV is busy.
    expect(sendButton()).toBeDisabled();
    await pass(STOP_AFTER_SEND_MS);
    expect(screen.queryByLabelText('Send')).toBeNull();
    expect(screen.getByLabelText('Stop')).toBeEnabled();

    // Brings the total since sending to 999 ms, whatever STOP_AFTER_SEND_MS is. The next
    // millisecond completes the thinking second, and only then is the function called.
    await pass(999 - STOP_AFTER_SEND_MS);
    expect(doubles.functions.calls).toHaveLength(0);
    await pass(1);
    expect(doubles.functions.calls.map((call) => call.data)).toEqual([
      { question: 'What is 2 + 2?', temperature: 0.3, maxTokens: 250, requestId: 'request-id-00000001' },
    ]);

    expect(screen.getByText('SV is typing')).toBeTruthy();
    // "Four." is five characters at 50 ms each, then held for a second.
    await pass(250);
    expect(screen.getByText('Four.')).toBeTruthy();
    // One millisecond short of the hold: the status must still be there now and be gone after the
    // next step.
    await pass(999);
    expect(screen.getByText('SV is typing')).toBeTruthy();
    await pass(1);
    expect(screen.queryByText('SV is typing')).toBeNull();
    expect(screen.queryByText('SV is thinking')).toBeNull();
    expect(screen.queryByLabelText('Stop')).toBeNull();
    expect(screen.getByLabelText('Send')).toBeTruthy();
  });

  it('types the reply one character per 50 ms', async () => {
    doubles.functions.respondWith({ answer: 'abcdef' });
    renderChat();
    ask('Spell six letters');
    await pass(1000);
    // 150 ms at 50 ms each is three characters, "abc"; another 150 ms completes the six.
    await pass(150);
    expect(screen.getByText('abc')).toBeTruthy();
    await pass(150);
    expect(screen.getByText('abcdef')).toBeTruthy();
  });

  it.each<[string, object, string, boolean]>([
    ['an error wins over an answer and shows in red', { answer: 'ignored', error: '  Server busy \n' }, 'Server busy', true],
    ['leading blank lines of an answer are dropped', { answer: '\n\n  Paris' }, 'Paris', false],
  ])('%s', async (_, result, shown, isError) => {
    doubles.functions.respondWith(result);
    renderChat();
    ask('Capital of France?');
    await pass(1000);
    // The wait is counted on the trimmed text, so the blanks around it cost no typing time:
    // "Server busy" takes 11 * 50 = 550 ms and "Paris" 250 ms.
    await pass(50 * shown.length);
    expect(colorOf(shown)).toBe(isError ? colors.red : appTheme.colors.onSurface);
    expect(screen.queryByText('ignored')).toBeNull();
  });

  it('refuses on the device for the "error" account: a second of thinking, then the red balance error', async () => {
    renderChat(ERROR_ACCOUNT);
    ask('Anything at all?');
    await pass(999);
    expect(screen.getByText('SV is thinking')).toBeTruthy();
    // No tokens at all: lowering Max Tokens would not help, so it is not advised.
    const refusal = 'Not enough tokens left for an answer, even at the lowest [Max Tokens] value: buy more tokens to go on asking SV';
    await pass(1);
    await pass(50 * refusal.length);
    expect(colorOf(refusal)).toBe(colors.red);
    // The refusal is made on the device, so the thinking second ends without a call to the server.
    expect(doubles.functions.calls).toHaveLength(0);
    // This is the balance in the status line, not the reply: zero tokens fall in the red range.
    expect(colorOf('0')).toBe(colors.red);
  });

  it('shows only the newest reply typed out; an older one is shown whole', async () => {
    doubles.functions.respondWith({ answer: 'First answer' });
    renderChat();
    ask('First question');
    await pass(1000);
    // "First answer" has 12 characters, so 600 ms of typing and the hold free the input. Without
    // this wait there would be no Send button for the second question.
    await pass(50 * 12 + 1000);
    doubles.functions.respondWith({ answer: 'Second answer' });
    ask('Second question');
    expect(screen.getByText('First answer')).toBeTruthy();
    await pass(1000);
    // Two characters of the second answer are typed by now, while the first must not start typing
    // again.
    await pass(100);
    expect(screen.getByText('Se')).toBeTruthy();
    expect(screen.getByText('First answer')).toBeTruthy();
  });
});

describe('how a reply reads', () => {
  // Wrapping is the browser's business: the journeys measure it.
  it('in the theme\'s text colour and font while typing and after', async () => {
    const address = `https://example.com/${'a'.repeat(120)}`;
    doubles.functions.respondWith({ answer: `See ${address}` });
    renderChat();
    ask('Where do I read more?');
    await pass(1000);
    // Ten characters are "See https:", which stops in the middle of the address, so the style is
    // checked on a half-typed link.
    await pass(50 * 10);
    const typing = styleOf('See https:');
    expect(typing.color).toBe(appTheme.colors.onSurface);
    expect(typing.fontFamily).toBe(FONT_FAMILY);

    // The whole reply is 144 characters, 7200 ms of typing. 50 * 200 leaves room for that before
    // the hold, so the finished bubble is what gets checked.
    await pass(50 * 200 + 1000);
    const done = styleOf(`See ${address}`);
    expect(done.color).toBe(appTheme.colors.onSurface);
    expect(done.fontFamily).toBe(FONT_FAMILY);
  });

  it('a tap on the reply being typed shows it whole and frees the field at once', async () => {
    doubles.functions.respondWith({ answer: 'A rather long answer that takes a while to type.' });
    renderChat();
    ask('Tell me something long');
    await pass(1000);
    await pass(50 * 3);
    fireEvent.press(screen.getByLabelText('SV reply'));
    // No hold follows a tap: with no time passed the status is gone and the next question can be
    // sent.
    await pass(0);
    expect(screen.getByText('A rather long answer that takes a while to type.')).toBeTruthy();
    expect(screen.queryByText('SV is typing')).toBeNull();
    ask('And the next one?');
    expect(screen.getByText('And the next one?')).toBeTruthy();
  });
});

describe('the message counter', () => {
  // A balance of 0 makes the device refuse the question, so the count here does not depend on a
  // server call. An account with removeAds set leaves the counter at 0.
  it.each([
    [false, 1],
    [true, 0],
  ])('removeAds %p: a question counts %p, refused or not', async (removeAds, counted) => {
    const { settings } = renderChat(newStudent(0, removeAds));
    ask('Counted question');
    // Taken once it is stored.
    await pass(0);
    expect(settings.getState().msgSinceLastAd).toBe(counted);
  });
});

describe('the balance', () => {
  // Both edges of the middle range are covered: up to 499 is red, 500 to 1000 orange, and from
  // 1001 green.
  it.each([
    [499, colors.red],
    [500, colors.orangeAccent],
    [1000, colors.orangeAccent],
    [1001, colors.greenAccent],
  ])('%p tokens are shown in %s', (tokens, colour) => {
    expect(balanceColor(tokens)).toBe(colour);
  });

  it('follows the account as it changes', () => {
    const student = newStudent(1234);
    const { replaceAccount } = renderChat(student);
    // From a thousand up the balance is shortened, 1234 to 1.23K; below that, as with 950, it is
    // shown as it is.
    expect(screen.getByLabelText('Tokens left: 1.23K')).toBeTruthy();
    act(() => {
      replaceAccount(new Account(student.uid, false, 950));
    });
    expect(screen.getByLabelText('Tokens left: 950')).toBeTruthy();
    expect(colorOf('950')).toBe(colors.orangeAccent);
  });
});

it('copies a reply on a long press and says so for 4 seconds', async () => {
  doubles.functions.respondWith({ error: 'Unable to retrieve data' });
  renderChat();
  ask('Copy this one');
  await pass(1000);
  // Only two of the 23 characters are typed when the long press comes, yet the clipboard must
  // receive the whole text.
  await pass(100);
  fireEvent(screen.getByLabelText('SV error reply'), 'longPress');
  await pass(0);
  expect(doubles.clipboard.text).toBe('Unable to retrieve data');
  expect(screen.getByText('Text copied to clipboard')).toBeTruthy();
  // Half a second beyond the four, so the notice has gone by the time of the check.
  await pass(4500);
  expect(screen.queryByText('Text copied to clipboard')).toBeNull();
});

describe('a conversation that goes while a question is under way', () => {
  it('gone during the thinking second: the question is still asked, and shows answered when the conversation returns', async () => {
    const student = newStudent();
    const { view } = renderChat(student);
    ask('Leaving soon');
    // Unmounted before the thinking second is over. The call below can therefore only come from
    // the conversation kept outside the widget, not from a timer that dies with the view.
    view.unmount();
    await pass(1000);
    expect(doubles.functions.calls).toHaveLength(1);

    renderChat(student);
    // Reading the conversation takes a turn but no time, so "Four." being there in full means it
    // was not typed out again.
    await pass(0);
    expect(screen.getByText('Leaving soon')).toBeTruthy();
    expect(screen.getByText('Four.')).toBeTruthy();
    expect(screen.queryByText('SV is thinking')).toBeNull();
  });

  /** A reply the test lets arrive when it chooses. */
  function heldReply() {
    // The Promise constructor runs its callback at once, so arrive is set before heldReply
    // returns; the "!" tells the compiler so.
    let arrive!: (result: unknown) => void;
    doubles.functions.respondWith(new Promise((resolve) => (arrive = resolve)));
    // A promise can be passed in too. Resolving with one that rejects makes the held reply reject,
    // which is how a lost call is played below.
    return (result: unknown) => act(() => arrive(result));
  }

  it('gone with the answer on its way: the answer is kept and shows whole when the conversation returns', async () => {
    const student = newStudent();
    const arrive = heldReply();
    const { view } = renderChat(student);
    ask('What is a prime?');
    await pass(1000);
    view.unmount();
    // The answer lands while no view is mounted, so it has to be stored with the conversation to
    // be seen on return.
    await arrive({ answer: 'A number with two divisors.' });

    renderChat(student);
    await pass(0);
    expect(screen.getByText('What is a prime?')).toBeTruthy();
    expect(screen.getByText('A number with two divisors.')).toBeTruthy();
    expect(screen.queryByText('SV is typing')).toBeNull();
    expect(doubles.functions.calls).toHaveLength(1);
  });

  it.each([
    ['while nobody looked', true],
    ['on screen', false],
  ])('a call that never came back %s is asked again under the same id, on the balance it was sent with', async (_, gone) => {
    // 130 tokens is enough for the first call. After the 90 charged, 40 are left, the balance the
    // returning student has in the first case.
    const student = newStudent(130);
    const arrive = heldReply();
    const { view } = renderChat(student);
    ask('What is a prime?');
    await pass(1000);
    if (gone) view.unmount();
    // Charged meanwhile: 130 would no longer pass the device's balance check for 250 tokens.
    doubles.functions.respondWith({ answer: 'A number with two divisors.', usage: { total_tokens: 90 } });
    // The new reply is set before this rejection, so the second call finds an answer while the
    // first one fails.
    await arrive(Promise.reject(new FunctionsServiceError('unavailable')));
    if (!gone) {
      // No error in between: still thinking until the question is asked again.
      expect(screen.getByText('SV is thinking')).toBeTruthy();
      expect(screen.queryByText('Firebase exception')).toBeNull();
    }
    await pass(RETRY_DELAYS_MS[0]);
    if (gone) renderChat(new Account(student.uid, false, 40));
    // The answer has 27 characters, which is the time it needs if it is typed on screen.
    await pass(50 * 27);

    expect(screen.getByText('A number with two divisors.')).toBeTruthy();
    const [first, second] = doubles.functions.calls.map((call) => call.data);
    // The whole payload is compared, not only the id: the lower balance must not change maxTokens
    // or anything else in the repeated request.
    expect(second).toEqual(first);
    expect(doubles.functions.calls).toHaveLength(2);
  });

  it("an answered question is not asked again, nor is another student's conversation shown", async () => {
    const student = newStudent();
    const { view } = renderChat(student);
    ask('Shown in time');
    // Thinking, five characters and the hold: the reply has been shown to its end before the
    // student leaves.
    await pass(1000 + 50 * 5 + 1000);
    view.unmount();
    const other = renderChat(newStudent());
    ask('Someone else');
    await pass(1000);
    other.view.unmount();

    renderChat(student);
    // Long enough for a repeated question to show up as a third call. The two expected are one for
    // each student.
    await pass(5000);
    expect(doubles.functions.calls).toHaveLength(2);
    expect(screen.getByText('Shown in time')).toBeTruthy();
    expect(screen.queryByText('Someone else')).toBeNull();
  });
});

describe('offline', () => {
  it('keeps the conversation and the draft, and sends nothing until back online', async () => {
    const student = newStudent();
    const { setOnline } = renderChat(student);
    ask('Asked while online');
    // The exchange has to be finished before the connection goes, so that the disabled Send button
    // below is due to being offline and not to a pending question.
    await pass(1000);
    await pass(50 * 5 + 1000);
    await setOnline(false);

    expect(screen.getByText('Four.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Question'), 'What is a vector?');
    expect(sendButton()).toBeDisabled();

    await setOnline(true);
    expect(sendButton()).toBeEnabled();
    expect(screen.getByLabelText('Question')).toHaveDisplayValue('What is a vector?');
  });

  it('a question sent just before the connection drops is asked once it is back, and answered', async () => {
    const { setOnline } = renderChat();
    ask('Just in time?');
    // The connection drops 300 ms into the thinking second, before the call would be made.
    await pass(300);
    await setOnline(false);
    // The thinking second runs out while offline. The question must neither be sent nor fail, but
    // stay waiting.
    await pass(5000);
    expect(doubles.functions.calls).toHaveLength(0);
    expect(screen.getByText('SV is thinking')).toBeTruthy();

    await setOnline(true);
    // The pause has already been served, so the question goes out as soon as the connection is
    // back, without another second. The 250 ms that follow are for typing.
    await pass(0);
    await pass(50 * 5);
    expect(doubles.functions.calls).toHaveLength(1);
    expect(screen.getByText('Four.')).toBeTruthy();
  });

  it('a question whose every call was lost offers "Try again", which asks it again and shows its answer in place of the red reply', async () => {
    renderChat();
    doubles.functions.failWith(new FunctionsServiceError('unavailable'));
    ask('What is 2 + 2?');
    await pass(1000);
    // The delays are passed one at a time, so that each repeated call can fail and start the next
    // wait before the clock moves on.
    for (const delay of RETRY_DELAYS_MS) await pass(delay);
    // The tap shows the red reply whole, which saves waiting for its text to be typed.
    fireEvent.press(screen.getByLabelText('SV error reply'));
    expect(screen.getByText(NOT_ASKED_ERROR)).toBeTruthy();

    doubles.functions.respondWith({ answer: 'Four.' });
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.queryByText(NOT_ASKED_ERROR)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(screen.getByText('SV is thinking')).toBeTruthy();
    // Asking again goes through the thinking second like a new question.
    await pass(1000);
    fireEvent.press(screen.getByLabelText('SV reply'));
    expect(screen.getByText('Four.')).toBeTruthy();
    const ids = doubles.functions.questions.map((call) => call.data.requestId);
    // The first call, its automatic repeats and the one from "Try again" all carry one request id,
    // so a set of them has a single member.
    expect(new Set(ids).size).toBe(1);
  });

  it('keeps the draft when the conversation is built again, and empties it when sent', async () => {
    const student = newStudent();
    const first = renderChat(student);
    // The field is built again once the stored conversation has been read, so the draft is typed
    // after that.
    await pass(0);
    fireEvent.changeText(screen.getByLabelText('Question'), 'Half a quest');
    first.view.unmount();

    const second = renderChat(student);
    await pass(0);
    expect(screen.getByLabelText('Question')).toHaveDisplayValue('Half a quest');
    ask('Half a question, finished');
    // Unmounted right after sending, so the empty field on return shows that the send cleared the
    // kept draft and not just the visible field.
    second.view.unmount();

    renderChat(student);
    await pass(0);
    expect(screen.getByLabelText('Question')).toHaveDisplayValue('');
  });
});

it('the user bubble shows the question exactly as typed', () => {
  renderChat();
  ask('  spaced out  ');
  expect(within(screen.getByLabelText('Your question')).getByText('  spaced out  ')).toBeTruthy();
});

describe('a streamed answer', () => {
  type Node = ReturnType<typeof screen.getByLabelText>;
  // Gathers the text of a node and everything nested in it, in order, since a reply can be spread
  // over several text elements.
  const textOf = (node: Node | string): string => (typeof node === 'string' ? node : node.children.map(textOf).join(''));
  // Measures what is typed so far without knowing the text in advance, which the exact lookups
  // used elsewhere cannot do.
  const replyText = () => textOf(screen.getByLabelText(/^SV reply/));

  it('starts typing with its first piece, at 50 ms a character, and ends a second after the last', async () => {
    // In a stream, a string is a piece of the answer and a number a pause in milliseconds before
    // the next one. The result is what the call returns at the end.
    doubles.functions.streamWith(['Hel', 3000, 'lo there'], { result: { answer: 'Hello there' } });
    renderChat();
    ask('Say hello');
    await pass(1000);
    expect(screen.queryByText('SV is thinking')).toBeNull();
    expect(screen.getByText('SV is typing')).toBeTruthy();
    await pass(100);
    expect(screen.getByText('He')).toBeTruthy();
    await pass(100);
    // All that has come is typed; it waits for more rather than finishing.
    expect(screen.getByText('Hel')).toBeTruthy();
    await pass(2000);
    expect(screen.getByText('SV is typing')).toBeTruthy();
    expect(screen.getByLabelText('Stop')).toBeTruthy();

    // Completes the 3000 ms pause: 100 + 100 + 2000 + 800. The second piece arrives here, and four
    // characters later "Hello t" is on screen.
    await pass(800);
    await pass(50 * 4);
    expect(screen.getByText('Hello t')).toBeTruthy();
    // The last four of the 11 characters; the hold starts from here, not from the end of the first
    // piece.
    await pass(50 * 4);
    expect(screen.getByText('Hello there')).toBeTruthy();
    await pass(999);
    expect(screen.getByText('SV is typing')).toBeTruthy();
    await pass(1);
    expect(screen.queryByText('SV is typing')).toBeNull();
    expect(screen.getByLabelText('Send')).toBeTruthy();
  });

  it('catches up, more characters a step the further behind, when the answer comes faster than it types', async () => {
    const answer = `${'word '.repeat(80)}end`;
    doubles.functions.streamWith(['Sure: ', 100, answer], { result: { answer: `Sure: ${answer}` } });
    renderChat();
    ask('Write a lot');
    await pass(1000);
    // Two characters of "Sure: " are typed when the remaining 403 arrive, so the typing is
    // suddenly far behind.
    await pass(100);
    const early = replyText().length;
    await pass(500);
    const later = replyText().length;
    // At the plain pace half a second types 10 characters; far behind, it types many more a step.
    expect(later - early).toBeGreaterThan(40);
    // Catching up must still be typing: after half a second the answer may not be there in full.
    expect(later).toBeLessThan(answer.length);
    await pass(5000);
    expect(screen.getByText(`Sure: ${answer}`)).toBeTruthy();
  });

  it('a tap while it streams shows what has come, and the rest as it comes, untyped', async () => {
    doubles.functions.streamWith(['First part.', 2000, ' Second part.'], { result: { answer: 'First part. Second part.' } });
    renderChat();
    ask('Tell me in parts');
    await pass(1000);
    await pass(100);
    fireEvent.press(screen.getByLabelText('SV reply'));
    await pass(0);
    expect(screen.getByText('First part.')).toBeTruthy();
    // The tap reveals the 11 characters that have come, but the stream is still open, so the reply
    // is not finished.
    expect(screen.getByText('SV is typing')).toBeTruthy();
    await pass(2000);
    // The second piece would take 13 * 50 = 650 ms to type. It shows on arrival, and the input is
    // freed without the hold.
    expect(screen.getByText('First part. Second part.')).toBeTruthy();
    expect(screen.queryByText('SV is typing')).toBeNull();
    expect(screen.getByLabelText('Send')).toBeTruthy();
  });

  it('broken mid-answer and asked again: the whole answer once, under the same id', async () => {
    // A rejecting promise among the pieces breaks the stream at that point, after eight characters
    // have come.
    doubles.functions.streamWith(['Two ', 'divi', Promise.reject(new FunctionsServiceError('functions/unavailable'))], { result: {} });
    renderChat();
    ask('What is a prime?');
    await pass(1000);
    await pass(50 * 8);
    expect(screen.getByText('Two divi')).toBeTruthy();

    doubles.functions.streamWith(['Two ', 'divisors.'], { result: { answer: 'Two divisors.' } });
    await pass(RETRY_DELAYS_MS[0]);
    // Eight of the 13 characters were already on screen, which leaves five to type and then the
    // hold.
    await pass(50 * 5 + 1000);
    expect(screen.getByText('Two divisors.')).toBeTruthy();
    // The repeated answer takes the place of the broken one: it is neither appended to it nor
    // given a bubble of its own.
    expect(screen.getAllByLabelText('SV reply')).toHaveLength(1);
    const [first, second] = doubles.functions.calls.map((call) => call.data.requestId);
    expect(second).toBe(first);
  });
});

describe('Stop', () => {
  it("mid-answer: everything that arrived shows whole at once, marked stopped; then the server's kept answer; a late result ignored", async () => {
    // The stopped call's result, which the Stop also answers with, waits until the test lets it come.
    const kept = deferred<unknown>();
    // The last piece never comes, which keeps the stream open, so the reply can end only through
    // Stop. Four of the 19 characters received are typed when it is pressed.
    doubles.functions.streamWith(['A prime has', ' exactly', new Promise(() => {})], { result: kept.promise });
    renderChat();
    ask('What is a prime?');
    await pass(1000);
    await pass(50 * 4);
    expect(screen.getByText('A pr')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Stop'));
    await pass(0);
    // Not only what the typewriter had typed: all that had arrived.
    expect(screen.getByText('A prime has exactly')).toBeTruthy();
    expect(within(screen.getByLabelText('SV reply')).getByText('Stopped')).toBeTruthy();
    expect(screen.queryByText('SV is typing')).toBeNull();
    expect(screen.getByLabelText('Send')).toBeTruthy();
    // The stop call repeats the question's data with the same request id and adds only the flag,
    // which ties it to the call under way.
    expect(doubles.functions.stops.map((call) => call.data)).toEqual([
      { question: 'What is a prime?', temperature: 0.3, maxTokens: 250, requestId: 'request-id-00000001', stop: true },
    ]);

    // The server's version is longer than what had arrived. It replaces the text in the same
    // bubble, and the mark stays.
    await act(async () => kept.resolve({ answer: 'A prime has exactly two divisors', usage: { total_tokens: 30 }, stopped: true }));
    await pass(5000);
    expect(screen.getByText('A prime has exactly two divisors')).toBeTruthy();
    expect(within(screen.getByLabelText('SV reply')).getByText('Stopped')).toBeTruthy();
    expect(screen.getAllByLabelText('SV reply')).toHaveLength(1);
  });

  // The last column is the number of calls expected, both of questions and of stops: a question
  // still in its thinking second was not sent, so there is nothing to stop on the server.
  it.each([
    ['during the thinking pause', STOP_AFTER_SEND_MS, 0],
    ['once asked, before anything of the answer came', 1000 + 10, 1],
  ])('%s: the question goes back into the field in front of what was typed meanwhile; no reply, its bubble gone', async (_, at, stops) => {
    doubles.functions.streamWith([new Promise(() => {})], { result: {} });
    renderChat();
    ask('What is a prime?');
    fireEvent.changeText(screen.getByLabelText('Question'), 'and why?');
    await pass(at);

    fireEvent.press(screen.getByLabelText('Stop'));
    // A full minute, so that a thinking timer or a retry left running would show as a reply or an
    // extra call.
    await pass(60_000);

    expect(screen.getByLabelText('Question')).toHaveDisplayValue('What is a prime? and why?');
    expect(screen.queryByText('What is a prime?')).toBeNull();
    expect(screen.queryByLabelText('SV reply')).toBeNull();
    expect(screen.queryByText('Stopped')).toBeNull();
    expect(screen.queryByText('SV is thinking')).toBeNull();
    expect(doubles.functions.stops).toHaveLength(stops);
    expect(doubles.functions.questions).toHaveLength(stops);
    doubles.functions.respondWith({ answer: 'Asked again.' });
    fireEvent.press(sendButton());
    await pass(1000);
    // The restored question and the draft go out as one text, joined by a space, in a new call
    // that is the last in the list.
    expect(doubles.functions.questions.at(-1)?.data.question).toBe('What is a prime? and why?');
  });

  it('what is typed while SV answers stays in the field, and is sent when the student chooses, once SV is done', async () => {
    doubles.functions.respondWith({ answer: 'Four.' });
    renderChat();
    ask('What is 2 + 2?');
    fireEvent.changeText(screen.getByLabelText('Question'), 'And 3 + 3?');
    await pass(1000 + 50 * 2);
    expect(screen.getByText('SV is typing')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Question'), 'And 3 + 3, and 4 + 4?');
    // The keyboard's submit is another way to send besides the button. While SV is busy it must
    // neither send nor empty the field.
    fireEvent(screen.getByLabelText('Question'), 'submitEditing');
    expect(doubles.functions.questions).toHaveLength(1);

    await pass(50 * 5 + 1000);
    expect(screen.queryByText('SV is typing')).toBeNull();
    expect(screen.getByLabelText('Question')).toHaveDisplayValue('And 3 + 3, and 4 + 4?');
    // The end of the answer must not send the waiting text by itself; that takes the press below.
    expect(doubles.functions.questions).toHaveLength(1);
    fireEvent.press(sendButton());
    await pass(1000);
    expect(doubles.functions.questions.map((call) => call.data.question)).toEqual(['What is 2 + 2?', 'And 3 + 3, and 4 + 4?']);
  });

  it('while a whole answer is typed: shows it whole, nothing sent', async () => {
    doubles.functions.respondWith({ answer: 'A long answer, typed slowly.' });
    renderChat();
    ask('Tell me');
    await pass(1000 + 50 * 3);
    fireEvent.press(screen.getByLabelText('Stop'));
    await pass(0);
    expect(screen.getByText('A long answer, typed slowly.')).toBeTruthy();
    expect(screen.queryByText('Stopped')).toBeNull();
    // The answer had arrived in full and only its typing was under way, so Stop acts like a tap on
    // the reply: no stop call and no mark.
    expect(doubles.functions.stops).toEqual([]);
  });
});

describe('New topic', () => {
  it('draws a divider, starts the next question afresh, is kept across a reload and is off while a question is pending', async () => {
    const student = newStudent();
    const first = renderChat(student);
    // There is nothing to divide in an empty conversation, and for the same reason the button is
    // off again right after a divider is drawn.
    expect(screen.getByLabelText('New topic')).toBeDisabled();
    ask('What is a prime?');
    expect(screen.getByLabelText('New topic')).toBeDisabled();
    await pass(1000 + 50 * 5 + 1000);

    fireEvent.press(screen.getByLabelText('New topic'));
    expect(screen.getByLabelText('New topic from here')).toBeTruthy();
    expect(screen.getByLabelText('New topic')).toBeDisabled();
    fireEvent.press(screen.getByLabelText('New topic'));
    expect(screen.getAllByLabelText('New topic from here')).toHaveLength(1);
    // Still on screen.
    expect(screen.getByText('What is a prime?')).toBeTruthy();
    // Gives the divider its turn to be stored before the view goes, since the render below reads
    // it back.
    await pass(0);
    first.view.unmount();

    // A reload: the same device, the conversation read again from it.
    doubles = { ...doubles, openConversations: createConversationSet() };
    renderChat(student);
    await pass(0);
    expect(screen.getByLabelText('New topic from here')).toBeTruthy();
    ask('What is a vector?');
    await pass(1000);
    await pass(50 * 5 + 1000);
    ask('And its length?');
    await pass(1000);
    // The first call, made before the divider, is skipped. The other two show the context starting
    // empty and then holding only what was said since the divider, without "What is a prime?".
    const [, afterDivider, followUp] = doubles.functions.calls.map((call) => call.data.context);
    expect(afterDivider).toBeUndefined();
    expect(followUp).toEqual([
      { role: 'user', text: 'What is a vector?' },
      { role: 'assistant', text: 'Four.' },
    ]);
  });
});

describe('a question with a photo', () => {
  // The shared double has a small thumbnail and the full image as base64. The bubble shows the
  // first, and the viewer the second as long as it is in memory.
  const PHOTO = preparedPhotoOf('file:///exercise.jpg');
  const FULL = `data:image/jpeg;base64,${PHOTO.image.data}`;
  /** Attaches a photo from the library in the question field, then sends it with `question`. */
  async function askWithPhoto(question = '') {
    // Once the conversation has been read: the field is built again then.
    await pass(0);
    // What the picker will return, so it is set before the button that opens it is pressed.
    doubles.photos.next = { kind: 'chosen', uri: 'file:///exercise.jpg' };
    fireEvent.press(screen.getByLabelText('Attach a photo'));
    fireEvent.press(await screen.findByText('Choose from library'));
    // Lets the chosen photo be prepared and attached; a send before that would go without it.
    await act(() => pass());
    // With the default empty text, a photo is sent with the question "Solve this exercise".
    fireEvent.changeText(screen.getByLabelText('Question'), question);
    fireEvent.press(screen.getByLabelText('Send'));
  }
  const photoButton = () => screen.getByRole('button', { name: OPEN_PHOTO_LABEL });
  const viewerImage = () => screen.queryByLabelText('Photo of the exercise');
  const sending = 'Sending photo (1 KB)…';

  it('is sent with its question, shows above its text, and shows that it is on its way until the answer starts', async () => {
    doubles.functions.streamWith([500, 'x = 2'], { result: { answer: 'x = 2' } });
    renderChat();
    await askWithPhoto();

    const bubble = screen.getByLabelText('Your question');
    expect(within(bubble).getByText('Solve this exercise')).toBeTruthy();
    const image = within(photoButton()).UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({ uri: PHOTO.thumbnail });
    // 180 px wide, in the photo's own shape.
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: 180, height: 135 });
    expect(within(bubble).getByText(sending)).toBeTruthy();

    await pass(1000);
    expect(doubles.functions.questions.map((call) => call.data)).toEqual([
      { question: 'Solve this exercise', temperature: 0.3, maxTokens: 250, requestId: 'request-id-00000001', image: PHOTO.image },
    ]);
    // The call has been made but the stream is in its 500 ms pause: the notice stays until the
    // first piece comes, not just until the request goes out.
    expect(screen.getByText(sending)).toBeTruthy();
    await pass(500);
    expect(screen.queryByText(sending)).toBeNull();
    expect(screen.queryByLabelText('Sending photo')).toBeNull();
  });

  it('cannot be attached until the conversation has been read, since the field is built again then', async () => {
    renderChat();
    expect(screen.getByLabelText('Attach a photo')).toBeDisabled();
    await pass(0);
    expect(screen.getByLabelText('Attach a photo')).toBeEnabled();
  });

  it('a tall photo keeps its shape within 240 px', () => {
    renderChat();
    // Calls the field's handler directly, because the picker double gives a photo of one fixed
    // shape and this case needs its own width and height.
    act(() =>
      screen.UNSAFE_getByType(UserInputFieldWidget).props.onSubmit('Solve this exercise', { ...PHOTO, width: 600, height: 1600 }),
    );
    // At 180 px wide, a 600 by 1600 photo would be 480 px tall. The height is held to 240, and the
    // width follows: 240 * 600 / 1600 = 90.
    expect(StyleSheet.flatten(within(photoButton()).UNSAFE_getByType(Image).props.style)).toMatchObject({ width: 90, height: 240 });
  });

  it('a tap opens it full screen, the image as sent; the close button and the back button close it', async () => {
    renderChat();
    await askWithPhoto('What is x?');
    expect(viewerImage()).toBeNull();

    for (const close of [
      () => fireEvent.press(screen.getByLabelText(CLOSE_PHOTO_LABEL)),
      () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'),
    ]) {
      fireEvent.press(photoButton());
      expect(viewerImage()?.props.source).toEqual({ uri: FULL });
      expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(true);
      act(close);
      expect(viewerImage()).toBeNull();
      // The Modal stays mounted and is only hidden, so the same photo can be opened again in the
      // next round.
      expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
    }
  });

  it('after a restart the bubble has the kept thumbnail, which the viewer shows; one the device could not keep shows as not kept', async () => {
    const student = newStudent();
    const first = renderChat(student);
    await pass(0);
    await askWithPhoto('With a kept photo');
    await pass(1000);
    await pass(50 * 5 + 1000);
    // From here the device refuses to store photos, so the second question is kept without its
    // picture while the first has its thumbnail.
    doubles.conversations.photosFull = true;
    await askWithPhoto('With a photo that found no room');
    await pass(1000);
    await pass(50 * 5 + 1000);
    doubles.conversations.photosFull = false;
    first.view.unmount();
    // A new set of conversations, as after a reload: only the device's copy is left.
    doubles = { ...doubles, openConversations: createConversationSet() };

    renderChat(student);
    await pass(0);

    // Both questions are back, but only the first has a photo to open; the second shows the notice
    // instead.
    expect(screen.getAllByRole('button', { name: OPEN_PHOTO_LABEL })).toHaveLength(1);
    expect(screen.getByText(PHOTO_NOT_KEPT)).toBeTruthy();
    fireEvent.press(photoButton());
    // The full image is not stored, so after a reload the viewer falls back to the thumbnail.
    expect(viewerImage()?.props.source).toEqual({ uri: PHOTO.thumbnail });
  });
});

/*
 * Drives the whole chat through its labels, with faked services and a faked clock, to check what
 * can be done with an answer or a question already in the conversation. A test sets the reply
 * first, sends a question, moves the clock until the reply has arrived and been typed, then
 * presses an action and reads the screen or what the doubles recorded. The doubles are made anew
 * for each test, so counts of questions sent start from nothing.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { act } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { Account } from '@/models/account_model';
import { createFakes, type Fakes } from '@/testing/fakes';
import { preparedPhotoOf } from '@/testing/photo_double';
import { renderApp } from '@/testing/screen_harness';
import { freshSettings } from '@/testing/settings';
import { pass } from '@/testing/test_helpers';
// Loaded here, outside any test's time limit: the bubbles load it lazily.
import './answer/answer_markdown';
import './answer/answer_plain_text';
import { ASK_AGAIN_LABEL, COPY_LABEL, COPY_MARKDOWN, COPY_PLAIN_TEXT, SHARE_COPIED_TEXT, SHARE_LABEL } from './answer_actions';
import { ChatWidget } from './chat_widget';
import { UserInputFieldWidget } from './chat_user_input_field';
import { EDIT_LABEL } from './user_bubble';

/**
 * 27 characters long, which the waits below count on. The bold marks are what tells the Markdown
 * from the plain text: the formula reads the same in both.
 */
const ANSWER = '**Two roots**: $x = \\pm 2$.';
const PLAIN = 'Two roots: $x = \\pm 2$.';

let doubles: Fakes;

beforeEach(() => {
  jest.useFakeTimers();
  doubles = createFakes();
  doubles.functions.respondWith({ answer: ANSWER, error: '', usage: { total_tokens: 9 } });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Counts on through the file, so each rendered chat has an account id of its own: actions-1,
 * actions-2 and so on.
 */
let students = 0;

function renderChat(online = true) {
  const account = new Account(`actions-${(students += 1)}`, true, 2000);
  // Being online lives in a store outside the component, so a test can change the prop of a chat
  // already on screen without rendering it anew.
  const current = createStore(() => ({ online }));
  function Chat() {
    return <ChatWidget uid={account.uid} account={account} online={useStore(current, (state) => state.online)} />;
  }
  renderApp({ fakes: doubles, settings: freshSettings(), screen: Chat });
  return { account, setOnline: (next: boolean) => act(() => current.setState({ online: next })) };
}

const field = () => screen.getByLabelText('Question');

function ask(question: string) {
  fireEvent.changeText(field(), question);
  fireEvent.press(screen.getByLabelText('Send'));
}

/** Asks `question` and lets its answer be typed to the end. */
async function answered(question = 'Solve x^2 = 4') {
  // The first wait lets the reply arrive and the typing begin. Pressing the newest reply then
  // shows it whole, so callers need not wait for each character. The pattern takes a red reply
  // too, whose label has "error" in it.
  ask(question);
  await pass(1000);
  await pass(0);
  fireEvent.press(screen.getAllByLabelText(/^SV (error )?reply$/).at(-1)!);
  await pass(0);
}

/**
 * Several answers carry the same label: `at` picks one in the order of the conversation, the
 * oldest by default.
 */
const isDisabled = (label: string, at = 0) => screen.getAllByLabelText(label)[at]!.props.accessibilityState?.disabled === true;

describe('the actions under an answer', () => {
  it('come once it has been typed to the end, not while it is typed', async () => {
    renderChat();
    ask('Solve x^2 = 4');
    await pass(1000);
    // Three steps of 50 ms, far too few for 27 characters: the answer is still being typed when
    // the actions are looked for.
    await pass(50 * 3);
    expect(screen.getByText('SV is typing')).toBeTruthy();
    expect(screen.queryByLabelText(COPY_LABEL)).toBeNull();
    expect(screen.queryByLabelText(ASK_AGAIN_LABEL)).toBeNull();

    // 50 ms for each of the 27 characters and a second to spare, 2,350 ms in all. The reply is not
    // pressed here, so the typing reaches its end by itself.
    await pass(50 * ANSWER.length + 1000);
    expect(screen.queryByText('SV is typing')).toBeNull();
    for (const label of [COPY_LABEL, SHARE_LABEL, ASK_AGAIN_LABEL]) expect(screen.getByLabelText(label)).toBeTruthy();
  });

  it.each([
    ['a red reply has none', { error: 'Rate limited' }, false],
    ['a stopped answer has them, for what it kept', { answer: 'Two roots', stopped: true }, true],
  ])('%s', async (_, result, shown) => {
    // The result is spread last, so each row decides whether the reply has an error, or a text
    // that was stopped.
    doubles.functions.respondWith({ usage: {}, ...result });
    renderChat();
    await answered();
    expect(screen.queryByLabelText(COPY_LABEL) !== null).toBe(shown);
    expect(screen.queryByLabelText(ASK_AGAIN_LABEL) !== null).toBe(shown);
  });

  it.each([
    [COPY_MARKDOWN, ANSWER],
    [COPY_PLAIN_TEXT, PLAIN],
  ])('Copy, then "%s": the clipboard has it, and the student reads that it was copied', async (choice, copied) => {
    renderChat();
    await answered();
    // Neither choice is on screen before Copy is pressed, so finding one afterwards shows that the
    // press opened it.
    expect(screen.queryByLabelText(choice)).toBeNull();
    fireEvent.press(screen.getByLabelText(COPY_LABEL));
    expect(screen.getByRole('button', { name: COPY_LABEL, expanded: true })).toBeTruthy();

    fireEvent.press(screen.getByLabelText(choice));
    await pass(0);
    expect(doubles.clipboard.text).toBe(copied);
    expect(screen.getByText('Text copied to clipboard')).toBeTruthy();
    // The choice closes once made.
    expect(screen.queryByLabelText(choice)).toBeNull();
    // The message goes away by itself; the next expectation would fail if it stayed on screen
    // longer than this.
    await pass(4500);
    expect(screen.queryByText('Text copied to clipboard')).toBeNull();
  });

  it('a second press of Copy closes the choice, copying nothing', async () => {
    renderChat();
    await answered();
    fireEvent.press(screen.getByLabelText(COPY_LABEL));
    fireEvent.press(screen.getByLabelText(COPY_LABEL));
    await pass(0);
    expect(screen.queryByLabelText(COPY_MARKDOWN)).toBeNull();
    // Opening and closing the choice must not write: the clipboard double is still as it was made.
    expect(doubles.clipboard.text).toBe('');
  });

  // Each row gives the sheet's outcome, what the clipboard then holds and the message shown. Only
  // an unavailable sheet leads to a copy: a student who closes the sheet has chosen not to share,
  // and the clipboard is left alone.
  it.each([
    ['sent somewhere', 'shared', '', null],
    ['closed', 'dismissed', '', null],
    ['not there (a browser without a share sheet): the plain text is copied instead', 'unavailable', PLAIN, SHARE_COPIED_TEXT],
  ] as const)('Share opens the sheet with the plain text; the sheet %s', async (_, outcome, copied, said) => {
    doubles.share.outcome = outcome;
    renderChat();
    await answered();
    fireEvent.press(screen.getByLabelText(SHARE_LABEL));
    await pass(0);
    // The sheet is offered the plain text in all three cases, even where it turns out to be
    // unavailable.
    expect(doubles.share.shared).toEqual([PLAIN]);
    expect(doubles.clipboard.text).toBe(copied);
    if (said === null) expect(screen.queryByText(SHARE_COPIED_TEXT)).toBeNull();
    else expect(screen.getByText(said)).toBeTruthy();
  });
});

describe('Ask again', () => {
  it('asks the question again at the end under a new id, keeps everything before it and the draft, and waits while SV answers', async () => {
    renderChat();
    await answered('Solve x^2 = 4');
    // A draft is left in the field before asking again, to show at the end that the repeated
    // question neither sends nor clears it.
    fireEvent.changeText(field(), 'and for 9?');
    doubles.functions.respondWith({ answer: 'Again: $x = 2$ or $x = -2$.', usage: {} });

    fireEvent.press(screen.getByLabelText(ASK_AGAIN_LABEL));
    // The second press comes before any time passes. It must do nothing: the question is on screen
    // twice, not three times, and two calls are counted at the end.
    fireEvent.press(screen.getByLabelText(ASK_AGAIN_LABEL));
    expect(screen.getAllByText('Solve x^2 = 4')).toHaveLength(2);
    expect(isDisabled(ASK_AGAIN_LABEL)).toBe(true);
    await pass(1000);
    await pass(0);
    // Typed out: the older answer's Ask again still waits.
    expect(screen.getByText('SV is typing')).toBeTruthy();
    expect(isDisabled(ASK_AGAIN_LABEL)).toBe(true);
    // The newest reply, at the end of the conversation.
    fireEvent.press(screen.getAllByLabelText('SV reply').at(-1)!);
    await pass(0);

    expect(screen.getAllByLabelText('SV reply')).toHaveLength(2);
    // Once the new answer is whole, both answers offer Ask again, and neither is disabled.
    expect(screen.getAllByLabelText(ASK_AGAIN_LABEL).map((_, at) => isDisabled(ASK_AGAIN_LABEL, at))).toEqual([false, false]);
    const [first, again] = doubles.functions.questions.map((call) => call.data);
    // The repeated question is sent as a new turn: its context holds the first question and its
    // answer, in the Markdown it came in.
    expect(again).toMatchObject({ question: 'Solve x^2 = 4', context: [{ role: 'user', text: 'Solve x^2 = 4' }, { role: 'assistant', text: ANSWER }] });
    // A new id keeps the repeat apart from the first request, though the question is the same.
    expect(again?.requestId).not.toBe(first?.requestId);
    expect(doubles.functions.questions).toHaveLength(2);
    expect(field()).toHaveDisplayValue('and for 9?');
  });

  it('waits while the device is offline', async () => {
    const { setOnline } = renderChat();
    await answered();
    setOnline(false);
    expect(isDisabled(ASK_AGAIN_LABEL)).toBe(true);
    // Pressed while disabled, then given two seconds: the count of one shows that nothing was
    // sent, nor kept to be sent later.
    fireEvent.press(screen.getByLabelText(ASK_AGAIN_LABEL));
    await pass(2000);
    expect(doubles.functions.questions).toHaveLength(1);
    setOnline(true);
    expect(isDisabled(ASK_AGAIN_LABEL)).toBe(false);
  });

  it("is offered on a photo's answer while the photo is held whole, and sends it again", async () => {
    doubles.functions.respondWith({ answer: 'x = 2', usage: {} });
    renderChat();
    const photo = preparedPhotoOf('file://exercise.jpg');
    // The photo is handed straight to the input's submit handler, with no picking or preparing of
    // a file in the test.
    act(() => screen.UNSAFE_getByType(UserInputFieldWidget).props.onSubmit('Solve this exercise', photo));
    await pass(1000);
    // Time for the five characters of "x = 2" to be typed, and a second more.
    await pass(50 * 5 + 1000);
    fireEvent.press(screen.getByLabelText(ASK_AGAIN_LABEL));
    await pass(1000);
    // Both calls carry the same image, so asking again sends the photo itself and not just the
    // question's text.
    expect(doubles.functions.questions.map((call) => call.data.image)).toEqual([photo.image, photo.image]);
  });
});

describe('Edit on a question', () => {
  // Each row gives the draft, the number of presses and what the field holds afterwards. A
  // question already in front of the draft is not added again, so two presses end as one does.
  it.each([
    ['an empty field takes the question', '', 1, 'Solve x^2 = 4'],
    ['the question goes in front of the draft', 'and for 9?', 1, 'Solve x^2 = 4 and for 9?'],
    ['a second press does not put it in twice', 'and for 9?', 2, 'Solve x^2 = 4 and for 9?'],
  ])('%s, and the draft is kept', async (_, draft, presses, shown) => {
    const { account } = renderChat();
    await answered('Solve x^2 = 4');
    fireEvent.changeText(field(), draft);
    for (let n = 0; n < presses; n += 1) fireEvent.press(screen.getByLabelText(EDIT_LABEL));
    expect(field()).toHaveDisplayValue(shown);
    // Editing copies the question into the field: its bubble stays in the conversation, and there
    // is still one of it.
    expect(screen.getAllByText('Solve x^2 = 4')).toHaveLength(1);
    await pass(0);
    // The combined text is saved as this account's draft too, not only shown in the field.
    expect(doubles.conversations.drafts.get(account.uid)).toBe(shown);
  });

  it('is not offered on the question waiting for its answer, nor on a photo sent without text', async () => {
    renderChat();
    ask('Solve x^2 = 4');
    // The question has been sent but has no answer yet, so there is no Edit on it.
    expect(screen.queryByLabelText(EDIT_LABEL)).toBeNull();
    await pass(1000);
    await pass(50 * ANSWER.length + 1000);
    expect(screen.getByLabelText(EDIT_LABEL)).toBeTruthy();

    act(() => screen.UNSAFE_getByType(UserInputFieldWidget).props.onSubmit('Solve this exercise', preparedPhotoOf('file://exercise.jpg')));
    await pass(1000);
    await pass(50 * ANSWER.length + 1000);
    expect(screen.getAllByLabelText('Your question')).toHaveLength(2);
    // Two questions but one Edit: the photo's question has none, even with its answer finished.
    expect(screen.getAllByLabelText(EDIT_LABEL)).toHaveLength(1);
    // The older question, first in the conversation, keeps its Edit.
    expect(within(screen.getAllByLabelText('Your question')[0]!).getByText('Solve x^2 = 4')).toBeTruthy();
  });
});

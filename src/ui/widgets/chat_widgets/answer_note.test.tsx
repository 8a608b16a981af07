/*
 * Checks the small line under an answer, which gives its cost and, when turns were left out, what
 * was read of the topic. Each test sets the usage and the turns read in the faked reply, sends a
 * question through the chat, and looks for the exact line once the answer is shown whole.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { Account } from '@/models/account_model';
import { createFakes, type Fakes } from '@/testing/fakes';
import { renderApp } from '@/testing/screen_harness';
import { freshSettings } from '@/testing/settings';
import { pass } from '@/testing/test_helpers';
// Loaded here, outside any test's time limit: the bubbles load it lazily.
import './answer/answer_markdown';
import { ChatWidget } from './chat_widget';

const ANSWER = 'Because the product of the roots is 6.';

let doubles: Fakes;

beforeEach(() => {
  jest.useFakeTimers();
  doubles = createFakes();
});

afterEach(() => {
  jest.useRealTimers();
});

let students = 0;

function renderChat() {
  const account = new Account(`note-${(students += 1)}`, true, 2000);
  renderApp({ fakes: doubles, settings: freshSettings(), screen: () => <ChatWidget uid={account.uid} account={account} /> });
}

/** Asks `question`, answered with `result`, and waits for the answer's first characters. */
async function ask(question: string, result: object) {
  // The result is spread last, so a test can put an error in place of the default answer.
  doubles.functions.respondWith({ answer: ANSWER, error: '', ...result });
  fireEvent.changeText(screen.getByLabelText('Question'), question);
  fireEvent.press(screen.getByLabelText('Send'));
  await pass(1000);
  await pass(0);
}

// The newest reply: the last in the conversation, drawn oldest first.
const showWhole = async () => {
  // Pressing a reply that is being typed shows the rest of it at once.
  fireEvent.press(screen.getAllByLabelText(/^SV (error )?reply$/).at(-1)!);
  await pass(0);
};

describe('the line under an answer', () => {
  // The topic has six turns. With the first 2 and the last 4 read, none is missing and only the
  // cost is shown; with 2 and 2 the middle is left out, and the line says so.
  it.each([
    { case: 'every turn read', read: { first: 2, last: 4 }, line: '312 tokens' },
    { case: 'the middle left out', read: { first: 2, last: 2 }, line: '312 tokens · SV read the exercise and the last 2 turns' },
    { case: 'the middle but one', read: { first: 2, last: 1 }, line: '312 tokens · SV read the exercise and the last turn' },
    { case: 'only the exercise', read: { first: 2, last: 0 }, line: '312 tokens · SV read the exercise, not the turns after it' },
    { case: 'not even the exercise', read: { first: 0, last: 0 }, line: '312 tokens · SV read none of the earlier turns' },
    { case: 'the newest without the exercise', read: { first: 0, last: 2 }, line: '312 tokens · SV read the last 2 turns, not the exercise' },
  ])('$case: "$line", once the answer is typed', async ({ read, line }) => {
    renderChat();
    await ask('Solve x^2 - 5x + 6 = 0', { usage: { total_tokens: 150 } });
    await showWhole();
    expect(screen.getByText('150 tokens')).toBeTruthy();
    // Three questions with their answers make the six turns. Their costs, 150 and 200, differ from
    // the 312 looked for below, so an older line cannot be taken for the new one.
    for (const followUp of ['why?', 'and 3?']) {
      await ask(followUp, { usage: { total_tokens: 200 }, contextRead: { first: 2, last: 0 } });
      await showWhole();
    }

    // The topic has six turns before this one, all sent.
    await ask('ok', { usage: { total_tokens: 312 }, contextRead: read });
    const [latest] = doubles.functions.calls.slice(-1);
    expect(latest?.data.context).toHaveLength(6);
    // The answer has only begun to be typed, and its line must wait for the end.
    expect(screen.queryByText(line)).toBeNull();
    await showWhole();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('a thousand and more are grouped; a red reply has no line', async () => {
    renderChat();
    await ask('A long question, please', { usage: { total_tokens: 1234 } });
    await showWhole();
    expect(screen.getByText('1,234 tokens')).toBeTruthy();
    await ask('And one refused?', { answer: '', error: 'SV is unavailable right now, please try again later', usage: {} });
    // Three seconds, enough for the 51 characters of the error at 50 ms each.
    await pass(50 * 60);
    await showWhole();
    // The one line left is the first answer's: the red reply added none.
    expect(screen.queryAllByText(/tokens$/)).toHaveLength(1);
  });
});

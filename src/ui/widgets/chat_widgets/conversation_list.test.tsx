/*
 * Checks the order of the bubbles and the jump button through the whole ChatWidget, in a renderer
 * that lays nothing out. The tests therefore report the view's height, the content's height and
 * the scroll position themselves, and read the outcome from the calls to FlatList's scrollToOffset
 * and from whether the button is there.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { Account } from '@/models/account_model';
import { createFakes, type Fakes } from '@/testing/fakes';
import { renderApp } from '@/testing/screen_harness';
import { freshSettings } from '@/testing/settings';
import { pass } from '@/testing/test_helpers';
import { ChatWidget } from './chat_widget';
import { JUMP_LABEL } from './conversation_list';

// The list as a device reports it: its height, its content's height and where it is scrolled.
const VIEW = 600;

let doubles: Fakes;
let students = 0;

beforeEach(() => {
  jest.useFakeTimers();
  doubles = createFakes();
});

afterEach(() => {
  jest.useRealTimers();
  // Takes the spy off FlatList.prototype, which the tests share; left in place it would go on
  // recording in the next one.
  jest.restoreAllMocks();
});

function renderChat() {
  const account = new Account(`list${(students += 1)}`, true, 2000);
  function Chat() {
    return <ChatWidget uid={account.uid} account={account} />;
  }
  renderApp({ fakes: doubles, settings: freshSettings(), screen: Chat });
}

/**
 * Sets up the reply before Send, lets the call run for a second, then taps the newest reply so
 * that it stands there whole instead of being typed out. The last match is the newest one because
 * the list is drawn oldest first.
 */
async function askAndRead(question: string, answer: string) {
  doubles.functions.respondWith({ answer, error: '', usage: { total_tokens: 9 } });
  fireEvent.changeText(screen.getByLabelText('Question'), question);
  fireEvent.press(screen.getByLabelText('Send'));
  await pass(1000);
  fireEvent.press(screen.getAllByLabelText('SV reply').at(-1)!);
  await pass(0);
}

type Node = ReturnType<typeof screen.getByText>;
/**
 * A text may hold strings and further text nodes, so the pieces are joined recursively and a
 * sentence split over nested nodes compares as one string.
 */
const textOf = (node: Node): string => node.children.map((child: string | Node) => (typeof child === 'string' ? child : textOf(child))).join('');

const list = () => screen.getByTestId('conversation');
/**
 * Reports a scroll the way a device does. The end of the list is at content minus VIEW: with 2000
 * of content that is 1400.
 */
const scrollTo = (y: number, content: number) =>
  fireEvent.scroll(list(), {
    nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 390, height: content }, layoutMeasurement: { width: 390, height: VIEW } },
  });

it('draws the conversation oldest first, a question before its answer', async () => {
  renderChat();
  await askAndRead('First question?', 'First answer.');
  await askAndRead('Second question?', 'Second answer.');
  const order = screen.getAllByText(/^(First|Second) (question\?|answer\.)$/).map(textOf);
  expect(order).toEqual(['First question?', 'First answer.', 'Second question?', 'Second answer.']);
});

it('on a device: an answer growing while the student reads higher up offers "Jump to the newest", which goes to the end and goes away', async () => {
  const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
  renderChat();
  await askAndRead('First question?', 'First answer.');
  fireEvent(list(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: VIEW } } });
  fireEvent(list(), 'contentSizeChange', 390, 2000);
  expect(scrolls).toHaveBeenLastCalledWith({ offset: 2000 - VIEW, animated: false });
  scrollTo(2000 - VIEW, 2000);
  expect(screen.queryByLabelText(JUMP_LABEL)).toBeNull();

  // The student drags up to re-read; then more comes below.
  scrollTo(300, 2000);
  scrolls.mockClear();
  fireEvent(list(), 'contentSizeChange', 390, 2600);
  // The view stood at 300, far above the end at 1400, so 600 more below must not pull the student
  // down; the button appears instead.
  expect(scrolls).not.toHaveBeenCalled();
  const jump = screen.getByLabelText(JUMP_LABEL);
  expect(jump).toHaveProp('accessibilityRole', 'button');

  fireEvent.press(jump);
  // The jump uses the height reported last: 2600 - 600 = 2000, not the earlier 1400.
  expect(scrolls).toHaveBeenLastCalledWith({ offset: 2600 - VIEW, animated: false });
  expect(screen.queryByLabelText(JUMP_LABEL)).toBeNull();
});

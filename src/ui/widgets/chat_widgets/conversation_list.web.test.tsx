import { act } from 'react';

import type { Entry } from '@/providers/conversation_record';
import { domHostPerTest } from '@/testing/dom_host';
import { ChatMessage } from '@/models/chat_message_model';
import { ConversationList } from './conversation_list';

const dom = domHostPerTest();

const entries: Entry[] = [{ seq: 1, message: new ChatMessage('Solve x + 1 = 3', true, false, false) }];

// A page laid out again can move the scroller without a scroll event: asked a question, the list
// reads where the view stands, so that it draws the newest bubbles there.
test('a question asked has the list read where its scroller stands', () => {
  const draw = (answering: number | undefined) =>
    act(() => dom.root.render(<ConversationList entries={entries} renderItem={({ item }) => <>{item.message.text}</>} answering={answering} />));
  draw(undefined);
  const scroller = [...dom.host.querySelectorAll<HTMLElement>('*')].find((node) => getComputedStyle(node).overflowY === 'auto');
  const heard = jest.fn();
  scroller?.addEventListener('scroll', heard);
  draw(undefined);
  expect(heard).not.toHaveBeenCalled();
  draw(1);
  expect(heard).toHaveBeenCalledTimes(1);
});

/*
 * Draws the chat in a DOM with fake services and checks what a browser adds: focus, keys, ARIA
 * states and the full-screen dialog. Each test gets fresh doubles and a new account, and moves the
 * fake clock by hand with pass(), so an answer gets only as far as the time the test has let go
 * by. Replies are set up on the doubles before the question that needs them.
 */
import { act } from 'react';

import { Account } from '@/models/account_model';
import { conversationOf } from '@/providers/conversation_store';
import { byRole, click, press, queryByRole, type } from '@/testing/document_queries';
import { createFakes, type Fakes } from '@/testing/fakes';
import { clearDocument, renderApp } from '@/testing/screen_harness';
import { freshSettings } from '@/testing/settings';
import { deferred, pass } from '@/testing/test_helpers';
import './answer/answer_markdown';
import { ChatWidget } from './chat_widget';
import { CLOSE_PHOTO_LABEL } from './photo_viewer';
import { OPEN_PHOTO_LABEL } from './user_bubble';

let doubles: Fakes;

beforeEach(() => {
  jest.useFakeTimers();
  doubles = createFakes();
});

// The document is cleared while the timers are still fake, so whatever that cancels or starts
// stays on the same clock as the test.
afterEach(() => {
  clearDocument();
  jest.useRealTimers();
});

/**
 * Counts on across the tests and is never reset, so the uids run web-1, web-2 and so on, and no
 * test draws a chat under the uid of an earlier one.
 */
let students = 0;
function drawChat() {
  const account = new Account(`web-${(students += 1)}`, false, 2000);
  const settings = freshSettings();
  renderApp({ fakes: doubles, settings, screen: () => <ChatWidget uid={account.uid} account={account} /> });
  return account;
}

/**
 * Looked up anew at each use: ChatWidget changes the field's key once the conversation has loaded,
 * which mounts another input, and a node held from before would be detached.
 */
const questionField = () => document.querySelector<HTMLInputElement>('input[aria-label="Question"]')!;

describe('in a browser', () => {
  it('while SV answers the field keeps the focus and takes keys; Stop comes in place of Send, ends the answer and gives the focus back', async () => {
    // This promise is never resolved, so the stream stays open after its first piece and only Stop
    // can end the answer.
    const late = deferred<unknown>();
    doubles.functions.streamWith(['Half an answer', late.promise], { result: { answer: 'Half an answer', stopped: true } });
    drawChat();
    await pass();
    await type(questionField(), 'What comes next?');
    await press('Enter');
    // Send stays a moment, disabled: a second press lands on nothing.
    const sendNode = byRole('button', 'Send');
    expect(sendNode.getAttribute('aria-disabled')).toBe('true');
    await type(questionField(), 'And then?');
    expect(questionField().value).toBe('And then?');
    expect(document.activeElement).toBe(questionField());
    // Enter while SV answers sends nothing more.
    await press('Enter', { target: questionField() });
    await pass(1000);
    await pass(50 * 4);
    // Still one question after another 1200 ms: the second Enter was neither sent at once nor held
    // back and sent within that time.
    expect(doubles.functions.questions).toHaveLength(1);
    expect(queryByRole('button', 'Send')).toBeNull();
    // Stop is a button of its own, not Send relabelled: a press that waited for Send never lands on it.
    expect(sendNode.isConnected).toBe(false);

    await click(byRole('button', 'Stop'));
    await pass(0);
    expect(document.body.textContent).toContain('Half an answer');
    expect(document.body.textContent).toContain('Stopped');
    expect(byRole('button', 'Send')).toBeTruthy();
    // The Stop button goes away once pressed, so without this the keyboard would be left on
    // nothing. What was typed during the answer has to survive the stop as well.
    expect(document.activeElement).toBe(questionField());
    expect(questionField().value).toBe('And then?');
    expect(doubles.functions.stops).toHaveLength(1);
  });

  it('New topic is a button that Enter presses, off until there is something before it, and draws a named separator', async () => {
    doubles.functions.respondWith({ answer: 'Four.' });
    drawChat();
    await pass();
    expect(byRole('button', 'New topic').getAttribute('aria-disabled')).toBe('true');
    await type(questionField(), 'What is 2 + 2?');
    await press('Enter');
    await pass(1000);
    await pass(50 * 5 + 1000);

    const newTopic = byRole('button', 'New topic');
    // An enabled button carries no aria-disabled at all, hence null here and not "false".
    expect(newTopic.getAttribute('aria-disabled')).toBeNull();
    // From the keyboard, as the app's other text buttons.
    newTopic.focus();
    expect(await press('Enter')).toBe(true);
    expect(byRole('separator', 'New topic from here')).toBeTruthy();
    // Off again right after the press, because the newest entry is now the separator itself and a
    // second one would divide nothing.
    expect(byRole('button', 'New topic').getAttribute('aria-disabled')).toBe('true');
  });

  it('a photo in the conversation is a button that opens it full screen; Esc and the close button close it', async () => {
    const thumbnail = 'data:image/jpeg;base64,/9j/4AAQ';
    const { uid } = drawChat();
    await pass();
    // The photo goes in through the store, without the field. conversationOf has to be given the
    // same uid and doubles as the drawn widget, or the message would land in a conversation that
    // is not on the screen.
    await act(() =>
      conversationOf(uid, doubles).getState().send({
        text: 'Solve this exercise',
        maxTokens: 250,
        temperature: 0.3,
        tokensLeft: 2000,
        photo: { image: { mimeType: 'image/jpeg', data: 'AAAA' }, width: 400, height: 300, bytes: 3, thumbnail },
      }),
    );
    // Matches the whole label, so the dialog around the picture, whose label goes on with ", full
    // screen", is not taken for the picture.
    const viewer = () => document.querySelector<HTMLImageElement>('[aria-label="Photo of the exercise"]');
    expect(byRole('button', OPEN_PHOTO_LABEL).querySelector('img')?.getAttribute('src')).toBe(thumbnail);

    // Both ways of closing run in the same chat, so the second round also shows that the photo
    // opens again after Esc. The 500 ms let the closing finish before the viewer is looked for.
    for (const close of [() => keyUp('Escape'), () => click(byRole('button', CLOSE_PHOTO_LABEL))]) {
      await click(byRole('button', OPEN_PHOTO_LABEL));
      expect(viewer()).not.toBeNull();
      // The focus goes into the viewer, as into the app's dialogs.
      expect(document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label')).toBe('Photo of the exercise, full screen');
      await close();
      await pass(500);
      expect(viewer()).toBeNull();
      expect(queryByRole('button', CLOSE_PHOTO_LABEL)).toBeNull();
    }
  });
});

/** A key let go, which is what closes a modal in react-native-web. */
async function keyUp(key: string) {
  await act(async () => {
    document.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
  });
  await pass();
}

/*
 * Runs whole conversations through their public methods against doubles of the device store and
 * the server functions, then checks the bubbles, the requests sent and what a reload brings back.
 * A typical test opens a store, sets the outcome of the coming call, sends a question and moves
 * fake time over the thinking pause and the retry waits. The stores opened in one test share its
 * doubles, which is how reloads, second tabs and other accounts meet on one device. The outcome
 * has to be set before the clock reaches the call that uses it.
 */
import { createStore } from 'zustand/vanilla';

import { MAX_ANSWER_CHARACTERS, capAnswer } from '@shared/answer_cap';
import { ChatMessage } from '@/models/chat_message_model';
import type { PreparedPhoto } from '@/models/photo_model';
import { FunctionsServiceError } from '@/platform/functions';
import { createFakes, type Fakes } from '@/testing/fakes';
import { deferred } from '@/testing/test_helpers';
import { MAX_KEPT_MESSAGES, NOT_ASKED_ERROR, RETRY_DELAYS_MS, THINKING_DELAY_MS, createConversation } from './conversation';
import { MAX_KEPT_PHOTOS, MAX_WHOLE_PHOTOS } from './conversation_photos';
import {
  askableAgain,
  newTopicAllowed,
  retryable,
  sendingPhoto,
  shownMessages,
  thinking,
  type Conversation,
  type ConversationState,
} from './conversation_state';
import { conversationOf, forgetConversation } from './conversation_store';

/**
 * Replaced before each test, so kept records, recorded calls and failure switches do not leak into
 * the next one. The helpers below read it when they are called, not when they are defined, and so
 * work on the current test's set.
 */
let doubles: Fakes;

// Fake timers go in before a test can create a store, so that the thinking pause and the retry
// waits run on the test's clock and not on real time.
beforeEach(() => {
  jest.useFakeTimers();
  doubles = createFakes();
  // The spaces around the default answer matter: tests expect "An answer." without them, so they
  // also depend on the reply being trimmed before it is kept. It answers question after question
  // until a test sets another outcome.
  doubles.functions.respondWith({ answer: '  An answer.  ', usage: { total_tokens: 9 } });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Counts on through the whole run and is not reset between tests, so no two calls of newUid give
 * the same account, even where a conversation is looked up by its uid alone.
 */
let students = 0;
const newUid = () => `student-${(students += 1)}`;
/**
 * The default balance of 2000 lies well above the 250 tokens asked for, so a test that is not
 * about tokens does not come near the device's check of the balance.
 */
const question = (text = 'What is a prime?', tokensLeft = 2000) => ({ text, maxTokens: 250, temperature: 0.3, tokensLeft });
/**
 * Newest first, like the state itself. A "New topic" divider shows up as an empty string, and a
 * reply still streaming is missing, because it is in live and not in messages.
 */
const texts = (conversation: Conversation) => conversation.getState().messages.map((entry) => entry.message.text);
/**
 * One id for each recorded call, in the order of the calls. Several calls whose ids make a set of
 * size 1 are therefore one question asked repeatedly, not several questions.
 */
const requestIds = () => doubles.functions.calls.map((call) => call.data.requestId);
/**
 * The async form lets promise callbacks run between timers, which a call, its reply and the write
 * after it need. For the same reason elapse(0) is useful: no time passes, but promises that are
 * already settled take effect.
 */
const elapse = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** The same account opened again, as after a reload or an app restart: only the device's copy is left. */
async function reopened(uid: string, online = true) {
  // Waits for the writes of every store opened so far, not just this account's, because the new
  // store can only read what has reached the device. The earlier stores are not shut down: one
  // with a pending question can still ask it.
  await Promise.all(opened.map((conversation) => conversation.getState().saved()));
  const again = createConversation(uid, true, doubles);
  opened.push(again);
  // Set before open, because open takes up a question that has no reply. Online, that question is
  // asked straight away and its answer may be there when reopened returns; offline, it stays
  // pending for the test to look at.
  again.getState().setOnline(online);
  await again.getState().open();
  return again;
}
/**
 * Filled by reopened and by tests that create a store by hand. A store whose writes a later
 * reopened must see belongs in here, otherwise the device could be read before those writes are
 * done.
 */
const opened: Conversation[] = [];

/** Sends a question and lets the pause and the call run their course. */
async function sendAndWait(conversation: Conversation, text?: string) {
  // send resolves while the question is still pending, and the call leaves when the pause ends. An
  // answer that is ready by then arrives within the same step; a call that hangs or fails leaves
  // the question pending when this returns.
  await conversation.getState().send(question(text));
  await elapse(THINKING_DELAY_MS);
}

describe('a conversation kept on the device', () => {
  it('comes back after a restart in order, newest first, without typing', async () => {
    const uid = newUid();
    const conversation = await reopened(uid);
    await sendAndWait(conversation);
    // Added as a bubble without Send, so it starts no call. The single call counted at the end is
    // that of the first question, which shows that the reload did not ask the answered question
    // again.
    conversation.getState().add(new ChatMessage('Thanks', true, false));

    const restored = await reopened(uid);

    expect(texts(restored)).toEqual(['Thanks', 'An answer.', 'What is a prime?']);
    expect(restored.getState().messages.map((entry) => entry.message.isUser)).toEqual([true, false, true]);
    expect(restored.getState().typing).toBeUndefined();
    expect(doubles.functions.calls).toHaveLength(1);
  });

  it(`keeps the latest ${MAX_KEPT_MESSAGES} messages`, async () => {
    const uid = newUid();
    const conversation = await reopened(uid);
    // Five more than the cap, so messages 1 to 5 fall out. With a cap of 200, 205 are added and 6
    // to 205 stay; the oldest one kept is number 6 whatever the cap is.
    for (let n = 1; n <= MAX_KEPT_MESSAGES + 5; n += 1) conversation.getState().add(new ChatMessage(`message ${n}`, true, false));

    const restored = await reopened(uid);

    expect(restored.getState().messages).toHaveLength(MAX_KEPT_MESSAGES);
    expect(texts(restored)[0]).toBe(`message ${MAX_KEPT_MESSAGES + 5}`);
    expect(texts(restored).at(-1)).toBe('message 6');
  });

  it('keeps what the device already held when a bubble is added before it has been read', async () => {
    const uid = newUid();
    const first = await reopened(uid);
    first.getState().add(new ChatMessage('older', true, false));
    await first.getState().saved();
    // Created by hand because reopened would open it at once, and here the bubble has to be added
    // before the store has read anything from the device.
    const second = createConversation(uid, true, doubles);
    opened.push(second);

    second.getState().add(new ChatMessage('newer', true, false));
    await second.getState().open();

    expect(texts(second)).toEqual(['newer', 'older']);
    // A bubble numbered before the device was read must not take a number in use there:
    // mergeRecord keys bubbles by seq, so of two with the same number one would be lost.
    expect(new Set(second.getState().messages.map((entry) => entry.seq)).size).toBe(2);
    expect(texts(await reopened(uid))).toEqual(['newer', 'older']);
  });

  // The first text cannot be parsed as JSON at all; the second parses but fails the schema, since
  // messages is not an array. readRecord gives undefined for both, and parseRecord turns that into
  // an empty conversation.
  it.each([
    ['not JSON', '{"messages": ['],
    ['the wrong shape', '{"messages": 5}'],
  ])('opens empty from a damaged record (%s)', async (_, text) => {
    const uid = newUid();
    doubles.conversations.texts.set(uid, text);
    const conversation = await reopened(uid);
    expect(conversation.getState().messages).toEqual([]);
    expect(conversation.getState().loaded).toBe(true);
  });

  it('keeps working on screen when the device store fails', async () => {
    // Set before the store opens, so that its first read already meets the failure. open has to
    // resolve all the same, and neither the draft nor the bubbles on screen may depend on a write
    // having worked.
    doubles.conversations.failing = true;
    const conversation = await reopened(newUid());
    conversation.getState().setDraft('half a qu');
    await sendAndWait(conversation, 'Still here');
    expect(texts(conversation)).toEqual(['An answer.', 'Still here']);
  });

  it('keeps the draft across a restart, per account, until it is sent', async () => {
    const [uid, other] = [newUid(), newUid()];
    (await reopened(uid)).getState().setDraft('What is the deriv');
    (await reopened(other)).getState().setDraft('Someone else');

    const restored = await reopened(uid);
    expect(restored.getState().draft).toBe('What is the deriv');

    // The text sent differs from the draft that was held, and the draft is emptied nonetheless:
    // sending clears whatever the field had. The other account's draft stays, since drafts are
    // kept per uid.
    await sendAndWait(restored, 'What is the derivative of x²?');
    expect((await reopened(uid)).getState().draft).toBe('');
    expect((await reopened(other)).getState().draft).toBe('Someone else');
  });
});

describe('a question, from the moment Send is pressed', () => {
  it('is asked once the thinking pause is over, and is thinking until its reply', async () => {
    const conversation = await reopened(newUid());
    await conversation.getState().send(question());
    expect(thinking(conversation.getState())).toBe(true);
    // Stops one millisecond short of the end of the pause and then adds that millisecond, so both
    // sides of the boundary are checked: no call before it, one call on it.
    await elapse(THINKING_DELAY_MS - 1);
    expect(doubles.functions.calls).toHaveLength(0);
    await elapse(1);
    expect(doubles.functions.calls).toHaveLength(1);
    expect(thinking(conversation.getState())).toBe(false);
    expect(texts(conversation)).toEqual(['An answer.', 'What is a prime?']);
  });

  it('waits for the connection when the device goes offline during the pause, then is asked once', async () => {
    const conversation = await reopened(newUid());
    await conversation.getState().send(question());
    await elapse(300);
    conversation.getState().setOnline(false);
    await elapse(5000);
    expect(doubles.functions.calls).toHaveLength(0);
    expect(thinking(conversation.getState())).toBe(true);

    // The pause ended long ago while the device was offline, so nothing is left to wait for: the
    // call leaves as soon as the connection is back, and elapse(0) is enough to bring its answer
    // in.
    conversation.getState().setOnline(true);
    await elapse(0);

    expect(doubles.functions.calls).toHaveLength(1);
    expect(texts(conversation)).toEqual(['An answer.', 'What is a prime?']);
  });

  it('lost in flight as the connection drops: asked again under the same id once back online, one reply', async () => {
    const conversation = await reopened(newUid());
    const lost = deferred<unknown>();
    doubles.functions.respondWith(lost.promise);
    await sendAndWait(conversation);
    // The call is still open when the connection goes, and its loss becomes known only afterwards.
    // The minute that follows brings no second call: offline, the question waits for the
    // connection rather than for a retry delay.
    conversation.getState().setOnline(false);
    lost.reject(new FunctionsServiceError('unavailable'));
    await elapse(60_000);
    expect(doubles.functions.calls).toHaveLength(1);
    expect(thinking(conversation.getState())).toBe(true);

    // Has to be in place before setOnline(true), because the repeated call leaves at that moment
    // and would otherwise meet the promise that was already rejected.
    doubles.functions.respondWith({ answer: 'The kept answer.' });
    conversation.getState().setOnline(true);
    await elapse(0);

    const [first, again] = requestIds();
    expect(again).toBe(first);
    expect(texts(conversation)).toEqual(['The kept answer.', 'What is a prime?']);
  });

  it('lost while online: asked again after a wait, and ends in a red reply once every retry failed', async () => {
    const conversation = await reopened(newUid());
    doubles.functions.failWith(new FunctionsServiceError('internal'));
    await sendAndWait(conversation);
    // The waits are passed one after the other because the next one begins once the call before it
    // has failed. With n waits there are n + 1 calls, the first one included.
    for (const delay of RETRY_DELAYS_MS) await elapse(delay);

    expect(doubles.functions.calls).toHaveLength(RETRY_DELAYS_MS.length + 1);
    expect(new Set(requestIds()).size).toBe(1);
    expect(thinking(conversation.getState())).toBe(false);
    expect(conversation.getState().messages[0]?.message).toEqual(new ChatMessage(NOT_ASKED_ERROR, false, true));
    // One more minute without a new call shows that the red reply ends the question and is not
    // just shown between two attempts.
    await elapse(60_000);
    expect(doubles.functions.calls).toHaveLength(RETRY_DELAYS_MS.length + 1);
  });

  it('"Try again" after every retry failed: the red reply goes and the same request is asked under its id, answered once', async () => {
    const conversation = await reopened(newUid());
    doubles.functions.failWith(new FunctionsServiceError('internal'));
    await sendAndWait(conversation);
    for (const delay of RETRY_DELAYS_MS) await elapse(delay);
    const red = conversation.getState().messages[0]!;
    expect(retryable(conversation.getState())).toBe(red.seq);

    doubles.functions.respondWith({ answer: 'At last.' });
    // Nothing is awaited between this call and the two checks after it: the red reply goes and the
    // question counts as thinking at once. The question's bubble stays where it is and is not
    // added a second time.
    conversation.getState().retry();
    expect(texts(conversation)).toEqual(['What is a prime?']);
    expect(thinking(conversation.getState())).toBe(true);
    await elapse(THINKING_DELAY_MS);

    expect(texts(conversation)).toEqual(['At last.', 'What is a prime?']);
    const calls = doubles.functions.questions.map((call) => call.data);
    // Compares the whole request and not just its id, so the settings and the question have to be
    // the same too. That is what lets the server treat it as the question it already knows.
    expect(calls.at(-1)).toEqual(calls[0]);
    expect(retryable(conversation.getState())).toBeUndefined();
    // Once answered there is nothing to ask again.
    conversation.getState().retry();
    await elapse(60_000);
    expect(doubles.functions.questions).toHaveLength(calls.length);
  });

  // Each function returns the conversation to look at afterwards: the same store in the first two
  // rows, a new one after the reload, as unanswered lives in memory only. Send is not awaited in
  // the first row, so the offer has to go when the new question is sent, not when it is answered.
  it.each<[string, (conversation: Conversation) => Promise<Conversation>]>([
    ['a new question', async (conversation) => (void conversation.getState().send(question('Another one?')), conversation)],
    ['"New topic"', async (conversation) => (conversation.getState().newTopic(), conversation)],
    ['a reload', (conversation) => reopened(conversation.getState().uid)],
  ])('"Try again" is gone after %s', async (_, after) => {
    const conversation = await reopened(newUid());
    doubles.functions.failWith(new FunctionsServiceError('internal'));
    await sendAndWait(conversation);
    for (const delay of RETRY_DELAYS_MS) await elapse(delay);
    expect(retryable(conversation.getState())).toBeDefined();
    expect(retryable((await after(conversation)).getState())).toBeUndefined();
  });

  it('"Try again" is not offered for a refusal, which would be refused again', async () => {
    const conversation = await reopened(newUid());
    // A refusal arrives as an ordinary result with an error text, not as a failed call. It
    // therefore counts as the question's reply and leaves nothing in unanswered, whereas calls
    // that fail are repeated and can end in the "Try again" offer.
    doubles.functions.respondWith({ answer: '', error: 'Insufficent tokens left' });
    await sendAndWait(conversation);
    expect(conversation.getState().messages[0]?.message.isErrorResponse).toBe(true);
    expect(retryable(conversation.getState())).toBeUndefined();
  });

  it('answered by a retry: one reply, no error', async () => {
    const conversation = await reopened(newUid());
    doubles.functions.failWith(new FunctionsServiceError('deadline-exceeded'));
    await sendAndWait(conversation);
    // Set after the first call has failed and before the first retry wait is over, so the second
    // call is the one that gets this answer.
    doubles.functions.respondWith({ answer: 'Late but here.' });
    await elapse(RETRY_DELAYS_MS[0]);
    expect(texts(conversation)).toEqual(['Late but here.', 'What is a prime?']);
  });

  it('keeps and draws no more of a huge answer than any answer may be, also from a conversation kept before', async () => {
    const uid = newUid();
    const conversation = await reopened(uid);
    doubles.functions.respondWith({ answer: 'x'.repeat(1_000_000) });
    await sendAndWait(conversation);
    expect(conversation.getState().messages[0]?.message.text).toBe(capAnswer('x'.repeat(1_000_000)));

    // The first store's writes have to be finished before the record is replaced by hand, or a
    // late one could write over the planted text. The planted record goes around the cap on
    // arriving replies, so the check after the reload is about storedMessage, which caps the text
    // as it reads it.
    await conversation.getState().saved();
    doubles.conversations.texts.set(uid, JSON.stringify({ messages: [{ seq: 1, text: 'y'.repeat(1_000_000), isUser: false, isErrorResponse: false }], pending: null }));
    const restored = await reopened(uid);
    expect(restored.getState().messages[0]?.message.text).toBe(capAnswer('y'.repeat(1_000_000)));
    // Measures against the limit itself. The comparison with capAnswer above would hold whatever
    // length that function returned.
    expect(restored.getState().messages[0]?.message.text.length).toBeLessThanOrEqual(MAX_ANSWER_CHARACTERS);
  });

  it('a refusal from the server is its reply, in red, and is not asked again', async () => {
    const conversation = await reopened(newUid());
    doubles.functions.respondWith({ answer: '', error: ' Rate limited ' });
    await sendAndWait(conversation);
    // A lost call would have been repeated within this minute. The count of one call shows that a
    // refusal is final, and the expected text shows that the spaces around the server's message
    // are removed.
    await elapse(60_000);
    expect(conversation.getState().messages[0]?.message).toEqual(new ChatMessage('Rate limited', false, true));
    expect(doubles.functions.calls).toHaveLength(1);
  });

  describe('across a reload', () => {
    it('sent offline and reloaded before the connection came back: asked on the next open, under its id, on the balance it was sent with', async () => {
      const uid = newUid();
      const conversation = await reopened(uid, false);
      await conversation.getState().send(question('What is a prime?', 130));
      await elapse(THINKING_DELAY_MS);
      expect(doubles.functions.calls).toHaveLength(0);

      // Reopened offline, so that the check for thinking is about the pending question as read
      // from the device and not about one that has already been asked.
      const restored = await reopened(uid, false);
      expect(thinking(restored.getState())).toBe(true);
      restored.getState().setOnline(true);
      await elapse(0);

      expect(texts(restored)).toEqual(['An answer.', 'What is a prime?']);
      // Asked on the 130 tokens known when sent, though max tokens is 250: the device check passes on 125.
      expect(doubles.functions.calls).toHaveLength(1);
      expect(doubles.functions.calls[0]?.data).toMatchObject({ question: 'What is a prime?', maxTokens: 250, temperature: 0.3 });
    });

    it('lost in flight, then reloaded: asked again under the same id', async () => {
      const uid = newUid();
      const conversation = await reopened(uid);
      // This promise never settles, like a call whose reply the closed app can no longer receive.
      // The answer set further down is for the call that the reopened store makes.
      doubles.functions.respondWith(deferred().promise);
      await sendAndWait(conversation);

      doubles.functions.respondWith({ answer: 'Two divisors.' });
      const restored = await reopened(uid);

      expect(texts(restored)).toEqual(['Two divisors.', 'What is a prime?']);
      const [first, again] = doubles.functions.calls.map((call) => call.data);
      expect(again).toEqual(first);
    });

    it('one that left the device too long ago ends in a red reply, never asked again', async () => {
      const uid = newUid();
      const conversation = await reopened(uid);
      doubles.functions.respondWith(deferred().promise);
      await sendAndWait(conversation);
      // Moves the date without running timers, so the first store does nothing in between. Six
      // minutes lie past the time in which a question that has left the device may be asked again
      // under its id, hence the red reply and the unchanged count of one call.
      jest.setSystemTime(Date.now() + 6 * 60_000);

      const restored = await reopened(uid);

      expect(doubles.functions.calls).toHaveLength(1);
      expect(thinking(restored.getState())).toBe(false);
      expect(restored.getState().messages[0]?.message).toEqual(new ChatMessage(NOT_ASKED_ERROR, false, true));
    });

    it('is not asked again once its answer is kept', async () => {
      const uid = newUid();
      // The reply takes the question out of pending, and recordText then writes null for it. The
      // reopened store finds nothing left to ask.
      await sendAndWait(await reopened(uid));
      await reopened(uid);
      await elapse(60_000);
      expect(doubles.functions.calls).toHaveLength(1);
    });
  });
});

describe('two tabs of one account', () => {
  /** Two tabs opened on the same device copy, neither having written yet. */
  async function twoTabs(uid = newUid()) {
    // The tabs are opened one after the other and read the same copy. What one of them writes
    // later is not pushed to the other; the two sets of bubbles meet in mergeRecord when a tab
    // writes.
    return { uid, a: await reopened(uid), b: await reopened(uid) };
  }
  // A student takes longer than a millisecond to turn to the other tab.
  const ask = async (tab: Conversation, text: string, answer: object) => {
    // Bubbles get numbers based on the time, and each tab numbers its own. The gap keeps the order
    // of the numbers equal to the order of asking, which counts because mergeRecord sorts by seq.
    await elapse(5);
    doubles.functions.respondWith(answer);
    await sendAndWait(tab, text);
    // Without waiting for this write, the other tab could merge with a device copy that does not
    // have these bubbles yet.
    await tab.getState().saved();
  };

  it("keeps both tabs' questions and answers, in the order they were asked", async () => {
    const { uid, a, b } = await twoTabs();
    await ask(a, 'Asked in A', { answer: 'Answer in A' });
    await ask(b, 'Asked in B', { answer: 'Answer in B' });
    // This is A's second write. B's two bubbles are not in A's onDevice set, so mergeRecord takes
    // them from the stored copy; A's own first two are in both copies and are kept once, because
    // the map is keyed by seq.
    await ask(a, 'Asked in A again', { answer: 'Second answer in A' });

    const expected = ['Second answer in A', 'Asked in A again', 'Answer in B', 'Asked in B', 'Answer in A', 'Asked in A'];
    expect(texts(await reopened(uid))).toEqual(expected);
    expect(new Set((await reopened(uid)).getState().messages.map((entry) => entry.seq)).size).toBe(expected.length);
  });

  it("keeps a refusal in one tab through the other tab's write", async () => {
    const { uid, a, b } = await twoTabs();
    await ask(a, 'Refused in A', { answer: '', error: 'Insufficent tokens left' });
    await ask(b, 'Asked in B', { answer: 'Answer in B' });

    const restored = await reopened(uid);
    expect(texts(restored)).toEqual(['Answer in B', 'Asked in B', 'Insufficent tokens left', 'Refused in A']);
    expect(restored.getState().messages[2]?.message.isErrorResponse).toBe(true);
  });

  it("keeps the other tab's question that is still being answered", async () => {
    const { uid, a, b } = await twoTabs();
    doubles.functions.respondWith(new Promise(() => {}));
    await sendAndWait(a, 'Still asking in A');
    await elapse(5);
    // B has no question of its own, and the id of A's question is not in B's asked set.
    // mergeRecord therefore carries the stored pending question into the record that B writes
    // instead of replacing it with nothing.
    b.getState().add(new ChatMessage('Meanwhile in B', true, false));
    await b.getState().saved();

    // Opened offline so that the restored question stays pending and can be read here; online it
    // would be asked during the open.
    const restored = await reopened(uid, false);
    expect(texts(restored)).toEqual(['Meanwhile in B', 'Still asking in A']);
    expect(restored.getState().pending?.prompt.question).toBe('Still asking in A');
  });

  const bothAsked = ['Answer in B', 'Asked in B', 'Answer in A', 'Asked in A'];
  // The third value of a row is what remains of the four bubbles asked before the removal: none
  // after a clear, all four after a Stop, which takes back just the question sent for it.
  it.each([
    ['cleared', (tab: Conversation) => tab.getState().clear(), []],
    [
      'taken back by a Stop before its answer',
      async (tab: Conversation) => {
        // send resolves while the thinking pause is running, so the Stop comes before any call has
        // left and the question is taken back rather than ended as a stopped answer.
        await tab.getState().send(question('Taken back'));
        tab.getState().stop();
      },
      bothAsked,
    ],
  ])("a bubble %s in one tab does not come back from the other tab's copy", async (_, remove, left) => {
    const { uid, a, b } = await twoTabs();
    await ask(a, 'Asked in A', { answer: 'Answer in A' });
    await ask(b, 'Asked in B', { answer: 'Answer in B' });
    await remove(a);
    await a.getState().saved();
    // After the clear, B still holds its first two bubbles and knows they were on the device. A
    // cleared record reads as empty and not as damaged, so mergeRecord finds the two missing there
    // and returns them in gone instead of writing them back.
    await ask(b, 'Asked in B again', { answer: 'Second answer in B' });
    await ask(a, 'Asked in A again', { answer: 'Second answer in A' });

    // A clear takes B's first bubbles too, which were on the device: from B's view as well.
    const restored = texts(await reopened(uid));
    expect(restored).toEqual(['Second answer in A', 'Asked in A again', 'Second answer in B', 'Asked in B again', ...left]);
    // B's view shows its own bubbles and not A's, which are merged into the written record alone.
    // Behind the two newest there are B's first two after a Stop, or nothing after a clear.
    expect(texts(b).slice(2)).toEqual(left.slice(0, 2));
  });

  it(`keeps the newest ${MAX_KEPT_MESSAGES} of both tabs, and one the cap took does not come back`, async () => {
    const { uid, a, b } = await twoTabs();
    b.getState().add(new ChatMessage('oldest, in B', true, false));
    await b.getState().saved();
    await elapse(1000);
    // With a cap of 200, these 200 and B's one make 201. Once A's writes are done, the cap has
    // taken the bubble with the lowest number, which is B's.
    for (let n = 1; n <= MAX_KEPT_MESSAGES; n += 1) a.getState().add(new ChatMessage(`A ${n}`, true, false));
    await a.getState().saved();
    await elapse(1000);
    // B's first bubble is now missing from the device although B had written it, so it counts as
    // gone and is not put back. The new bubble makes 201 again, the cap takes "A 1", and "A 2" is
    // the oldest one left.
    b.getState().add(new ChatMessage('newest, in B', true, false));
    await b.getState().saved();

    const restored = texts(await reopened(uid));
    expect(restored).toHaveLength(MAX_KEPT_MESSAGES);
    expect(restored[0]).toBe('newest, in B');
    expect(restored).not.toContain('oldest, in B');
    expect(restored.at(-1)).toBe('A 2');
    expect(texts(b)).not.toContain('oldest, in B');
  });

  it('a conversation kept before bubbles had their time-based numbers loads in both tabs, and is kept once', async () => {
    const uid = newUid();
    // Numbers like 1 and 2 sort below the time-based ones, so these bubbles stay the oldest. Both
    // tabs read them under the same numbers, which is why the merge keeps each of them once.
    const old = (seq: number, text: string, isUser: boolean) => ({ seq, text, isUser, isErrorResponse: false });
    doubles.conversations.texts.set(uid, JSON.stringify({ messages: [old(2, 'An old answer', false), old(1, 'An old question', true)], pending: null }));
    const { a, b } = await twoTabs(uid);
    await ask(a, 'Asked in A', { answer: 'Answer in A' });
    await ask(b, 'Asked in B', { answer: 'Answer in B' });

    expect(texts(await reopened(uid))).toEqual(['Answer in B', 'Asked in B', 'Answer in A', 'Asked in A', 'An old answer', 'An old question']);
  });
});

describe('leaving the device', () => {
  it('logout, deletion and "Clear conversation" remove the account\'s conversation and draft, and a late reply with it', async () => {
    const uid = newUid();
    // Taken from conversationOf so that forgetConversation, which is given the uid and the doubles
    // alone, reaches this very store, as the emptied messages below show.
    const conversation = conversationOf(uid, doubles);
    conversation.getState().setOnline(true);
    await conversation.getState().open();
    const late = deferred<unknown>();
    doubles.functions.respondWith(late.promise);
    await sendAndWait(conversation, 'Private question');
    conversation.getState().setDraft('Private draft');

    await forgetConversation(uid, doubles);
    // The answer comes after everything was removed. If it were still taken in, its bubble would
    // be written to the device again under an account that has just been forgotten.
    late.resolve({ answer: 'Late answer' });
    await elapse(60_000);

    expect(conversation.getState().messages).toEqual([]);
    expect(doubles.conversations.texts.has(uid)).toBe(false);
    expect(doubles.conversations.drafts.has(uid)).toBe(false);
    // A view that asks for the conversation afterwards gets a new store, so nothing still held by
    // the old one can show up in it.
    expect(conversationOf(uid, doubles)).not.toBe(conversation);
    const restored = await reopened(uid);
    expect(texts(restored)).toEqual([]);
    expect(restored.getState().draft).toBe('');
  });

  it("leaves other accounts' conversations alone", async () => {
    const [mine, theirs] = [newUid(), newUid()];
    (await reopened(theirs)).getState().add(new ChatMessage('Theirs', true, false));
    (await reopened(mine)).getState().add(new ChatMessage('Mine', true, false));

    await forgetConversation(mine, doubles);

    expect(texts(await reopened(theirs))).toEqual(['Theirs']);
  });
});

describe('follow-ups', () => {
  // Counts the questions sent, from 0; Stop calls are recorded apart in stops. A question asked
  // without earlier turns has no context field, which reads as undefined here.
  const contextOfCall = (n: number) => doubles.functions.questions[n]?.data.context;

  it('a question carries the questions and answers before it, error replies left out; the first carries none', async () => {
    const conversation = await reopened(newUid());
    await sendAndWait(conversation, 'What is a prime?');
    doubles.functions.respondWith({ error: 'Rate limited' });
    await sendAndWait(conversation, 'And a square?');
    doubles.functions.respondWith({ answer: 'Yes.' });
    await sendAndWait(conversation, 'Is 7 prime?');

    expect(contextOfCall(0)).toBeUndefined();
    // The refused question stays in as a turn of the student's although its red reply is left out.
    // A context can therefore end on a user turn and does not have to alternate strictly.
    expect(contextOfCall(2)).toEqual([
      { role: 'user', text: 'What is a prime?' },
      { role: 'assistant', text: 'An answer.' },
      { role: 'user', text: 'And a square?' },
    ]);
  });

  it('"New topic" starts afresh without taking anything off the screen, once, and is kept on the device', async () => {
    const uid = newUid();
    const conversation = await reopened(uid);
    await sendAndWait(conversation, 'What is a prime?');
    conversation.getState().newTopic();
    // The second call adds nothing: the newest bubble is then a divider itself, and
    // newTopicAllowed requires one that is not. The three flags below would otherwise begin with
    // two dividers.
    conversation.getState().newTopic();
    expect(conversation.getState().messages.map((entry) => entry.message.isNewTopic)).toEqual([true, false, false]);
    expect(newTopicAllowed(conversation.getState())).toBe(false);

    const restored = await reopened(uid);
    expect(restored.getState().messages[0]?.message.isNewTopic).toBe(true);
    await sendAndWait(restored, 'What is a vector?');
    await sendAndWait(restored, 'And its length?');

    // The doubles count on across the reload: question 0 is the one about primes, 1 is the first
    // after the divider and carries nothing, and 2 carries just the two turns since the divider.
    expect(contextOfCall(1)).toBeUndefined();
    expect(contextOfCall(2)).toEqual([
      { role: 'user', text: 'What is a vector?' },
      { role: 'assistant', text: 'An answer.' },
    ]);
    expect(texts(restored)).toEqual(['An answer.', 'And its length?', 'An answer.', 'What is a vector?', '', 'An answer.', 'What is a prime?']);
  });

  it('"New topic" does nothing while a question waits for its answer, nor on an empty conversation', async () => {
    const conversation = await reopened(newUid());
    conversation.getState().newTopic();
    expect(conversation.getState().messages).toEqual([]);
    // send returns with the question still pending and no time is moved on, so it is the pending
    // question that blocks the new topic here; in the lines above it was the missing newest
    // bubble.
    await conversation.getState().send(question());
    expect(newTopicAllowed(conversation.getState())).toBe(false);
    conversation.getState().newTopic();
    expect(conversation.getState().messages.some((entry) => entry.message.isNewTopic)).toBe(false);
  });

  it('after "Clear conversation" the next question carries nothing', async () => {
    const uid = newUid();
    const conversation = conversationOf(uid, doubles);
    conversation.getState().setOnline(true);
    await conversation.getState().open();
    await sendAndWait(conversation, 'Private question');
    await forgetConversation(uid, doubles);

    const fresh = conversationOf(uid, doubles);
    fresh.getState().setOnline(true);
    await fresh.getState().open();
    await sendAndWait(fresh, 'A new start');
    expect(contextOfCall(1)).toBeUndefined();
  });

  it('the context is fixed at Send: a retry after a reload sends the same request, though a new topic began meanwhile', async () => {
    const uid = newUid();
    const conversation = await reopened(uid);
    await sendAndWait(conversation, 'What is a prime?');
    doubles.functions.respondWith(deferred().promise);
    await sendAndWait(conversation, 'Is 9 one?');

    doubles.functions.respondWith({ answer: 'No.' });
    const restored = await reopened(uid);

    const [, first, again] = doubles.functions.questions.map((call) => call.data);
    expect(first?.context).toEqual([
      { role: 'user', text: 'What is a prime?' },
      { role: 'assistant', text: 'An answer.' },
    ]);
    // The comparison covers the context as well. recordText keeps it with the pending question, so
    // a reopened store sends the turns chosen at Send instead of collecting them again from the
    // bubbles.
    expect(again).toEqual(first);
    expect(texts(restored)[0]).toBe('No.');
  });
});

describe('a streamed answer', () => {
  // What a view draws: the reply streaming in before the kept bubbles.
  const drawn = (state: ConversationState) => ({
    messages: shownMessages(state.messages, state.live),
    thinking: thinking(state),
    growing: state.live?.seq,
  });
  const shown = (conversation: Conversation) => drawn(conversation.getState());

  it('appears with its first piece and grows; the final result is what is kept', async () => {
    const uid = newUid();
    const conversation = await reopened(uid);
    // In the steps a string is a piece of the answer and a number a wait in milliseconds. The
    // result has a comma that the pieces lack, so the test can tell which of the two is kept:
    // "Two" shows at once, "Two divisors" after 100 ms, and after 200 ms the result takes over.
    doubles.functions.streamWith(['  Two', 100, ' divisors', 100, ' exactly'], { result: { answer: 'Two divisors, exactly.' } });
    await sendAndWait(conversation);

    expect(shown(conversation).thinking).toBe(false);
    expect(shown(conversation).growing).toBe(shown(conversation).messages[0]?.seq);
    expect(shown(conversation).messages.map((entry) => entry.message.text)).toEqual(['Two', 'What is a prime?']);
    await elapse(100);
    expect(shown(conversation).messages[0]?.message.text).toBe('Two divisors');
    await elapse(100);

    expect(shown(conversation).growing).toBeUndefined();
    expect(texts(conversation)).toEqual(['Two divisors, exactly.', 'What is a prime?']);
    expect(texts(await reopened(uid))).toEqual(['Two divisors, exactly.', 'What is a prime?']);
  });

  it('broken mid-answer: asked again under the same id, and the bubble shows the whole answer once', async () => {
    const conversation = await reopened(newUid());
    // The rejected promise breaks the stream after two pieces. What has arrived stays on screen
    // during the retry wait, so the question no longer counts as thinking although it has no reply
    // yet.
    doubles.functions.streamWith(['Two ', 'divi', Promise.reject(new FunctionsServiceError('functions/unavailable'))], { result: {} });
    await sendAndWait(conversation);
    expect(shown(conversation).messages[0]?.message.text).toBe('Two divi');
    expect(thinking(conversation.getState())).toBe(false);

    // The server answers the id again from the start.
    const seen: string[] = [];
    // Records the top bubble at every change of state and not just at the end, since a text that
    // shrank for a moment and grew back would not be noticed afterwards.
    const unsubscribe = conversation.subscribe((state) => seen.push(drawn(state).messages[0]?.message.text ?? ''));
    doubles.functions.streamWith(['Two ', 50, 'divisors', 50, '.'], { result: { answer: 'Two divisors.' } });
    await elapse(RETRY_DELAYS_MS[0] + 100);
    unsubscribe();

    expect(new Set(requestIds()).size).toBe(1);
    expect(doubles.functions.questions).toHaveLength(2);
    // The repeated stream starts over with "Two ", which is shorter than the "Two divi" already
    // shown. No recorded text may be shorter than those 8 characters, so the bubble has to hold
    // its text until the new stream has passed it.
    expect(seen.every((text) => 'Two divisors.'.startsWith(text) && text.length >= 'Two divi'.length)).toBe(true);
    expect(texts(conversation)).toEqual(['Two divisors.', 'What is a prime?']);
  });
});

describe('on screen', () => {
  // The numbers in a row are the views opened and how many of them leave again, followed by
  // whether the reply is to be typed out. The views leave before the question is sent, so what
  // counts is whether one is there when the reply arrives.
  it.each([
    ['no view', 0, 0, false],
    ['one view', 1, 0, true],
    ['two views, one of them gone', 2, 1, true],
    ['two views, both gone', 2, 2, false],
  ])('with %s the reply is typed out only while one is there', async (_, opened, closed, typed) => {
    // Inside this test, opened is the number of views from the row and hides the list of stores
    // with the same name.
    const conversation = await reopened(newUid());
    const views = Array.from({ length: opened }, () => conversation.getState().watch());
    views.slice(0, closed).forEach((leave) => leave());

    await sendAndWait(conversation);

    const [reply] = conversation.getState().messages;
    expect(conversation.getState().typing).toBe(typed ? reply?.seq : undefined);
  });

  it('the last view to go leaves the reply to show whole next time; one going while another stays does not', async () => {
    const conversation = await reopened(newUid());
    const [first, second] = [conversation.getState().watch(), conversation.getState().watch()];
    await sendAndWait(conversation);
    const reply = conversation.getState().typing;
    expect(reply).toBeDefined();

    // The reply is still being typed, as nothing has called typed. Leaving the first view must not
    // end it while the second is there; leaving the last one clears typing, so that the reply is
    // whole when a view comes back.
    first();
    expect(conversation.getState().typing).toBe(reply);
    second();
    expect(conversation.getState().typing).toBeUndefined();
  });
});

describe('Stop', () => {
  it("mid-answer: everything that arrived shows at once, marked stopped; then the Stop's reply, what the server kept and charged", async () => {
    const uid = newUid();
    const conversation = await reopened(uid);
    // The stopped call and the Stop that follows it answer with the same result, as the server does.
    const kept = deferred<unknown>();
    doubles.functions.streamWith(['A prime has', ' exactly', new Promise(() => {})], { result: kept.promise });
    await sendAndWait(conversation);

    // The checks that follow run without any time passing: the bubble shows both pieces, marked as
    // stopped, before the server has replied to the Stop. The fourth argument of ChatMessage is
    // that mark.
    conversation.getState().stop();
    expect(thinking(conversation.getState())).toBe(false);
    expect(conversation.getState().typing).toBeUndefined();
    expect(conversation.getState().messages[0]?.message).toEqual(new ChatMessage('A prime has exactly', false, false, true));
    const [asked] = doubles.functions.questions;
    // A Stop is the question's own request with stop: true added. Because the id is the same, the
    // server can tell which answer is meant.
    expect(doubles.functions.stops.map((call) => call.data)).toEqual([{ ...asked?.data, stop: true }]);

    kept.resolve({ answer: 'A prime has exactly two divisors: 1 and', usage: { total_tokens: 40 }, stopped: true });
    await elapse(60_000);
    // With what the server charged for it, kept on the device too.
    const stopped = new ChatMessage('A prime has exactly two divisors: 1 and', false, false, true, false, undefined, { tokens: 40 });
    expect(conversation.getState().messages.map((entry) => entry.message)).toEqual([stopped, new ChatMessage('What is a prime?', true, false)]);
    expect(doubles.functions.questions).toHaveLength(1);
    expect((await reopened(uid)).getState().messages[0]?.message).toEqual(stopped);
  });

  // In the first three rows the Stop's reply brings no text to use, so the bubble keeps "Half" and
  // its mark. In the last row the result is not marked as stopped: the bubble takes the full text
  // and loses the mark.
  it.each<[string, unknown, ChatMessage]>([
    ['a Stop that was lost on the way', { failure: new FunctionsServiceError('functions/unavailable') }, new ChatMessage('Half', false, false, true)],
    ['a refusal', { result: { answer: '', error: 'Too many questions' } }, new ChatMessage('Half', false, false, true)],
    ['an empty answer', { result: { answer: '  ', stopped: true } }, new ChatMessage('Half', false, false, true)],
    ['the answer whole: it had ended before the Stop', { result: { answer: 'Half and half.' } }, new ChatMessage('Half and half.', false, false, false)],
  ])("mid-answer, the Stop's reply is %s", async (_, reply, expected) => {
    const conversation = await reopened(newUid());
    doubles.functions.streamWith(['Half', new Promise(() => {})], { result: {} });
    await sendAndWait(conversation);
    // Set while the streamed call is already running, so the outcome applies to the Stop's own
    // call and not to the question.
    if ('failure' in (reply as object)) doubles.functions.failWith((reply as { failure: unknown }).failure);
    else doubles.functions.respondWith((reply as { result: unknown }).result);
    conversation.getState().stop();
    await elapse(1000);
    expect(conversation.getState().messages[0]?.message).toEqual(expected);
  });

  it("a Stop's reply after the conversation was cleared changes nothing", async () => {
    const conversation = await reopened(newUid());
    const kept = deferred<unknown>();
    doubles.functions.streamWith(['Half', new Promise(() => {})], { result: kept.promise });
    await sendAndWait(conversation);
    conversation.getState().stop();
    await conversation.getState().clear();
    // The Stop has already ended the question here; what is still on its way is the server's reply
    // to it. It comes for a bubble that clear has removed and must not bring that bubble back.
    kept.resolve({ answer: 'Half of it', stopped: true });
    await elapse(1000);
    expect(conversation.getState().messages).toEqual([]);
  });

  // The values are the moment of the Stop, the steps of the stream and the number of Stop calls
  // expected. At 300 ms the pause is still running and nothing has left the device; 10 ms after
  // the pause the call is open but has brought no piece, so the server has to be told.
  it.each([
    ['during the thinking pause: nothing is asked, nor stopped on the server', 300, [], 0],
    ['once asked, before anything of the answer came: the server is told', THINKING_DELAY_MS + 10, [new Promise(() => {})], 1],
  ])('%s; the question goes back into the field in front of the draft, its bubble goes, nothing else is added', async (_, at, steps, stops) => {
    const uid = newUid();
    const conversation = await reopened(uid);
    await sendAndWait(conversation, 'Hello there');
    doubles.functions.streamWith(steps, { result: { answer: 'Too late.' } });
    await conversation.getState().send(question('What is a prime?'));
    // Typed after Send, which had emptied the field. The question taken back goes in front of it
    // with a space between: "What is a prime?" and "and why?" become one text, both in takenBack
    // and in the draft.
    conversation.getState().setDraft('and why?');
    await elapse(at);

    conversation.getState().stop();
    await elapse(60_000);

    expect(doubles.functions.stops).toHaveLength(stops);
    // The 1 is the question "Hello there" sent beforehand. The second one is counted just in the
    // row where the Stop came after its call had left, which is the row with one Stop.
    expect(doubles.functions.questions).toHaveLength(1 + stops);
    expect(conversation.getState().pending).toBeUndefined();
    expect(conversation.getState().takenBack).toEqual({ text: 'What is a prime? and why?' });
    expect(conversation.getState().draft).toBe('What is a prime? and why?');
    expect(texts(conversation)).toEqual(['An answer.', 'Hello there']);
    const again = await reopened(uid);
    expect(texts(again)).toEqual(['An answer.', 'Hello there']);
    expect(again.getState().draft).toBe('What is a prime? and why?');
    expect(again.getState().pending).toBeUndefined();
  });

  it('a question sent right after a Stop is asked as usual', async () => {
    const conversation = await reopened(newUid());
    doubles.functions.streamWith(['Half', new Promise(() => {})], { result: {} });
    await sendAndWait(conversation);
    conversation.getState().stop();
    // The Stop's own reply has come before the next question.
    await elapse(0);
    doubles.functions.respondWith({ answer: 'Next answer.' });
    await sendAndWait(conversation, 'Next question');
    expect(texts(conversation)).toEqual(['Next answer.', 'Next question', 'Half', 'What is a prime?']);
    // The part of a stopped answer that was shown counts as an answer: "Half" goes along as SV's
    // turn. The Stop's reply was an empty result and so left that text as it was.
    expect(doubles.functions.questions.at(-1)?.data.context).toEqual([
      { role: 'user', text: 'What is a prime?' },
      { role: 'assistant', text: 'Half' },
    ]);
  });
});

describe('a question with a photo', () => {
  // The sizes fit together: 4 base64 characters hold 3 bytes, so 1,600,000 characters are
  // 1,200,000 bytes, the number sendingPhoto must report later. The width and height give the
  // aspect 1600 / 1200 = 4 / 3 that the bubbles are checked for.
  const PHOTO: PreparedPhoto = {
    image: { mimeType: 'image/jpeg', data: 'A'.repeat(1_600_000) },
    width: 1600,
    height: 1200,
    bytes: 1_200_000,
    thumbnail: 'data:image/jpeg;base64,/9j/4AAQ',
  };
  const withPhoto = (text = 'Solve this exercise', photo: PreparedPhoto = PHOTO) => ({ ...question(text), photo });
  const sendPhoto = async (conversation: Conversation, text?: string, photo?: PreparedPhoto) => {
    await conversation.getState().send(withPhoto(text, photo));
    await elapse(THINKING_DELAY_MS);
  };
  // Finds the newest question with this text. The result is also undefined for a question that was
  // sent without a photo, which some tests check for.
  const photoOf = (conversation: Conversation, text: string) =>
    conversation.getState().messages.find((entry) => entry.message.isUser && entry.message.text === text)?.message.photo;

  it('goes with its question only: a follow-up carries the text and the answer, not the image', async () => {
    const conversation = await reopened(newUid());
    await sendAndWait(conversation, 'Hello');
    await sendPhoto(conversation);
    await sendAndWait(conversation, 'Why x = 2?');

    const [first, photo, followUp] = doubles.functions.questions.map((call) => call.data);
    expect(first).not.toHaveProperty('image');
    expect(photo?.image).toEqual(PHOTO.image);
    expect(followUp).not.toHaveProperty('image');
    expect(followUp?.context).toEqual([
      { role: 'user', text: 'Hello' },
      { role: 'assistant', text: 'An answer.' },
      { role: 'user', text: 'Solve this exercise' },
      { role: 'assistant', text: 'An answer.' },
    ]);
  });

  // "Solve this exercise" is the text that goes with a photo sent without words, so it is not put
  // back into the field, while "Solve for x" is. The photo itself comes back in both rows.
  it.each([
    ['with no text of its own: the photo alone, the field as it was', 'Solve this exercise', ''],
    ['with a text', 'Solve for x', 'Solve for x'],
  ])('Stop before its answer takes the question back %s', async (_, text, taken) => {
    const uid = newUid();
    const conversation = await reopened(uid);
    await conversation.getState().send(withPhoto(text));
    await conversation.getState().saved();
    // Makes sure the photo had reached the device before the Stop. Without this, its absence at
    // the end could just mean that it had not been written yet.
    expect(doubles.conversations.pendingPhotos.has(uid)).toBe(true);

    conversation.getState().stop();
    await conversation.getState().saved();

    expect(conversation.getState().takenBack).toEqual({ text: taken, photo: PHOTO });
    expect(conversation.getState().messages).toEqual([]);
    expect(doubles.conversations.pendingPhotos.has(uid)).toBe(false);
    expect(doubles.conversations.photos.size).toBe(0);
  });

  it('a lost call is asked again with the same image under the same id', async () => {
    const conversation = await reopened(newUid());
    doubles.functions.failWith(new FunctionsServiceError('functions/unavailable'));
    await sendPhoto(conversation);
    doubles.functions.respondWith({ answer: 'x = 2' });
    await elapse(RETRY_DELAYS_MS[0]);

    const [first, again] = doubles.functions.questions.map((call) => call.data);
    expect(again).toEqual(first);
    expect(again?.image).toEqual(PHOTO.image);
    expect(texts(conversation)).toEqual(['x = 2', 'Solve this exercise']);
  });

  it('"Try again" sends the same image under the same id, and keeps it for a reload until answered', async () => {
    const uid = newUid();
    const conversation = await reopened(uid);
    doubles.functions.failWith(new FunctionsServiceError('internal'));
    await sendPhoto(conversation);
    for (const delay of RETRY_DELAYS_MS) await elapse(delay);
    conversation.getState().retry();
    // The app closes before it is asked: this one asks nothing more.
    conversation.getState().setOnline(false);
    await conversation.getState().saved();
    expect(doubles.conversations.pendingPhotos.has(uid)).toBe(true);
    doubles.functions.respondWith({ answer: 'x = 2' });
    const again = await reopened(uid);
    await elapse(THINKING_DELAY_MS);

    const calls = doubles.functions.questions.map((call) => call.data);
    // With n retry waits these are the first call, the n retries and the one call after the
    // reload. The store that was set offline adds none.
    expect(calls).toHaveLength(RETRY_DELAYS_MS.length + 2);
    expect(calls.at(-1)).toEqual(calls[0]);
    expect(calls.at(-1)?.image).toEqual(PHOTO.image);
    expect(texts(again)).toEqual(['x = 2', 'Solve this exercise']);
  });

  describe('across a reload', () => {
    it('the pending question is asked with its kept image, which is removed once it has its reply', async () => {
      const uid = newUid();
      const conversation = await reopened(uid, false);
      await sendPhoto(conversation);
      // The photo has a key of its own beside the conversation. The record itself just says that
      // the pending question had one, and the entry goes once the question has its reply.
      expect(doubles.conversations.pendingPhotos.has(uid)).toBe(true);

      const restored = await reopened(uid, false);
      restored.getState().setOnline(true);
      await elapse(0);

      expect(doubles.functions.questions).toHaveLength(1);
      expect(doubles.functions.questions[0]?.data.image).toEqual(PHOTO.image);
      expect(texts(restored)).toEqual(['An answer.', 'Solve this exercise']);
      await restored.getState().saved();
      expect(doubles.conversations.pendingPhotos.has(uid)).toBe(false);
    });

    // Each function runs after the device has refused the photo. The first leaves nothing there;
    // the others plant an entry with a foreign request id, one that is cut off, and one that is
    // valid JSON but holds no photo. None of them may be taken for the photo of this question.
    it.each([
      ['the device had no room for it', (uid: string) => void uid],
      ['it belongs to another question', (uid: string) => doubles.conversations.pendingPhotos.set(uid, JSON.stringify({ requestId: 'another-request-0000', image: PHOTO.image }))],
      ['it is damaged', (uid: string) => doubles.conversations.pendingPhotos.set(uid, '{"requestId":')],
      ['it is no photo record', (uid: string) => doubles.conversations.pendingPhotos.set(uid, 'null')],
    ])('when its image was not kept (%s), it ends in the red reply rather than being asked without it', async (_, keep) => {
      const uid = newUid();
      const conversation = await reopened(uid, false);
      doubles.conversations.photosFull = true;
      await sendPhoto(conversation);
      // While the app is open the question still goes, photo and all.
      expect(thinking(conversation.getState())).toBe(true);
      keep(uid);
      doubles.conversations.photosFull = false;

      // The record was written with photo: true, and reading it sets pendingPhoto. That is how a
      // question whose photo is lost differs from one that had none: the first ends in the red
      // reply, the second would simply be asked.
      const restored = await reopened(uid);
      await elapse(60_000);

      expect(doubles.functions.questions).toHaveLength(0);
      expect(thinking(restored.getState())).toBe(false);
      expect(restored.getState().messages[0]?.message).toEqual(new ChatMessage(NOT_ASKED_ERROR, false, true));
    });

    it('a full device still sends the photo while the app is open', async () => {
      const conversation = await reopened(newUid());
      doubles.conversations.photosFull = true;
      await sendPhoto(conversation);
      expect(doubles.functions.questions[0]?.data.image).toEqual(PHOTO.image);
      expect(texts(conversation)).toEqual(['An answer.', 'Solve this exercise']);
    });
  });

  describe('its thumbnail, kept with the conversation', () => {
    it('comes back with its question after a reload, in its own key; old conversations without photos load as before', async () => {
      const uid = newUid();
      doubles.conversations.texts.set(
        uid,
        JSON.stringify({ messages: [{ seq: 1, text: 'An old question', isUser: true, isErrorResponse: false }], pending: null }),
      );
      await sendPhoto(await reopened(uid));

      const restored = await reopened(uid);

      expect(texts(restored)).toEqual(['An answer.', 'Solve this exercise', 'An old question']);
      // The aspect comes from the conversation's record and the thumbnail from its own key. There
      // is no full image after a reload, so toEqual would fail if one were restored.
      expect(photoOf(restored, 'Solve this exercise')).toEqual({ aspect: 4 / 3, thumbnail: PHOTO.thumbnail });
      expect(photoOf(restored, 'An old question')).toBeUndefined();
      // The conversation's own text names the photo but does not hold it.
      expect(doubles.conversations.texts.get(uid)).not.toContain(PHOTO.thumbnail);
      expect(doubles.conversations.photoSeqs(uid)).toHaveLength(1);
    });

    it('the full image is in memory only: the bubble has it until a reload, then the thumbnail', async () => {
      const uid = newUid();
      const conversation = await reopened(uid);
      await sendPhoto(conversation);
      expect(photoOf(conversation, 'Solve this exercise')?.full).toBe(`data:image/jpeg;base64,${PHOTO.image.data}`);
      expect(photoOf(await reopened(uid), 'Solve this exercise')?.full).toBeUndefined();
    });

    it('a thumbnail the device has no room for loses the photo, not the text: it shows as not kept', async () => {
      const uid = newUid();
      const conversation = await reopened(uid);
      doubles.conversations.photosFull = true;
      await sendPhoto(conversation);
      doubles.conversations.photosFull = false;

      const restored = await reopened(uid);

      expect(texts(restored)).toEqual(['An answer.', 'Solve this exercise']);
      // There is room again when the store is reopened, but the thumbnail was not written when it
      // was due. The aspect is part of the record and survives, so the bubble still knows the
      // shape of its photo.
      expect(photoOf(restored, 'Solve this exercise')).toEqual({ aspect: 4 / 3 });
    });

    it.each([
      ['a web address', 'https://example.com/a.jpg'],
      ['a script', 'javascript:alert(1)'],
      ['an SVG, which can carry script', 'data:image/svg+xml;base64,PHN2Zz4='],
    ])('one that is no photo of the device (%s) is never drawn', async (_, uri) => {
      const uid = newUid();
      await sendPhoto(await reopened(uid));
      const [seq] = doubles.conversations.photoSeqs(uid);
      // Replaces the real thumbnail under its own key, so the question still has a photo and it is
      // the content read back that decides. The thumbnail is dropped, while the aspect from the
      // record stays.
      doubles.conversations.photos.set(`${uid}:${seq}`, uri);

      expect(photoOf(await reopened(uid), 'Solve this exercise')).toEqual({ aspect: 4 / 3 });
    });

    it('a conversation that finds no room on the device gets the room of its oldest thumbnails: the text is kept', async () => {
      const uid = newUid();
      const conversation = await reopened(uid);
      for (let n = 1; n <= 4; n += 1) {
        conversation.getState().add(ChatMessage.question(`photo ${n}`, { aspect: 1, thumbnail: `data:image/jpeg;base64,${'A'.repeat(1000)}` }));
      }
      await conversation.getState().saved();
      const kept = (values: Map<string, string>) => [...values.values()].reduce((sum, value) => sum + value.length, 0);
      // Leaves room for 1000 more characters. The new text needs a little over 2500: giving up one
      // thumbnail of 1023 characters makes room for 2023, giving up two for 3046. So photos 1 and
      // 2 lose theirs and 3 and 4 keep them.
      doubles.conversations.quota = kept(doubles.conversations.texts) + kept(doubles.conversations.photos) + 1000;

      conversation.getState().add(new ChatMessage('x'.repeat(2500), false, false));
      // Looked at right after the bubble is added, before the write has run: a thumbnail is given
      // up when the device has no room, not when a long text is added.
      expect(photoOf(conversation, 'photo 1')?.thumbnail).toBeDefined();
      const restored = await reopened(uid);

      expect(texts(restored)[0]).toBe('x'.repeat(2500));
      expect(['photo 1', 'photo 2', 'photo 3', 'photo 4'].map((text) => photoOf(restored, text)?.thumbnail !== undefined)).toEqual([
        false,
        false,
        true,
        true,
      ]);
      expect(doubles.conversations.photoSeqs(uid)).toHaveLength(2);
    });

    it(`the newest ${MAX_KEPT_PHOTOS} keep theirs; an older one and one that leaves the ${MAX_KEPT_MESSAGES} messages is removed`, async () => {
      const uid = newUid();
      const conversation = await reopened(uid);
      // Each thumbnail has a length of its own, so the last check can tell that the photo came
      // back with its own thumbnail and not with another one's. Steps of four characters keep the
      // base64 text complete.
      const photoQuestion = (n: number) => ChatMessage.question(`photo ${n}`, { aspect: 1, thumbnail: `data:image/jpeg;base64,${'A'.repeat(4 * n)}` });
      for (let n = 1; n <= MAX_KEPT_PHOTOS + 1; n += 1) conversation.getState().add(photoQuestion(n));
      await conversation.getState().saved();

      expect(doubles.conversations.photoSeqs(uid)).toHaveLength(MAX_KEPT_PHOTOS);
      expect(photoOf(conversation, 'photo 1')).toEqual({ aspect: 1 });
      expect(photoOf(conversation, 'photo 2')?.thumbnail).toBeDefined();

      // With M messages and P photos allowed, the P + 1 photo questions and these M - P + 1 texts
      // make M + 2 bubbles. The two oldest leave, photos 1 and 2. Photo 1 had lost its thumbnail
      // before, so P - 1 thumbnails remain.
      for (let n = 1; n <= MAX_KEPT_MESSAGES - MAX_KEPT_PHOTOS + 1; n += 1) conversation.getState().add(new ChatMessage(`text ${n}`, true, false));
      const restored = await reopened(uid);

      // "photo 2" has left the conversation, and its thumbnail with it.
      expect(texts(restored)).not.toContain('photo 2');
      expect(doubles.conversations.photoSeqs(uid)).toHaveLength(MAX_KEPT_PHOTOS - 1);
      expect(photoOf(restored, `photo ${MAX_KEPT_PHOTOS + 1}`)?.thumbnail).toBe(photoQuestion(MAX_KEPT_PHOTOS + 1).photo?.thumbnail);
    });

    it(`holds the newest ${MAX_WHOLE_PHOTOS} photos whole in memory; an older one opens as its thumbnail`, async () => {
      const conversation = await reopened(newUid());
      // One more than are held whole, so the first photo gives up its full image. It keeps the
      // aspect and the thumbnail, just what a reload would have left of it.
      for (let n = 1; n <= MAX_WHOLE_PHOTOS + 1; n += 1) await sendPhoto(conversation, `photo ${n}`);

      expect(photoOf(conversation, 'photo 1')).toEqual({ aspect: 4 / 3, thumbnail: PHOTO.thumbnail });
      expect(photoOf(conversation, 'photo 2')?.full).toBe(`data:image/jpeg;base64,${PHOTO.image.data}`);
    });

    it.each([
      ['"Clear conversation"', (conversation: Conversation) => conversation.getState().clear()],
      ['logout and account deletion', (conversation: Conversation) => forgetConversation(conversation.getState().uid, doubles)],
    ])('%s removes the thumbnails and the pending photo', async (_, leave) => {
      const uid = newUid();
      const conversation = conversationOf(uid, doubles);
      conversation.getState().setOnline(true);
      await conversation.getState().open();
      await sendPhoto(conversation);
      // This second question stays without a reply, so there is a pending photo to remove as well
      // as the thumbnails. Its own thumbnail is already kept at this point, which makes two.
      doubles.functions.respondWith(deferred().promise);
      await sendPhoto(conversation, 'And this one');
      expect(doubles.conversations.photoSeqs(uid)).toHaveLength(2);
      expect(doubles.conversations.pendingPhotos.has(uid)).toBe(true);

      await leave(conversation);

      expect(doubles.conversations.photoSeqs(uid)).toEqual([]);
      expect(doubles.conversations.pendingPhotos.has(uid)).toBe(false);
    });
  });

  it('shows its photo as on its way, with its size, until the first piece of the answer', async () => {
    const conversation = await reopened(newUid());
    doubles.functions.streamWith([500, 'x = ', 100, '2'], { result: { answer: 'x = 2' } });
    await conversation.getState().send(withPhoto());
    const questionSeq = conversation.getState().messages[0]?.seq;

    expect(sendingPhoto(conversation.getState())).toEqual({ seq: questionSeq, bytes: 1_200_000 });
    // The pause is over and the call has been open for 400 of the 500 ms before its first piece,
    // so the photo still counts as on its way. The next 100 ms bring "x = ", and live being set
    // ends it.
    await elapse(THINKING_DELAY_MS + 400);
    expect(sendingPhoto(conversation.getState())).toEqual({ seq: questionSeq, bytes: 1_200_000 });
    await elapse(100);
    expect(sendingPhoto(conversation.getState())).toBeUndefined();

    await sendAndWait(conversation, 'No photo this time');
    expect(sendingPhoto(conversation.getState())).toBeUndefined();
  });
});

describe('Ask again', () => {
  // All three values differ from those of question(), which are 250, 0.3 and 2000. A request that
  // reused the old settings would show up in the comparison.
  const settings = { maxTokens: 400, temperature: 0.9, tokensLeft: 1900 };
  const askAgain = async (conversation: Conversation, reply: number) => {
    await conversation.getState().askAgain(reply, settings);
    await elapse(THINKING_DELAY_MS);
  };
  // The list is newest first, so the reply to a question stands one place before it. If the same
  // text was asked twice, this finds the later of the two.
  const replyTo = (conversation: Conversation, text: string) => {
    const { messages } = conversation.getState();
    const at = messages.findIndex((entry) => entry.message.isUser && entry.message.text === text);
    return messages[at - 1]!.seq;
  };

  it('asks the question again as a new turn at the end, under a new id, with the settings now and the conversation before it', async () => {
    const uid = newUid();
    const conversation = await reopened(uid);
    await sendAndWait(conversation, 'What is a prime?');
    doubles.functions.respondWith({ answer: 'Divisible by 1 and itself.' });
    await sendAndWait(conversation, 'Is 9 one?');
    conversation.getState().setDraft('and 15');

    doubles.functions.respondWith({ answer: 'No: 9 = 3 × 3.' });
    await askAgain(conversation, replyTo(conversation, 'What is a prime?'));

    const [first, , again] = doubles.functions.questions.map((call) => call.data);
    // The context includes the first asking of this very question and its answer. Asking again
    // adds a new turn at the end of the conversation and does not replace the earlier one.
    expect(again).toEqual({
      question: 'What is a prime?',
      maxTokens: 400,
      temperature: 0.9,
      requestId: expect.not.stringMatching(String(first?.requestId)),
      context: [
        { role: 'user', text: 'What is a prime?' },
        { role: 'assistant', text: 'An answer.' },
        { role: 'user', text: 'Is 9 one?' },
        { role: 'assistant', text: 'Divisible by 1 and itself.' },
      ],
    });
    expect(new Set(requestIds()).size).toBe(3);
    // Nothing charged before is taken off the screen; the draft stays in the field.
    expect(texts(conversation)).toEqual(['No: 9 = 3 × 3.', 'What is a prime?', 'Divisible by 1 and itself.', 'Is 9 one?', 'An answer.', 'What is a prime?']);
    expect(conversation.getState().draft).toBe('and 15');
    const restored = await reopened(uid);
    expect(texts(restored)).toEqual(texts(conversation));
    expect(restored.getState().draft).toBe('and 15');
  });

  it('a stopped answer can be asked again; after "New topic" the question goes without the old topic', async () => {
    const conversation = await reopened(newUid());
    doubles.functions.streamWith(['Half of ', 100_000], { result: { answer: 'Half of', stopped: true } });
    await conversation.getState().send(question('Explain limits'));
    await elapse(THINKING_DELAY_MS + 10);
    conversation.getState().stop();
    // Lets the Stop's reply come in. The bubble is then settled and no question is pending, which
    // newTopic and askAgain both need.
    await elapse(0);
    const stopped = conversation.getState().messages[0]!;
    expect(stopped.message.stopped).toBe(true);
    conversation.getState().newTopic();

    doubles.functions.respondWith({ answer: 'A limit is where f(x) tends.' });
    // The answer lies before the divider, but its question is asked anew behind it. The context is
    // that of the new topic, which has no turns yet, so the request carries none.
    await askAgain(conversation, stopped.seq);

    const again = doubles.functions.questions.at(-1)?.data;
    expect(again?.question).toBe('Explain limits');
    expect(again).not.toHaveProperty('context');
    expect(texts(conversation).slice(0, 3)).toEqual(['A limit is where f(x) tends.', 'Explain limits', '']);
  });

  it('does nothing while a question is pending, nor twice for a double tap, nor for a reply without its question', async () => {
    const conversation = await reopened(newUid());
    await sendAndWait(conversation, 'What is a prime?');
    const reply = replyTo(conversation, 'What is a prime?');
    const answered = deferred<unknown>();
    doubles.functions.respondWith(answered.promise);
    await conversation.getState().send(question('Is 9 one?'));

    await askAgain(conversation, reply);
    expect(doubles.functions.questions.map((call) => call.data.question)).toEqual(['What is a prime?', 'Is 9 one?']);
    answered.resolve({ answer: 'No.' });
    await elapse(0);

    // Not awaited, so the second request follows before the first has got any further. The first
    // one must block it at once; three questions in all show that just one of the two was asked.
    void conversation.getState().askAgain(reply, settings);
    await askAgain(conversation, reply);
    expect(doubles.functions.questions.map((call) => call.data.question)).toEqual(['What is a prime?', 'Is 9 one?', 'What is a prime?']);

    // Placed directly on top of another answer. questionOf looks at the bubble just before it,
    // finds one that is not the student's and gives undefined, so there is nothing to ask.
    conversation.getState().add(new ChatMessage('An answer of its own', false, false));
    await askAgain(conversation, conversation.getState().messages[0]!.seq);
    expect(doubles.functions.questions).toHaveLength(3);
  });

  it('counts toward the interstitial like any question', async () => {
    const conversation = await reopened(newUid());
    await sendAndWait(conversation, 'What is a prime?');
    const counted: number[] = [];
    // Stands in for the settings with just the two members that the count needs. Starting from 3,
    // one question has to write 4.
    const adCounter = createStore(() => ({ msgSinceLastAd: 3, updateMsgSinceLastAd: async (n: number) => void counted.push(n) }));
    await conversation.getState().askAgain(replyTo(conversation, 'What is a prime?'), { ...settings, adCounter: adCounter as never });
    // No time has been moved on, so the question is counted when it is asked and not when its
    // answer arrives.
    expect(counted).toEqual([4]);
  });

  describe('of a question with a photo', () => {
    const PHOTO: PreparedPhoto = {
      image: { mimeType: 'image/jpeg', data: 'B'.repeat(4000) },
      width: 800,
      height: 600,
      bytes: 3000,
      thumbnail: 'data:image/jpeg;base64,/9j/4AAQ',
    };

    it('sends the photo again while it is held whole; after a reload it cannot be asked without it', async () => {
      const uid = newUid();
      const conversation = await reopened(uid);
      await conversation.getState().send({ ...question('Solve this exercise'), photo: PHOTO });
      await elapse(THINKING_DELAY_MS);
      const reply = replyTo(conversation, 'Solve this exercise');
      expect(askableAgain(conversation.getState().messages).has(reply)).toBe(true);

      await askAgain(conversation, reply);
      const again = doubles.functions.questions.at(-1)?.data;
      expect(again?.image).toEqual(PHOTO.image);
      expect(again?.requestId).not.toBe(doubles.functions.questions[0]?.data.requestId);

      // A reload keeps the thumbnail but not the full image. askableAgain then leaves the answer
      // out, and askAgain called regardless sends nothing, so the number of questions stays at
      // two.
      const restored = await reopened(uid);
      const oldReply = replyTo(restored, 'Solve this exercise');
      expect(askableAgain(restored.getState().messages).has(oldReply)).toBe(false);
      await askAgain(restored, oldReply);
      expect(doubles.functions.questions).toHaveLength(2);
    });
  });
});

describe('which answers can be asked again', () => {
  const entry = (seq: number, message: ChatMessage) => ({ seq, message });
  const q = (text: string, photo?: ChatMessage['photo']) => ChatMessage.question(text, photo);
  const a = (text: string, error = false) => new ChatMessage(text, false, error);

  // The bubbles are listed newest first, and the last value holds the seq of the answers that
  // qualify. In the third row answer 3 stands on answer 2 and not on a question, so 2 alone
  // counts; in the fourth the divider separates the answer from the question.
  it.each([
    ['an answer to a question', [entry(2, a('Four.')), entry(1, q('2+2?'))], [2]],
    ['not a red reply', [entry(2, a('Rate limited', true)), entry(1, q('2+2?'))], []],
    ['not a reply with no question before it', [entry(3, a('Two.')), entry(2, a('Four.')), entry(1, q('2+2?'))], [2]],
    ['not one past a divider', [entry(3, a('Hi.')), entry(2, ChatMessage.newTopic()), entry(1, q('2+2?'))], []],
    ['not one whose photo is no longer held whole', [entry(2, a('x = 2')), entry(1, q('Solve', { aspect: 1, thumbnail: 'data:image/jpeg;base64,AA' }))], []],
    ['one whose photo is held whole', [entry(2, a('x = 2')), entry(1, q('Solve', { aspect: 1, full: 'data:image/jpeg;base64,AA' }))], [2]],
  ])('%s', (_, messages, replies) => {
    expect([...askableAgain(messages)]).toEqual(replies);
  });
});

describe('what an answer cost and what SV read for it', () => {
  /** An exercise and two follow-ups answered, then one more asked with `result`: the cost its answer shows. */
  async function costOfFourth(result: object) {
    const uid = newUid();
    const conversation = await reopened(uid);
    // Three questions with their answers make six turns, the length of the context checked below.
    // The cases work with that total: an answer that read fewer turns has to say so.
    for (const text of ['Solve x^2 - 5x + 6 = 0', 'why?', 'and the other root?']) await sendAndWait(conversation, text);
    doubles.functions.respondWith({ answer: 'Because.', ...result });
    await sendAndWait(conversation, 'ok');
    const [latest] = doubles.functions.calls.slice(-1);
    expect(latest?.data.context).toHaveLength(6);
    const shown = conversation.getState().messages[0]?.message.cost;
    // Kept with the answer across a reload.
    expect((await reopened(uid)).getState().messages[0]?.message.cost).toEqual(shown);
    return shown;
  }

  // first and last count the turns read from the start and from the end. 2 + 4 covers all six, so
  // just the tokens are shown. 2 + 2 leaves two out, which gives exercise true and newest 2. 0 + 0
  // still gives a read entry, unlike a result without contextRead, which gives none.
  it.each([
    { case: 'every turn read', result: { usage: { total_tokens: 312 }, contextRead: { first: 2, last: 4 } }, cost: { tokens: 312 } },
    { case: 'the exercise and the newest two', result: { usage: { total_tokens: 280 }, contextRead: { first: 2, last: 2 } }, cost: { tokens: 280, read: { exercise: true, newest: 2 } } },
    { case: 'the exercise alone', result: { usage: { total_tokens: 200 }, contextRead: { first: 2, last: 0 } }, cost: { tokens: 200, read: { exercise: true, newest: 0 } } },
    { case: 'no earlier turn', result: { usage: { total_tokens: 90 }, contextRead: { first: 0, last: 0 } }, cost: { tokens: 90, read: { exercise: false, newest: 0 } } },
    { case: 'an older server, which says nothing of it', result: { usage: { total_tokens: 312 } }, cost: { tokens: 312 } },
  ])('$case', async ({ result, cost }) => {
    expect(await costOfFourth(result)).toEqual(cost);
  });

  it('a question past the turns a request holds sends the exercise and the newest, and counts the ones it left out', async () => {
    const conversation = await reopened(newUid());
    for (let n = 0; n < 6; n += 1) await sendAndWait(conversation, n === 0 ? 'Solve x^2 - 5x + 6 = 0' : `follow-up ${n}`);
    doubles.functions.respondWith({ answer: 'Because.', usage: { total_tokens: 400 }, contextRead: { first: 2, last: 8 } });
    await sendAndWait(conversation, 'why?');
    const context = doubles.functions.calls.at(-1)?.data.context as { text: string }[];
    // Six exchanges are twelve turns, of which the request carries ten: the exercise with its
    // answer and the newest eight, beginning at "follow-up 2". The exchange of "follow-up 1" is
    // left out. All ten were read, yet read is present, because the topic had more turns than were
    // sent.
    expect(context.map((turn) => turn.text).slice(0, 3)).toEqual(['Solve x^2 - 5x + 6 = 0', 'An answer.', 'follow-up 2']);
    expect(conversation.getState().messages[0]?.message.cost).toEqual({ tokens: 400, read: { exercise: true, newest: 8 } });
  });

  it('a refusal shows no cost', async () => {
    const conversation = await reopened(newUid());
    doubles.functions.respondWith({ answer: '', error: 'Not enough tokens left for a question this long, try a shorter question or buy more tokens' });
    await sendAndWait(conversation);
    expect(conversation.getState().messages[0]?.message.cost).toBeUndefined();
  });
});

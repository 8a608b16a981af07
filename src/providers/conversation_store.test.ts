import { ChatMessage } from '../models/chat_message_model';
import { SVPrompt } from '../models/sv_question_model';
import { FunctionsServiceError } from '../platform/functions';
import { createFakes, type Fakes } from '../testing/fakes';
import { Conversation, MAX_KEPT_MESSAGES, conversationOf, forgetConversation } from './conversation_store';

let doubles: Fakes;

beforeEach(() => {
  doubles = createFakes();
  doubles.functions.respondWith({ answer: '  An answer.  ', usage: { total_tokens: 9 } });
});

let students = 0;
const newUid = () => `student-${(students += 1)}`;
const prompt = (question = 'What is a prime?', id = 'request-id-0000000001') => new SVPrompt(question, 250, 0.3, id);
const texts = (conversation: Conversation) => conversation.messages.map((entry) => entry.message.text);

const opened: Conversation[] = [];

/** The same account opened again, as after a reload or an app restart: only the device's copy is left. */
async function reopened(uid: string) {
  await Promise.all(opened.map((conversation) => conversation.saved()));
  const again = new Conversation(uid, true, doubles);
  opened.push(again);
  await again.open();
  return again;
}

describe('a conversation kept on the device', () => {
  it('comes back after a restart in order, newest first, without typing', async () => {
    const uid = newUid();
    const conversation = await reopened(uid);
    conversation.add(new ChatMessage('What is a prime?', true, false));
    await conversation.ask(prompt(), 2000);
    conversation.add(new ChatMessage('Thanks', true, false));

    const restored = await reopened(uid);

    expect(texts(restored)).toEqual(['Thanks', 'An answer.', 'What is a prime?']);
    expect(restored.messages.map((entry) => entry.message.isUser)).toEqual([true, false, true]);
    expect(restored.typing).toBeUndefined();
    expect(doubles.functions.calls).toHaveLength(1);
  });

  it(`keeps the latest ${MAX_KEPT_MESSAGES} messages`, async () => {
    const uid = newUid();
    const conversation = await reopened(uid);
    for (let n = 1; n <= MAX_KEPT_MESSAGES + 5; n += 1) conversation.add(new ChatMessage(`message ${n}`, true, false));

    const restored = await reopened(uid);

    expect(restored.messages).toHaveLength(MAX_KEPT_MESSAGES);
    expect(texts(restored)[0]).toBe(`message ${MAX_KEPT_MESSAGES + 5}`);
    expect(texts(restored).at(-1)).toBe('message 6');
  });

  it('keeps what the device already held when a bubble is added before it has been read', async () => {
    const uid = newUid();
    const first = await reopened(uid);
    first.add(new ChatMessage('older', true, false));
    await first.saved();
    const second = new Conversation(uid, true, doubles);
    opened.push(second);

    second.add(new ChatMessage('newer', true, false));
    await second.open();

    expect(texts(second)).toEqual(['newer', 'older']);
    expect(new Set(second.messages.map((entry) => entry.seq)).size).toBe(2);
    expect(texts(await reopened(uid))).toEqual(['newer', 'older']);
  });

  it.each([
    ['not JSON', '{"messages": ['],
    ['the wrong shape', '{"messages": 5}'],
  ])('opens empty from a damaged record (%s)', async (_, text) => {
    const uid = newUid();
    doubles.conversations.texts.set(uid, text);
    const conversation = await reopened(uid);
    expect(conversation.messages).toEqual([]);
    expect(conversation.loaded).toBe(true);
  });

  it('keeps working on screen when the device store fails', async () => {
    doubles.conversations.failing = true;
    const conversation = await reopened(newUid());
    conversation.add(new ChatMessage('Still here', true, false));
    await conversation.ask(prompt(), 2000);
    expect(texts(conversation)).toEqual(['An answer.', 'Still here']);
  });
});

describe('a question whose answer did not come back', () => {
  it('is asked again after a restart under its request id, on the balance it was admitted on', async () => {
    const uid = newUid();
    const conversation = await reopened(uid);
    doubles.functions.failWith(new FunctionsServiceError('unavailable'));
    conversation.add(new ChatMessage('What is a prime?', true, false));
    await conversation.ask(prompt(), 130);

    doubles.functions.respondWith({ answer: 'Two divisors.' });
    const restored = await reopened(uid);

    expect(texts(restored)).toEqual(['Two divisors.', 'What is a prime?']);
    const [first, second] = doubles.functions.calls.map((call) => call.data);
    expect(second).toEqual(first);
    expect(second?.requestId).toBe('request-id-0000000001');
    // Asked with 130 tokens known although max tokens is 250: the device check passes on 125.
    expect(doubles.functions.calls).toHaveLength(2);
  });

  it('is not asked again once its answer is kept', async () => {
    const uid = newUid();
    const conversation = await reopened(uid);
    await conversation.ask(prompt(), 2000);
    await reopened(uid);
    expect(doubles.functions.calls).toHaveLength(1);
  });
});

describe('leaving the device', () => {
  it('logout, deletion and "Clear conversation" remove the account\'s conversation, and a late reply with it', async () => {
    const uid = newUid();
    const conversation = conversationOf(uid, doubles);
    await conversation.open();
    conversation.add(new ChatMessage('Private question', true, false));
    let arrive!: (result: unknown) => void;
    doubles.functions.respondWith(new Promise((resolve) => (arrive = resolve)));
    const asking = conversation.ask(prompt('Private question'), 2000);

    await forgetConversation(uid, doubles);
    arrive({ answer: 'Late answer' });
    await asking;

    expect(conversation.messages).toEqual([]);
    expect(doubles.conversations.texts.has(uid)).toBe(false);
    expect(conversationOf(uid, doubles)).not.toBe(conversation);
    expect(texts(await reopened(uid))).toEqual([]);
  });

  it("leaves other accounts' conversations alone", async () => {
    const [mine, theirs] = [newUid(), newUid()];
    (await reopened(theirs)).add(new ChatMessage('Theirs', true, false));
    (await reopened(mine)).add(new ChatMessage('Mine', true, false));

    await forgetConversation(mine, doubles);

    expect(texts(await reopened(theirs))).toEqual(['Theirs']);
  });
});

/*
 * Checks how a conversation is written to the device's text and read back, and how a tab's state
 * is joined with that copy. Entries and a pending question go through `recordText` and
 * `parseRecord`; then hand-built JSON with broken or older parts shows what is dropped and what
 * survives. The last group gives `mergeRecord` a device copy beside one tab's own state and checks
 * which bubbles, removals and pending question come out.
 */
import { MAX_ANSWER_CHARACTERS } from '@shared/answer_cap';
import { ChatMessage } from '@/models/chat_message_model';
import { SVPrompt } from '@/models/sv_question_model';
import { mergeRecord, parseRecord, recordText, type Entry, type Pending } from './conversation_record';

const kept = { seq: 1, text: 'Kept', isUser: true, isErrorResponse: false };
/**
 * Leaves `pending` out when undefined but writes an explicit null. JSON.stringify also drops
 * undefined keys, which is how `question: undefined` becomes a record without a question.
 */
const record = (messages: unknown[], pending?: unknown) => JSON.stringify({ messages, ...(pending !== undefined && { pending }) });
const texts = (text: string) => parseRecord(text).messages.map((entry) => entry.message.text);
const storedPending = {
  question: 'What is a prime?',
  maxTokens: 250,
  temperature: 0.3,
  requestId: 'request-id-1',
  tokensLeft: 900,
  sentAt: 1000,
};

describe('the stored conversation', () => {
  it('reads back what was written: bubbles of every kind, and the question without a reply with its photo named', () => {
    // Newest first, so `seq` falls down the list.
    const entries: Entry[] = [
      { seq: 5, message: ChatMessage.newTopic() },
      { seq: 4, message: new ChatMessage('Half', false, false, true) },
      { seq: 3, message: new ChatMessage('Rate limited', false, true) },
      { seq: 2, message: ChatMessage.question('Solve this', { aspect: 0.75, thumbnail: 'data:image/jpeg;base64,AAAA', full: 'x' }) },
      { seq: 1, message: ChatMessage.question('Hi') },
    ];
    const context = [{ role: 'user' as const, text: 'Hi' }];
    const pending: Pending = {
      prompt: new SVPrompt('Why?', 250, 0.3, 'request-id-7', context, { mimeType: 'image/jpeg', data: 'AAAA' }),
      tokensLeft: 900,
      sentAt: 1000,
      askedAt: 2000,
      seq: 6,
    };

    const read = parseRecord(recordText(entries, pending));

    // The thumbnail and the image are kept under keys of their own, not in the text.
    expect(read.messages).toEqual([
      ...entries.slice(0, 3),
      { seq: 2, message: ChatMessage.question('Solve this', { aspect: 0.75 }) },
      entries[4],
    ]);
    // All but the image comes back. `pendingPhoto` records that one exists under its own key, and
    // `restore` in the kept photos fetches it only then.
    expect(read.pending).toEqual({ ...pending, prompt: new SVPrompt('Why?', 250, 0.3, 'request-id-7', context) });
    expect(read.pendingPhoto).toBe(true);
    expect(parseRecord(recordText(entries, undefined))).toMatchObject({ pending: undefined, pendingPhoto: false });
  });

  // In the list with a null even the well-formed `kept` is lost, unlike the wrong-kind entries of
  // the next table, which are skipped one by one.
  it.each([
    ['not JSON', '{"messages": ['],
    ['JSON null', 'null'],
    ['an array', '[]'],
    ['no messages', '{"pending": null}'],
    ['messages that are not a list', '{"messages": {}}'],
    ['a missing entry in the list', record([kept, null])],
    ['nothing', ''],
  ])('reads a damaged record (%s) as an empty conversation', (_, text) => {
    expect(parseRecord(text)).toEqual({ messages: [], pending: undefined, pendingPhoto: false });
  });

  // `seq` must be a number and `text` a string, with no conversion: '2' isn't taken as 2. `kept`
  // stands after the bad entry, so its survival shows that reading goes on.
  it.each<[string, unknown]>([
    ['a number', 5],
    ['a text', 'Kept'],
    ['no number', { text: 'x', isUser: true }],
    ['a number as text', { seq: '2', text: 'x' }],
    ['no text', { seq: 2, isUser: true }],
  ])('leaves out an entry of the wrong kind (%s) and keeps the others', (_, entry) => {
    expect(texts(record([entry, kept]))).toEqual(['Kept']);
  });

  // A flag counts only when it is exactly true, so 'true', 1 and 'yes' read as false. A bad photo
  // costs the photo, not the bubble: a shape of 2 stays, -1 and '2' don't.
  it.each<[string, Record<string, unknown>, ChatMessage]>([
    ['flags that are not true', { isUser: 'true', isErrorResponse: 1, stopped: 'yes' }, new ChatMessage('x', false, false)],
    ['a photo on a reply', { isUser: false, photo: { aspect: 2 } }, new ChatMessage('x', false, false)],
    ['a photo of no shape', { isUser: true, photo: { aspect: -1 } }, ChatMessage.question('x')],
    ['a photo whose shape is text', { isUser: true, photo: { aspect: '2' } }, ChatMessage.question('x')],
    ['a photo with a shape', { isUser: true, photo: { aspect: 2 } }, ChatMessage.question('x', { aspect: 2 })],
  ])('reads an entry with %s as the bubble it can be', (_, fields, message) => {
    expect(parseRecord(record([{ seq: 2, text: 'x', ...fields }])).messages).toEqual([{ seq: 2, message }]);
  });

  it('bounds a kept text like a new reply', () => {
    const [entry] = parseRecord(record([{ ...kept, isUser: false, text: 'y'.repeat(MAX_ANSWER_CHARACTERS * 2) }])).messages;
    expect(entry?.message.text.length).toBeLessThanOrEqual(MAX_ANSWER_CHARACTERS);
  });
});

describe('the stored question without a reply', () => {
  it('from before the call time, bubble and context were kept: left when sent, no bubble, no context', () => {
    const { pending } = parseRecord(record([kept], storedPending));
    // `askedAt` falls back to `sentAt`, 1000 here. toEqual ignores undefined properties, so `seq`
    // need not be listed.
    expect(pending).toEqual({
      prompt: new SVPrompt('What is a prime?', 250, 0.3, 'request-id-1', []),
      tokensLeft: 900,
      sentAt: 1000,
      askedAt: 1000,
    });
  });

  it('keeps the turns of its context that are turns', () => {
    const context = [{ role: 'user', text: 'Hi' }, { role: 'someone', text: 'x' }, 'Hi', { role: 'assistant', text: 'Hello' }];
    const { pending } = parseRecord(record([], { ...storedPending, context, askedAt: 1500, seq: 3 }));
    // Four stored items give two turns: the unknown role and the bare string drop out, and the
    // rest keep their order.
    expect(pending?.prompt.context).toEqual([
      { role: 'user', text: 'Hi' },
      { role: 'assistant', text: 'Hello' },
    ]);
    expect(pending).toMatchObject({ askedAt: 1500, seq: 3 });
  });

  it.each<[string, unknown]>([
    ['none', null],
    ['a number', 5],
    ['no question', { ...storedPending, question: undefined }],
    ['no request id', { ...storedPending, requestId: 7 }],
  ])('of the wrong kind (%s) is no question, and the bubbles stay', (_, pending) => {
    const read = parseRecord(record([kept], pending));
    expect(read).toMatchObject({ pending: undefined, pendingPhoto: false });
    expect(read.messages).toHaveLength(1);
  });

  it('names its photo only when one went with it', () => {
    expect(parseRecord(record([], { ...storedPending, photo: true })).pendingPhoto).toBe(true);
    expect(parseRecord(record([], { ...storedPending, photo: 'true' })).pendingPhoto).toBe(false);
  });
});

describe("merged with the device's copy before a write", () => {
  const bubble = (seq: number, text: string): Entry => ({ seq, message: new ChatMessage(text, true, false) });
  const stored = (...entries: Entry[]) => recordText(entries, undefined);
  // 5 was this tab's and written, and it removed it since.
  const mine = [bubble(30, 'mine, new'), bubble(10, 'mine, written')];
  // 30 isn't in `onDevice`, so it is yet to be written; 10 is written and still shown; 5 is
  // written but no longer shown.
  const own = { messages: mine, pending: undefined, onDevice: new Set([10, 5]), asked: new Set<string>() };
  const merged = (text: string | null) => mergeRecord(text, own, 200);
  const shown = (text: string | null) => merged(text).messages.map((entry) => entry.message.text);

  // A written bubble missing from the copy was removed elsewhere, so it goes and its number lands
  // in `gone`, as 10 does. One not yet written, like 30, stays. An unknown one, like 20, is taken
  // in at its place by `seq`, while 5 isn't brought back. A null copy means a clear, but an
  // unreadable one proves nothing, so there 10 stays.
  it.each<[string, string | null, string[], number[]]>([
    ["another tab's bubble in between", stored(bubble(20, 'theirs'), bubble(10, 'mine, written')), ['mine, new', 'theirs', 'mine, written'], []],
    ['the copy removed (a clear elsewhere)', null, ['mine, new'], [10]],
    ["a bubble of this tab's that another tab removed", stored(bubble(20, 'theirs')), ['mine, new', 'theirs'], [10]],
    ['one this tab removed, still on the device', stored(bubble(10, 'mine, written'), bubble(5, 'removed here')), ['mine, new', 'mine, written'], []],
    ['a damaged copy, which removes nothing', '{"messages": 5}', ['mine, new', 'mine, written'], []],
  ])('%s', (_, text, texts, gone) => {
    expect(shown(text)).toEqual(texts);
    expect(merged(text).gone).toEqual(gone);
  });

  it("keeps the other tab's pending question with its photo named, and drops one this tab has had", () => {
    const prompt = new SVPrompt('Why?', 250, 0.3, 'request-theirs', [], { mimeType: 'image/jpeg', data: 'AAAA' });
    const text = recordText([], { prompt, tokensLeft: 900, sentAt: 1 });
    const theirs = mergeRecord(text, own, 200);
    expect(theirs.pending?.prompt.requestId).toBe('request-theirs');
    // The prompt read from the text carries no image, so the fact that a photo exists travels as
    // `pendingPhoto` and is handed on to `recordText` to survive the rewrite.
    expect(parseRecord(recordText(theirs.messages, theirs.pending, theirs.pendingPhoto)).pendingPhoto).toBe(true);
    // A request id in `asked` is one this tab has had, so the copy's pending question doesn't come
    // back.
    expect(mergeRecord(text, { ...own, asked: new Set(['request-theirs']) }, 200).pending).toBeUndefined();
  });
});

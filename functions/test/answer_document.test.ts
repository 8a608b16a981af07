/*
 * Feeds readAnswer hand-made Firestore snapshots and a fixed time, without an emulator, and checks
 * what it makes of good, damaged and outdated fields. Most rows of the table start from one
 * complete kept answer and change or drop a field. The result has two parts: kept, the finished
 * answer with its usage, and partial, the text so far, which is there for a running call too.
 */
import { Timestamp, type DocumentSnapshot } from 'firebase-admin/firestore';

import { readAnswer } from '../src/answer_document';
import { ANSWER_CUT_MARK, MAX_ANSWER_CHARACTERS } from '../src/shared/answer_cap';

/**
 * With a fixed clock the expiry is exact to the millisecond: an answer that expires at NOW itself
 * already counts as expired, while LATER leaves it a minute.
 */
const NOW = Date.UTC(2026, 11, 21, 12);
const LATER = Timestamp.fromMillis(NOW + 60_000);
const USAGE = { prompt_tokens: 20, completion_tokens: 10, total_tokens: 30 };
const NO_USAGE = { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 };
const KEPT = { answer: '56.', usage: USAGE, done: true, expiresAt: LATER };

// readAnswer reads a snapshot's fields only; an absent document has none.
const snapshot = (fields: Record<string, unknown> | undefined) => ({ data: () => fields }) as unknown as DocumentSnapshot;
/**
 * What is read when nothing can be used: no document, an answer that is not a text, or an expiry
 * that is past, absent or not a Timestamp.
 */
const none = { kept: null, partial: '' };
/**
 * The key itself is gone from the copy, as in a document that lacks the field.
 */
const omit = (key: keyof typeof KEPT) => Object.fromEntries(Object.entries(KEPT).filter(([name]) => name !== key));

describe('readAnswer', () => {
  it.each([
    { case: 'a kept answer', fields: KEPT, read: { kept: { answer: '56.', usage: USAGE }, partial: '56.' } },
    { case: 'a stopped answer', fields: { ...KEPT, stopped: true }, read: { kept: { answer: '56.', usage: USAGE, stopped: true }, partial: '56.' } },
    { case: 'the answer so far of a running call', fields: { ...omit('usage'), done: false }, read: { kept: null, partial: '56.' } },
    { case: 'an answer kept before answers were streamed (no done)', fields: omit('done'), read: { kept: { answer: '56.', usage: USAGE }, partial: '56.' } },
    { case: 'done as a text', fields: { ...KEPT, done: 'no' }, read: { kept: { answer: '56.', usage: USAGE }, partial: '56.' } },
    { case: 'stopped as a text', fields: { ...KEPT, stopped: 'yes' }, read: { kept: { answer: '56.', usage: USAGE }, partial: '56.' } },
    { case: 'usage missing', fields: omit('usage'), read: { kept: { answer: '56.', usage: NO_USAGE }, partial: '56.' } },
    { case: 'usage as a text', fields: { ...KEPT, usage: 'thirty' }, read: { kept: { answer: '56.', usage: NO_USAGE }, partial: '56.' } },
    { case: 'no document', fields: undefined, read: none },
    { case: 'a Stop written before the call kept anything', fields: { stopFor: NOW, expiresAt: LATER }, read: none },
    { case: 'an answer that is not a text', fields: { ...KEPT, answer: 56 }, read: none },
    { case: 'an expired answer', fields: { ...KEPT, expiresAt: Timestamp.fromMillis(NOW) }, read: none },
    { case: 'an expiry that is not a time', fields: { ...KEPT, expiresAt: NOW + 60_000 }, read: none },
    { case: 'no expiry', fields: omit('expiresAt'), read: none },
  ])('$case', ({ fields, read }) => {
    expect(readAnswer(snapshot(fields), NOW)).toEqual(read);
  });

  it('cuts an answer kept before answers were capped as a new one is cut', () => {
    // This is 80,000 characters, five times the limit. The cap applies on reading too, and both
    // parts of the result must carry the same cut text.
    const { kept, partial } = readAnswer(snapshot({ ...KEPT, answer: 'word '.repeat(MAX_ANSWER_CHARACTERS) }), NOW);

    expect(kept?.answer.length).toBeLessThanOrEqual(MAX_ANSWER_CHARACTERS);
    expect(kept?.answer.endsWith(ANSWER_CUT_MARK)).toBe(true);
    expect(partial).toBe(kept?.answer);
  });
});

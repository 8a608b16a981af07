// What the askSV tests share: their requests, stand-in models and accounts.
import { randomUUID } from 'node:crypto';

import { HttpsError } from 'firebase-functions/v2/https';

import { askSVHandler, type AskSVDeps } from '../src/ask_sv_handler';
import { PENDING_FIELD } from '../src/charging';
import { type LanguageModel, type ModelReply, type Prompt } from '../src/model';
import { IMAGE_TOO_LARGE_ERROR, IMAGE_UNREADABLE_ERROR } from '../src/refusals';
import { callBudget } from '../src/settings';
import type { AskSVResult } from '../src/shared/ask_sv_result';
import { expectEmulatorsRunning, newAdmin, type Admin } from './emulators';
import { PNG_SIGNATURE, asImage, jpeg, png, pngChunk } from './image_fixtures';

/**
 * The request the cases below vary one field at a time, so a refusal can be put down to that
 * field. It has to stay valid itself: if 0.3 or 250 fell outside the accepted range, the cases
 * expecting invalid-argument would still pass, but for the wrong reason.
 */
export const GOOD = { question: 'What is 7 x 8?', temperature: 0.3, maxTokens: 250 };
/**
 * Rebuilds the object from its entries so that the key is really absent, not present with the
 * value undefined.
 */
const without = (key: keyof typeof GOOD) => Object.fromEntries(Object.entries(GOOD).filter(([name]) => name !== key));
export const NO_USAGE = { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 };
/**
 * A refusal is an ordinary result, not a thrown error: the reason is in `error`, the answer is
 * empty and the usage is zero. Tests compare the whole object, so a token count reported beside a
 * refusal fails them.
 */
export const refusal = (error: string): AskSVResult => ({ answer: '', error, usage: NO_USAGE });

// The size the device prepares a photo to.
export const PHOTO_SIZE = { width: 1600, height: 1200 };
/**
 * Built once and shared between tests, so a test that needs a variant spreads it into a new object
 * instead of changing it.
 */
export const PNG_PHOTO = asImage(png(PHOTO_SIZE.width, PHOTO_SIZE.height), 'image/png');
export const JPEG_PHOTO = asImage(jpeg(PHOTO_SIZE.width, PHOTO_SIZE.height), 'image/jpeg');
export const photos = [
  { kind: 'PNG', image: PNG_PHOTO },
  { kind: 'JPEG', image: JPEG_PHOTO },
];
/**
 * Builds a PNG that claims 10,000 x 10,000 pixels, 100 million in all, while holding only a
 * handful of data bytes. The claim stands in the header alone, so the size refusal is tested
 * without making a picture that large.
 */
const hugePngHeader = () => {
  const header = Buffer.alloc(13);
  // Width and height are big-endian 32-bit numbers at offsets 0 and 4; the five bytes set from
  // offset 8 then fill the header to its 13.
  header.writeUInt32BE(10_000, 0);
  header.writeUInt32BE(10_000, 4);
  header.set([8, 0, 0, 0, 0], 8);
  const rows = Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01]);
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', header), pngChunk('IDAT', rows), pngChunk('IEND', Buffer.alloc(0))]);
};
/** Photos whose shape is right but whose bytes the model may not read: refused in words. */
export const refusedPhotos = [
  { case: 'a text file labelled image/jpeg', image: asImage(Buffer.from('What is 7 x 8?\n'), 'image/jpeg'), error: IMAGE_UNREADABLE_ERROR },
  { case: 'a PNG labelled image/jpeg', image: { ...PNG_PHOTO, mimeType: 'image/jpeg' as const }, error: IMAGE_UNREADABLE_ERROR },
  { case: 'a truncated JPEG', image: asImage(jpeg(640, 480).subarray(0, 200), 'image/jpeg'), error: IMAGE_UNREADABLE_ERROR },
  { case: 'a PNG header of 10,000 x 10,000', image: asImage(hugePngHeader(), 'image/png'), error: IMAGE_TOO_LARGE_ERROR },
];

/**
 * One request and the way it must end. The in-process suite and the emulator suite run the same
 * list, which keeps the handler and the deployed path to the same rules. `data` is unknown because
 * many cases are malformed on purpose.
 */
export interface RequestCase {
  case: string;
  data: unknown;
  /**
   * 'answered' means the call resolved; the other two are error codes as HttpsError names them. A
   * refusal in words resolves as well, so the tests also look at the balance before they accept
   * 'answered'.
   */
  outcome: 'answered' | 'invalid-argument' | 'unauthenticated';
  /**
   * The account exists all the same: one suite passes no `auth`, the other signs out after signing
   * up. Its balance can then be read to show that nothing was charged.
   */
  signedOut?: boolean;
  /** JSON cannot carry it, so it cannot reach the deployed function. */
  inProcessOnly?: boolean;
}

/**
 * Limits are tested from both sides where it matters: 15 and 16 characters of request id, 400 and
 * 401 characters of question, 99 and 100 or 1000 and 1001 for maxTokens, with 0 and 1 themselves
 * accepted as temperatures. The photo rows at the end have a wrong shape and so throw, unlike
 * `refusedPhotos`. Their question falls back to the usual one only when undefined, so the empty
 * question is sent as it is.
 */
export const requestCases: RequestCase[] = [
  { case: 'a signed-out caller', data: GOOD, signedOut: true, outcome: 'unauthenticated' },
  { case: 'no data', data: null, outcome: 'invalid-argument' },
  { case: 'a list', data: [GOOD.question, GOOD.temperature, GOOD.maxTokens], outcome: 'invalid-argument' },
  { case: 'a bare text', data: GOOD.question, outcome: 'invalid-argument' },
  { case: 'no question', data: without('question'), outcome: 'invalid-argument' },
  { case: 'no temperature', data: without('temperature'), outcome: 'invalid-argument' },
  { case: 'no maxTokens', data: without('maxTokens'), outcome: 'invalid-argument' },
  { case: 'an extra key', data: { ...GOOD, uid: 'someone-else' }, outcome: 'invalid-argument' },
  { case: 'a request id', data: { ...GOOD, requestId: 'f3b1c2d4-5e6f-4a7b-8c9d-0e1f2a3b4c5d' }, outcome: 'answered' },
  { case: 'a request id of 16 characters', data: { ...GOOD, requestId: 'a'.repeat(16) }, outcome: 'answered' },
  { case: 'a request id of 15 characters', data: { ...GOOD, requestId: 'a'.repeat(15) }, outcome: 'invalid-argument' },
  { case: 'a request id of 65 characters', data: { ...GOOD, requestId: 'a'.repeat(65) }, outcome: 'invalid-argument' },
  { case: 'a request id naming another path', data: { ...GOOD, requestId: '../../users/x/answers' }, outcome: 'invalid-argument' },
  // Firestore keeps such names for itself, as document ids and as map keys.
  { case: 'a request id that is a reserved name', data: { ...GOOD, requestId: '__reserved_name__' }, outcome: 'invalid-argument' },
  { case: 'a request id starting with "__" only', data: { ...GOOD, requestId: `__${randomUUID()}` }, outcome: 'answered' },
  { case: 'a numeric request id', data: { ...GOOD, requestId: 1234567890123456 }, outcome: 'invalid-argument' },
  { case: 'a nested map', data: { ...GOOD, temperature: { value: 0.3 } }, outcome: 'invalid-argument' },
  { case: 'a numeric question', data: { ...GOOD, question: 56 }, outcome: 'invalid-argument' },
  { case: 'a null question', data: { ...GOOD, question: null }, outcome: 'invalid-argument' },
  { case: 'an empty question', data: { ...GOOD, question: '' }, outcome: 'invalid-argument' },
  { case: 'a 400-character question', data: { ...GOOD, question: 'x'.repeat(400) }, outcome: 'answered' },
  { case: 'a 401-character question', data: { ...GOOD, question: 'x'.repeat(401) }, outcome: 'invalid-argument' },
  // Each flag is one character but four UTF-16 units.
  { case: 'a question of 400 flags', data: { ...GOOD, question: '🇩🇪'.repeat(400) }, outcome: 'answered' },
  { case: 'a question of 401 flags', data: { ...GOOD, question: '🇩🇪'.repeat(401) }, outcome: 'invalid-argument' },
  // 400 of the longest emoji the keyboard offers fit; an endless run of combining marks does not.
  { case: 'a question of 400 families with skin tones', data: { ...GOOD, question: '👩🏽‍👩🏽‍👧🏽'.repeat(400) }, outcome: 'answered' },
  { case: 'a question of 400 tagged flags', data: { ...GOOD, question: '🏴󠁧󠁢󠁳󠁣󠁴󠁿'.repeat(400) }, outcome: 'answered' },
  { case: 'one character of 6000 combining marks', data: { ...GOOD, question: `a${'\u0301'.repeat(6000)}` }, outcome: 'invalid-argument' },
  { case: '400 Indic conjuncts, one character each', data: { ...GOOD, question: 'క్ష'.repeat(400) }, outcome: 'answered' },
  { case: '401 Indic conjuncts', data: { ...GOOD, question: 'క్ష'.repeat(401) }, outcome: 'invalid-argument' },
  { case: 'temperature as text', data: { ...GOOD, temperature: '0.3' }, outcome: 'invalid-argument' },
  { case: 'temperature null', data: { ...GOOD, temperature: null }, outcome: 'invalid-argument' },
  { case: 'temperature infinite', data: { ...GOOD, temperature: Infinity }, outcome: 'invalid-argument', inProcessOnly: true },
  { case: 'temperature NaN', data: { ...GOOD, temperature: NaN }, outcome: 'invalid-argument', inProcessOnly: true },
  { case: 'temperature -0.01', data: { ...GOOD, temperature: -0.01 }, outcome: 'invalid-argument' },
  { case: 'temperature 0', data: { ...GOOD, temperature: 0 }, outcome: 'answered' },
  { case: 'temperature 1', data: { ...GOOD, temperature: 1 }, outcome: 'answered' },
  { case: 'temperature 1.01', data: { ...GOOD, temperature: 1.01 }, outcome: 'invalid-argument' },
  { case: 'maxTokens as text', data: { ...GOOD, maxTokens: '250' }, outcome: 'invalid-argument' },
  { case: 'maxTokens true', data: { ...GOOD, maxTokens: true }, outcome: 'invalid-argument' },
  { case: 'maxTokens 250.5', data: { ...GOOD, maxTokens: 250.5 }, outcome: 'invalid-argument' },
  { case: 'maxTokens 99', data: { ...GOOD, maxTokens: 99 }, outcome: 'invalid-argument' },
  { case: 'maxTokens 100', data: { ...GOOD, maxTokens: 100 }, outcome: 'answered' },
  { case: 'maxTokens 1000', data: { ...GOOD, maxTokens: 1000 }, outcome: 'answered' },
  { case: 'maxTokens 1001', data: { ...GOOD, maxTokens: 1001 }, outcome: 'invalid-argument' },
  ...[
    { what: 'without data', image: { mimeType: 'image/png' } },
    { what: 'with an extra key', image: { ...PNG_PHOTO, name: 'exercise.png' } },
    { what: 'with a nested map', image: { mimeType: 'image/png', data: { base64: PNG_PHOTO.data } } },
    { what: 'that is a number', image: 7 },
    { what: 'of type image/gif', image: { ...PNG_PHOTO, mimeType: 'image/gif' } },
    { what: 'with an empty question', image: PNG_PHOTO, question: '' },
  ].map(({ what, image, question = GOOD.question }) => ({
    case: `a photo ${what}`,
    data: { ...GOOD, question, image },
    outcome: 'invalid-argument' as const,
  })),
];

/** A model that records what it was asked and answers with `reply`. */
export function fakeModel(reply: (prompt: Prompt, call: number, signal?: AbortSignal) => ModelReply | Promise<ModelReply>) {
  // The caller gets this same array, so it fills as the handler runs. A fake shared between tests
  // keeps the prompts of earlier ones.
  const prompts: Prompt[] = [];
  const model: LanguageModel = {
    // Being async, it turns an error thrown by `reply` into a rejected promise, as a failing model
    // call would give.
    async answer(prompt, options) {
      // Recorded before `reply` runs: the first call is number 1, and a call that fails still
      // leaves its prompt behind.
      prompts.push(prompt);
      return reply(prompt, prompts.length, options?.signal);
    },
  };
  return { model, prompts };
}

export const SMALL_USAGE = { prompt_tokens: 20, completion_tokens: 10, total_tokens: 30 };
export const SMALL_REPLY: ModelReply = { answer: '56.', usage: SMALL_USAGE };

/**
 * Takes the place of the handler's log and keeps the entries in the order they were written, so a
 * test can check both what was logged and what must not be.
 */
export function recordingLog() {
  const entries: { level: string; message: string; details?: object }[] = [];
  const record = (level: string) => (message: string, details?: object) => {
    entries.push({ level, message, ...(details ? { details } : {}) });
  };
  return { entries, error: record('error'), warn: record('warn') };
}

/**
 * An error that is no HttpsError is returned whole, so the comparison with an expected code fails
 * and shows the real error.
 */
export const outcomeOf = (error: unknown) => (error instanceof HttpsError ? error.code : error);

/**
 * Set only between the `beforeAll` and `afterAll` below; the helpers reach it through `admin()`.
 */
let opened: Admin | undefined;

/** Opens the server's Admin SDK client before the file's tests and closes it after them. */
export function openAdmin(): void {
  beforeAll(async () => {
    // Awaited first: if it rejects, no client has been opened and `afterAll` finds nothing to
    // close.
    await expectEmulatorsRunning();
    opened = newAdmin();
  });
  afterAll(async () => {
    await opened?.close();
    // Cleared so that a late `admin()` throws instead of handing out a closed client.
    opened = undefined;
  });
}

/**
 * A function, because the client does not exist yet while the test file is being loaded. Call it
 * inside a test or hook; in a `describe` body it throws.
 */
export const admin = (): Admin => {
  if (!opened) throw new Error('openAdmin() opens the Admin SDK client for the tests');
  return opened;
};

/**
 * Writes only the Firestore document, with no sign-in account behind it. A new uid per call keeps
 * tests from sharing a balance, and `extra` comes last so that it can override a default such as
 * `accountDisabled`.
 */
export async function account(tokensLeft: number, extra: Record<string, unknown> = {}): Promise<string> {
  const uid = `student-${randomUUID()}`;
  await admin().db.doc(`users/${uid}`).set({ uid, tokensLeft, removeAds: false, accountVerified: false, accountDisabled: false, ...extra });
  return uid;
}

export async function stored(uid: string) {
  const snapshot = await admin().db.doc(`users/${uid}`).get();
  // A missing pending field and an empty one both read as {}, so expecting `pending: {}` means
  // that no hold is left on the balance.
  return { tokensLeft: snapshot.get('tokensLeft') as number, pending: (snapshot.get(PENDING_FIELD) ?? {}) as object };
}

/** A signed-in caller whose token says the address is verified. */
export const verifiedCaller = (uid: string) => ({ uid, token: { email_verified: true } });
/**
 * 4 + 36 = 40 characters, between the 16 that are accepted and the 65 that are refused.
 */
export const requestId = () => `req-${randomUUID()}`;

export const handlerWith = (model: LanguageModel, overrides: Partial<AskSVDeps> = {}) =>
  askSVHandler({
    db: () => admin().db,
    model: () => model,
    // The lookup says no by default, so it is the token of `verifiedCaller` that gets a student
    // served.
    emailVerified: async () => false,
    // Far above what a test here asks for one student, so the rate does not decide its outcome.
    questionsPerMinute: () => 1000,
    acceptsImages: () => true,
    budget: () => callBudget({}),
    log: recordingLog(),
    ...overrides,
  });

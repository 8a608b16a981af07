/*
 * Tests askSV in two halves that share one table of requests: first the handler in this process,
 * with scripted models and replaceable parts, then the function on the Functions emulator, called
 * through the client SDK and over plain HTTP. In both, accounts live in the Firestore emulator: a
 * test prepares an account, asks, and compares the result with the balance and the holds left in
 * the document. The checks that recur are that the charge equals the reported usage, that a
 * refusal costs nothing and that a finished call leaves no hold of its own. Random account and
 * request ids keep the tests apart.
 */
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import { signOut } from 'firebase/auth';
import { doc, getDoc } from 'firebase/firestore';
import { FunctionsError, httpsCallable } from 'firebase/functions';
import type { DocumentReference } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/v2/https';

import {
  BALANCE_ERROR,
  BUSY_ERROR,
  DISABLED_ERROR,
  IMAGES_UNSUPPORTED_ERROR,
  IMAGE_TOO_LARGE_ERROR,
  IMAGE_UNREADABLE_ERROR,
  NO_ACCOUNT_ERROR,
  RATE_ERROR,
  TOO_LONG_ERROR,
  UNAVAILABLE_ERROR,
  UNFINISHED_ERROR,
  UNVERIFIED_ERROR,
  askSVHandler,
  type AskSVDeps,
} from '../src/ask_sv';
import { ANSWERS_COLLECTION } from '../src/answer_document';
import { HOLD_EXPIRES_MS, PENDING_FIELD, QUESTION_TIMES_FIELD } from '../src/charging';
import { demoModel } from '../src/demo_model';
import { ModelFailure, type LanguageModel, type ModelReply, type Prompt } from '../src/model';
import { BODY_TOO_LARGE } from '../src/request';
import { imageTokens, promptTokenBound } from '../src/shared/prompt_bound';
import { callBudget, starterTokens, type CallBudget } from '../src/settings';
import { ANSWER_CUT_MARK, MAX_ANSWER_CHARACTERS } from '../src/shared/answer_cap';
import { ASK_SV_TIMEOUT_SECONDS } from '../src/shared/ask_sv_request';
import type { AskSVChunk, AskSVResult } from '../src/shared/ask_sv_result';
import { SUPPORT_EMAIL } from '../src/shared/support';
import { PNG_SIGNATURE, asImage, jpeg, png, pngChunk } from './image_fixtures';
import { appCheckHeader, ASK_SV_URL, eventually, expectEmulatorsRunning, newAdmin, newClient, signUpStudent, type Admin, type Client } from './emulators';

const GOOD = { question: 'What is 7 x 8?', temperature: 0.3, maxTokens: 250 };
/**
 * The field is absent from the copy, which is a different case from a field that is null; the
 * table below has rows for both.
 */
const without = (key: keyof typeof GOOD) => Object.fromEntries(Object.entries(GOOD).filter(([name]) => name !== key));
const NO_USAGE = { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 };
/**
 * A refusal in words is an ordinary result with an empty answer, a filled error and zero usage. A
 * malformed request or a signed-out caller gets a thrown HttpsError instead, so the tests compare
 * the two in different ways.
 */
const refusal = (error: string): AskSVResult => ({ answer: '', error, usage: NO_USAGE });

// The size the device prepares a photo to.
const PHOTO_SIZE = { width: 1600, height: 1200 };
const PNG_PHOTO = asImage(png(PHOTO_SIZE.width, PHOTO_SIZE.height), 'image/png');
const JPEG_PHOTO = asImage(jpeg(PHOTO_SIZE.width, PHOTO_SIZE.height), 'image/jpeg');
const photos = [
  { kind: 'PNG', image: PNG_PHOTO },
  { kind: 'JPEG', image: JPEG_PHOTO },
];
/**
 * Builds a file of a few dozen bytes whose header claims 10,000 x 10,000 pixels, over the 4,096
 * allowed for a side. The header chunk has 13 bytes: width and height as big-endian 32-bit
 * numbers, then five single bytes. The error expected for it is the one about size, not the one
 * for an unreadable photo, so the claimed size has to be judged even though the file itself is
 * tiny.
 */
const hugePngHeader = () => {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(10_000, 0);
  header.writeUInt32BE(10_000, 4);
  header.set([8, 0, 0, 0, 0], 8);
  const rows = Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01]);
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', header), pngChunk('IDAT', rows), pngChunk('IEND', Buffer.alloc(0))]);
};
/** Photos whose shape is right but whose bytes the model may not read: refused in words. */
const refusedPhotos = [
  { case: 'a text file labelled image/jpeg', image: asImage(Buffer.from('What is 7 x 8?\n'), 'image/jpeg'), error: IMAGE_UNREADABLE_ERROR },
  { case: 'a PNG labelled image/jpeg', image: { ...PNG_PHOTO, mimeType: 'image/jpeg' as const }, error: IMAGE_UNREADABLE_ERROR },
  { case: 'a truncated JPEG', image: asImage(jpeg(640, 480).subarray(0, 200), 'image/jpeg'), error: IMAGE_UNREADABLE_ERROR },
  { case: 'a PNG header of 10,000 x 10,000', image: asImage(hugePngHeader(), 'image/png'), error: IMAGE_TOO_LARGE_ERROR },
];

interface RequestCase {
  case: string;
  data: unknown;
  /**
   * 'answered' means that the call resolved; the other two are the codes of the error it was
   * rejected with.
   */
  outcome: 'answered' | 'invalid-argument' | 'unauthenticated';
  signedOut?: boolean;
  /** JSON cannot carry it, so it cannot reach the deployed function. */
  inProcessOnly?: boolean;
}

/**
 * Both halves run this table, so the handler and the deployed shape must agree on what a valid
 * request is. The question limits work together: 400 families with skin tones are 400 x 14 = 5,600
 * code units and pass the limit of 6,000, while one letter with 6,000 combining marks is a single
 * character of 6,001 units and fails. 401 Indic conjuncts are just 1,203 units and fail on the
 * character count instead. A new row needs inProcessOnly if its data does not survive JSON.
 */
const requestCases: RequestCase[] = [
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
function fakeModel(reply: (prompt: Prompt, call: number, signal?: AbortSignal) => ModelReply | Promise<ModelReply>) {
  // The list is shared with the test, which reads it afterwards to see how often the model was
  // asked and with what.
  const prompts: Prompt[] = [];
  const model: LanguageModel = {
    async answer(prompt, options) {
      // Recorded before the reply is made, so a call that throws or hangs counts as well. The call
      // number handed to reply therefore starts at 1.
      prompts.push(prompt);
      return reply(prompt, prompts.length, options?.signal);
    },
  };
  return { model, prompts };
}

const SMALL_USAGE = { prompt_tokens: 20, completion_tokens: 10, total_tokens: 30 };
const SMALL_REPLY: ModelReply = { answer: '56.', usage: SMALL_USAGE };

function recordingLog() {
  const entries: { level: string; message: string; details?: object }[] = [];
  const record = (level: string) => (message: string, details?: object) => {
    // The details key is left out when there are none, so an entry holds just what was logged.
    // Tests search the JSON text of these entries for words of the question or bytes of the photo.
    entries.push({ level, message, ...(details ? { details } : {}) });
  };
  return { entries, error: record('error'), warn: record('warn') };
}

/**
 * An error that is not an HttpsError is passed on as it is, so that a failed comparison shows the
 * unexpected error itself.
 */
const outcomeOf = (error: unknown) => (error instanceof HttpsError ? error.code : error);

let admin: Admin;

beforeAll(async () => {
  await expectEmulatorsRunning();
  admin = newAdmin();
});

afterAll(async () => {
  await admin?.close();
});

async function account(tokensLeft: number, extra: Record<string, unknown> = {}): Promise<string> {
  // A new random id per account: the rate, the holds and the balance are kept per student, so
  // tests sharing one would disturb each other.
  const uid = `student-${randomUUID()}`;
  // Written straight to Firestore, with no Authentication user behind it. That is enough for the
  // in-process tests, where the lookup of the address is replaced by emailVerified. The extra
  // fields come last and may overwrite the defaults, also with values of the wrong kind.
  await admin.db.doc(`users/${uid}`).set({ uid, tokensLeft, removeAds: false, accountVerified: false, accountDisabled: false, ...extra });
  return uid;
}

async function stored(uid: string) {
  const snapshot = await admin.db.doc(`users/${uid}`).get();
  // A document without the holds field reads as {}, so an account that was never asked for and one
  // whose hold was released look the same to the tests.
  return { tokensLeft: snapshot.get('tokensLeft') as number, pending: (snapshot.get(PENDING_FIELD) ?? {}) as object };
}

/** A signed-in caller whose token says the address is verified. */
const verifiedCaller = (uid: string) => ({ uid, token: { email_verified: true } });
/**
 * This gives 40 characters from the plain alphabet, inside the 16 to 64 that REQUEST_ID_PATTERN
 * allows.
 */
const requestId = () => `req-${randomUUID()}`;

describe('askSV with a stand-in model', () => {
  const handlerWith = (model: LanguageModel, overrides: Partial<AskSVDeps> = {}) =>
    askSVHandler({
      // Every part but the log is passed as a function, so a test can replace one by a function
      // that throws, stalls or returns something else. The defaults keep other limits out of the
      // way: 1,000 questions a minute and photos accepted.
      db: () => admin.db,
      model: () => model,
      emailVerified: async () => false,
      questionsPerMinute: () => 1000,
      acceptsImages: () => true,
      // An empty environment gives the default budget, with 45,000 ms for the model and 5,000 ms
      // for settling, whatever is set on the machine that runs the tests.
      budget: () => callBudget({}),
      log: recordingLog(),
      ...overrides,
    });

  describe('requests', () => {
    it.each(requestCases)('$case: $outcome', async ({ data, outcome, signedOut }) => {
      // A balance this large pays for the longest questions of the table, so the outcome depends
      // on the shape of the request alone.
      const uid = await account(1_000_000);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      const ask = handlerWith(model);

      // Both ways of ending are turned into a value with an outcome, so that one comparison covers
      // answers and rejections.
      const result = await ask({ auth: signedOut ? undefined : verifiedCaller(uid), data }).then(
        (answer) => ({ outcome: 'answered', answer }),
        (error: unknown) => ({ outcome: outcomeOf(error) }),
      );

      expect(result.outcome).toBe(outcome);
      if (outcome === 'answered') {
        const { question, temperature, maxTokens } = data as typeof GOOD;
        // The exact comparison also shows that the request id stays out of the prompt, and that an
        // absent context or image does not turn up there as an empty key.
        expect(prompts).toEqual([{ question, temperature, maxTokens }]);
        // A long question is charged at least its least plausible cost, whatever the model says.
        const charged = (result as { answer: AskSVResult }).answer.usage.total_tokens;
        expect(charged).toBeGreaterThanOrEqual(SMALL_USAGE.total_tokens);
        expect(await stored(uid)).toEqual({ tokensLeft: 1_000_000 - charged, pending: {} });
      } else {
        // A rejected request must not reach the model and must leave the balance and the holds as
        // they were.
        expect(prompts).toEqual([]);
        expect(await stored(uid)).toEqual({ tokensLeft: 1_000_000, pending: {} });
      }
    });

    it('reads only what the request itself holds, not what it inherits', async () => {
      const uid = await account(1_000_000);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      // What the callable SDK makes of {"data": {"__proto__": {...}}}.
      const data = Object.create(GOOD) as object;

      // Every field can be read from the object through its prototype, yet it owns none of them.
      // Validation has to look at own keys; a plain property read would find a complete, valid
      // request here.
      await expect(handlerWith(model)({ auth: verifiedCaller(uid), data })).rejects.toMatchObject({ code: 'invalid-argument' });
      expect(prompts).toEqual([]);
    });
  });

  describe('who is served', () => {
    it.each([
      { case: 'a verified student', token: true, inAuth: true, doc: {}, error: '', verifiedAfter: true },
      { case: 'a token minted before the address was verified', token: false, inAuth: true, doc: {}, error: '', verifiedAfter: true },
      { case: 'an unverified address', token: false, inAuth: false, doc: {}, error: UNVERIFIED_ERROR, verifiedAfter: false },
      { case: 'a disabled account', token: true, inAuth: true, doc: { accountDisabled: true }, error: DISABLED_ERROR, verifiedAfter: false },
      { case: 'a deleted account', token: true, inAuth: false, doc: null, error: NO_ACCOUNT_ERROR, verifiedAfter: false },
    ])('$case: error "$error"', async ({ token, inAuth, doc, error, verifiedAfter }) => {
      // For a deleted account no document is written at all, while its token is still good: the id
      // is known to the caller but not to the database.
      const uid = doc === null ? `gone-${randomUUID()}` : await account(2000, doc);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      // The token and the lookup can disagree. A token minted before the verification says false
      // while the lookup says true, and the student is served; both must say false for the
      // refusal. A token that already says true does not make a deleted account count as existing.
      const ask = handlerWith(model, { emailVerified: async () => inAuth });

      const result = await ask({ auth: { uid, token: { email_verified: token } }, data: GOOD });

      expect(result).toEqual(error ? refusal(error) : { ...SMALL_REPLY, error: '' });
      expect(prompts).toHaveLength(error ? 0 : 1);
      if (doc !== null) {
        const after = await admin.db.doc(`users/${uid}`).get();
        expect(after.get('tokensLeft')).toBe(error ? 2000 : 2000 - SMALL_USAGE.total_tokens);
        // The account starts with accountVerified false. Serving a verified student sets it to
        // true; a disabled student is refused with the field still false, even though the token
        // says verified.
        expect(after.get('accountVerified')).toBe(verifiedAfter);
      }
    });

    it('names what to do in each refusal', () => {
      expect(UNVERIFIED_ERROR).toMatch(/verify your e-mail address/i);
      expect(DISABLED_ERROR).toContain(SUPPORT_EMAIL);
    });
  });

  describe('balance', () => {
    it.each([
      { tokensLeft: 125 + promptTokenBound(GOOD.question), maxTokens: 250, answered: true },
      { tokensLeft: 124, maxTokens: 250, answered: false },
      { tokensLeft: 51 + promptTokenBound(GOOD.question), maxTokens: 101, answered: true },
      { tokensLeft: 50, maxTokens: 101, answered: false },
      { tokensLeft: 0, maxTokens: 100, answered: false },
      { tokensLeft: -40, maxTokens: 100, answered: false },
    ])('$tokensLeft tokens left for maxTokens $maxTokens: answered=$answered', async ({ tokensLeft, maxTokens, answered }) => {
      // Two rules meet in this table. The balance must be at least half of maxTokens: 124 fails
      // against 125, and 50 against 50.5, while 51 would pass. It must also exceed the prompt's
      // bound, which is 399 for this question: 353 bytes of system prompt, 14 of question and 32
      // of margin. The answered rows therefore start with 125 + 399 = 524 and 51 + 399 = 450.
      const uid = await account(tokensLeft);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);

      const result = await handlerWith(model)({ auth: verifiedCaller(uid), data: { ...GOOD, maxTokens } });

      if (answered) {
        expect(result).toEqual({ ...SMALL_REPLY, error: '' });
        expect((await stored(uid)).tokensLeft).toBe(tokensLeft - SMALL_USAGE.total_tokens);
      } else {
        // Below half of maxTokens the student reads the error about the balance, even where the
        // prompt would not be paid for either.
        expect(result).toEqual(refusal(BALANCE_ERROR));
        expect(prompts).toEqual([]);
        expect(await stored(uid)).toEqual({ tokensLeft, pending: {} });
      }
    });

    // A model that bills as much as it possibly may: every prompt byte a token, the whole answer budget.
    const greedy = fakeModel(({ question, maxTokens }) => {
      // Bills exactly the bound that the server works with, plus the whole answer budget it was
      // given. If the balance survives this model, it survives a bill of any smaller size.
      const prompt_tokens = promptTokenBound(question);
      return { answer: 'As long as allowed.', usage: { prompt_tokens, completion_tokens: maxTokens, total_tokens: prompt_tokens + maxTokens } };
    });

    it.each([
      { case: 'one letter and 3,999 combining accents', question: `a${'\u0301'.repeat(3999)}`, balance: 125 },
      { case: '363 family emoji', question: '👨‍👩‍👧‍👦'.repeat(363), balance: 125 },
      { case: '400 plain letters', question: 'x'.repeat(400), balance: 125 },
      { case: 'a short question on a balance that pays only part of the answer', question: GOOD.question, balance: 400 },
      { case: 'a short question on a balance that pays it all', question: GOOD.question, balance: 5000 },
    ])('$case, balance $balance, maxTokens 100: never below zero', async ({ question, balance }) => {
      const uid = await account(balance);
      // The model and its list of prompts are shared by the rows below, so a row counts from where
      // it began.
      const asked = greedy.prompts.length;

      const result = await handlerWith(greedy.model)({ auth: verifiedCaller(uid), data: { ...GOOD, question, maxTokens: 100 } });

      // The bounds differ widely: 3,999 accents of two bytes and one letter make 7,999 + 385 =
      // 8,384, the 363 families of 25 bytes make 9,460, and 400 letters make 785. Against a
      // balance of 125 these three are refused, though 125 passes the rule of half of maxTokens.
      const bound = promptTokenBound(question);
      const after = await stored(uid);
      expect(after.pending).toEqual({});
      expect(Number.isSafeInteger(after.tokensLeft)).toBe(true);
      expect(after.tokensLeft).toBeGreaterThanOrEqual(0);
      // Equality refuses too: a balance that just covers the prompt would leave no token for an
      // answer.
      if (bound >= balance) {
        expect(result).toEqual(refusal(TOO_LONG_ERROR));
        expect(greedy.prompts).toHaveLength(asked);
        expect(after.tokensLeft).toBe(balance);
      } else {
        // The model was asked for no more than the balance pays after the prompt.
        expect(greedy.prompts.at(-1)?.maxTokens).toBe(Math.min(100, balance - bound));
        // With a balance of 400 and a bound of 399 the model may write one token; its bill of 400
        // then empties the account exactly. With 5,000 the full 100 tokens are allowed.
        expect(after.tokensLeft).toBe(balance - result.usage.total_tokens);
      }
    });
  });

  describe('usage the provider reports', () => {
    // The bound of the plain question, 399. The question sent below is longer by a blank and the
    // secret, which the upper limit further down adds.
    const bound = promptTokenBound(GOOD.question);
    it.each([
      { case: 'missing', usage: undefined, untrusted: false },
      { case: 'only a total', usage: { total_tokens: 7 }, untrusted: true },
      { case: 'all zero', usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 }, untrusted: true },
      { case: 'negative', usage: { prompt_tokens: -50, completion_tokens: -3, total_tokens: -53 }, untrusted: true },
      { case: 'huge', usage: { prompt_tokens: 1e9, completion_tokens: 1e9, total_tokens: 2e9 }, untrusted: true },
      { case: 'fractional', usage: { prompt_tokens: 12.5, completion_tokens: 30.2, total_tokens: 42.7 }, untrusted: true },
      { case: 'texts', usage: { prompt_tokens: '12', completion_tokens: 'many', total_tokens: null }, untrusted: true },
      { case: 'plausible', usage: { prompt_tokens: 31, completion_tokens: 64, total_tokens: 95 }, untrusted: false },
    ])('$case: charged whole numbers within what the exchange can cost', async ({ usage, untrusted }) => {
      const uid = await account(2000);
      const log = recordingLog();
      // A phrase unlikely to turn up by chance. It travels in the question, so finding its first
      // word in the log would mean that the question was logged.
      const secret = 'Xylophone Society of 1897';
      const { model } = fakeModel(() => ({ answer: 'Seven eights are fifty-six.', usage }));

      const result = await handlerWith(model, { log })({ auth: verifiedCaller(uid), data: { ...GOOD, question: `${GOOD.question} ${secret}` } });

      const { prompt_tokens, completion_tokens, total_tokens } = result.usage;
      // The reported usage comes from outside and may be anything, so what is charged is checked
      // field by field: whole numbers, above zero, and within a ceiling for the prompt and one for
      // the answer.
      expect([prompt_tokens, completion_tokens, total_tokens].every(Number.isSafeInteger)).toBe(true);
      expect(prompt_tokens).toBeGreaterThan(0);
      // The limit is 399 + 25 + 1 = 425 tokens. A reported prompt of 1e9 must come down to this or
      // less, and one of -50 must come up above zero.
      expect(prompt_tokens).toBeLessThanOrEqual(bound + secret.length + 1);
      expect(completion_tokens).toBeGreaterThan(0);
      expect(completion_tokens).toBeLessThanOrEqual(GOOD.maxTokens);
      // The total has to be the sum of the corrected parts; a reported total such as 7 without its
      // parts cannot stand by itself.
      expect(total_tokens).toBe(prompt_tokens + completion_tokens);
      expect(await stored(uid)).toEqual({ tokensLeft: 2000 - total_tokens, pending: {} });
      // Plausible numbers are charged exactly as reported. For a missing usage there is nothing to
      // compare with, so this check is skipped.
      if (usage && !untrusted) expect(result.usage).toEqual(usage);
      // A usage that is not believed leaves one warning. A missing one leaves none: it is counted
      // from the texts without being reported as suspect.
      expect(log.entries.filter((entry) => entry.level === 'warn')).toHaveLength(untrusted ? 1 : 0);
      expect(JSON.stringify(log.entries)).not.toContain('Xylophone');
    });
  });

  describe('photos of the exercise', () => {
    // A photo of 1600 x 1200 costs 765 tokens. It already fits into 2048 x 2048; scaling the short
    // side to 768 gives 1024 x 768, which covers 2 x 2 tiles, so 85 + 4 x 170 = 765.
    const photoTokens = imageTokens(PHOTO_SIZE);

    it.each(photos)(
      'a $kind: the demo model names it, its tokens are charged, and nothing of it is kept',
      async ({ image }) => {
        const uid = await account(1_000_000);
        const ask = handlerWith(demoModel);
        const id = requestId();

        // The same question without the photo is the baseline: what the second call costs more for
        // its prompt must be exactly the photo's 765 tokens.
        const plain = await ask({ auth: verifiedCaller(uid), data: GOOD });
        const withPhoto = await ask({ auth: verifiedCaller(uid), data: { ...GOOD, image, requestId: id } });

        // Formatted with commas between the thousands, as the demo model writes the number in its
        // answer.
        const bytes = Buffer.from(image.data, 'base64').length.toLocaleString('en-US');
        expect(withPhoto.error).toBe('');
        expect(withPhoto.answer).toContain(`I received a photo of 1600 × 1200 pixels (${bytes} bytes)`);
        expect(withPhoto.usage.prompt_tokens).toBe(plain.usage.prompt_tokens + photoTokens);
        expect(await stored(uid)).toEqual({ tokensLeft: 1_000_000 - plain.usage.total_tokens - withPhoto.usage.total_tokens, pending: {} });
        const kept = (await admin.db.doc(`users/${uid}/${ANSWERS_COLLECTION}/${id}`).get()).data();
        // The full list of keys, sorted. A further field in the kept answer, such as the question
        // or the photo, would fail here even if its content were harmless.
        expect(Object.keys(kept ?? {}).sort()).toEqual(['answer', 'answeredAt', 'done', 'expiresAt', 'usage']);
        // Both places where something is stored, plus the result itself, are joined into one text
        // and searched for the start and the end of the photo's data.
        const everything = JSON.stringify([kept, (await admin.db.doc(`users/${uid}`).get()).data(), withPhoto]);
        expect(everything).not.toContain(image.data.slice(0, 64));
        expect(everything).not.toContain(image.data.slice(-64));
        // A retry is answered from the kept answer, charged once.
        expect(await ask({ auth: verifiedCaller(uid), data: { ...GOOD, image, requestId: id } })).toEqual(withPhoto);
        expect((await stored(uid)).tokensLeft).toBe(1_000_000 - plain.usage.total_tokens - withPhoto.usage.total_tokens);
      },
    );

    it('hands the model the checked photo with its size, and the conversation as text', async () => {
      const uid = await account(1_000_000);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      const context = [{ role: 'user' as const, text: 'Can you help with my homework?' }];

      await handlerWith(model)({ auth: verifiedCaller(uid), data: { ...GOOD, context, image: JPEG_PHOTO } });

      // The server adds width, height and the decoded byte count, which the caller did not send:
      // the model gets values taken from the photo's bytes. The context goes along unchanged as
      // text.
      expect(prompts).toEqual([{ ...GOOD, context, image: { ...JPEG_PHOTO, ...PHOTO_SIZE, bytes: Buffer.from(JPEG_PHOTO.data, 'base64').length } }]);
    });

    it.each(refusedPhotos)('$case: refused in words, nothing asked, held or charged', async ({ image, error }) => {
      const uid = await account(2000);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);

      const result = await handlerWith(model)({ auth: verifiedCaller(uid), data: { ...GOOD, image, requestId: requestId() } });

      expect(result).toEqual(refusal(error));
      expect(prompts).toEqual([]);
      // The photo is judged before anything is reserved, so there is no hold to release
      // afterwards.
      expect(await stored(uid)).toEqual({ tokensLeft: 2000, pending: {} });
    });

    it.each([
      { case: 'a readable photo and no balance', image: PNG_PHOTO, tokensLeft: 0 },
      { case: 'an unreadable photo', image: refusedPhotos[0]!.image, tokensLeft: 2000 },
    ])('a model that reads no photos refuses first: $case', async ({ image, tokensLeft }) => {
      // The two rows fix the order of the refusals: with no balance, or with an unreadable photo,
      // the student still reads that photos are not supported, because a better photo or more
      // tokens would not help.
      const uid = await account(tokensLeft);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      const ask = handlerWith(model, { acceptsImages: () => false });

      expect(await ask({ auth: verifiedCaller(uid), data: { ...GOOD, image } })).toEqual(refusal(IMAGES_UNSUPPORTED_ERROR));
      expect(prompts).toEqual([]);
      expect(await stored(uid)).toEqual({ tokensLeft, pending: {} });
      // A question without a photo is answered as before.
      if (tokensLeft > 0) expect((await ask({ auth: verifiedCaller(uid), data: GOOD })).error).toBe('');
    });

    it('refuses a photo the balance does not pay for, which the question alone would be', async () => {
      const textBound = promptTokenBound(GOOD.question);
      // The account gets 399 + 100 = 499 tokens, exactly enough for the question and a 100-token
      // answer. The photo lifts the bound to 1,164, so the same question with it is refused; the
      // last check shows that the text alone still goes through.
      const uid = await account(textBound + 100);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      const ask = handlerWith(model);

      const result = await ask({ auth: verifiedCaller(uid), data: { ...GOOD, maxTokens: 100, image: PNG_PHOTO } });

      expect(result).toEqual(refusal(TOO_LONG_ERROR));
      expect(prompts).toEqual([]);
      expect(await stored(uid)).toEqual({ tokensLeft: textBound + 100, pending: {} });
      expect((await ask({ auth: verifiedCaller(uid), data: { ...GOOD, maxTokens: 100 } })).error).toBe('');
    });

    it.each([
      { case: 'counting the photo, within its bound', billed: 'bound', untrusted: false },
      { case: 'counting every byte and more', billed: 'huge', untrusted: true },
    ])('believes a usage $case and never charges past the balance', async ({ billed, untrusted }) => {
      const bound = promptTokenBound(GOOD.question, [], PHOTO_SIZE);
      // The bound with the photo is 399 + 765 = 1,164, so the balance is 1,214. Although 100
      // tokens are requested, the model may write just the 50 that are left after the prompt.
      const balance = bound + 50;
      const uid = await account(balance);
      const log = recordingLog();
      const usage =
        billed === 'bound'
          ? { prompt_tokens: bound, completion_tokens: 20, total_tokens: bound + 20 }
          : { prompt_tokens: 1e6, completion_tokens: 1e6, total_tokens: 2e6 };
      const { model, prompts } = fakeModel(() => ({ answer: 'The roots are 2 and 3.', usage }));

      const result = await handlerWith(model, { log })({ auth: verifiedCaller(uid), data: { ...GOOD, maxTokens: 100, image: PNG_PHOTO } });

      expect(prompts[0]?.maxTokens).toBe(50);
      // A bill of a million tokens is cut to the bound and the allowed 50, together exactly the
      // balance. The believable bill of 1,164 + 20 is charged as it is and leaves 30.
      expect(result.usage).toEqual(untrusted ? { prompt_tokens: bound, completion_tokens: 50, total_tokens: balance } : usage);
      expect(await stored(uid)).toEqual({ tokensLeft: balance - result.usage.total_tokens, pending: {} });
      expect(log.entries.filter((entry) => entry.level === 'warn')).toHaveLength(untrusted ? 1 : 0);
      expect(JSON.stringify(log.entries)).not.toContain(PNG_PHOTO.data.slice(0, 64));
    });

    it('logs nothing of the photo when the model fails with an error quoting its prompt', async () => {
      const uid = await account(2000);
      const log = recordingLog();
      const { model } = fakeModel((prompt) => {
        // The message contains the whole prompt with the photo's data, so a handler that logged
        // the message of an unexpected error would put the photo into the log.
        throw new TypeError(`cannot send ${JSON.stringify(prompt)}`);
      });

      const result = await handlerWith(model, { log })({ auth: verifiedCaller(uid), data: { ...GOOD, image: JPEG_PHOTO } });

      expect(result).toEqual(refusal(UNAVAILABLE_ERROR));
      expect(log.entries.length).toBeGreaterThan(0);
      expect(JSON.stringify(log.entries)).not.toContain(JPEG_PHOTO.data.slice(0, 64));
      expect(await stored(uid)).toEqual({ tokensLeft: 2000, pending: {} });
    });
  });

  describe('one charge per request id', () => {
    it('answers the same id again with the same answer and charges once; a new id is a new question', async () => {
      const uid = await account(2000);
      // Numbering the answers shows whether a reply came from a new model call or from the kept
      // answer.
      const { model, prompts } = fakeModel((_, call) => ({ answer: `answer ${call}`, usage: SMALL_USAGE }));
      const ask = handlerWith(model);
      const id = requestId();

      const first = await ask({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: id } });
      const again = await ask({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: id } });
      const other = await ask({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: requestId() } });

      // The repeated id returns the first answer although the model would have said "answer 2" by
      // now; that text goes to the new id instead.
      expect(again).toEqual(first);
      expect(first.answer).toBe('answer 1');
      expect(other.answer).toBe('answer 2');
      expect(prompts).toHaveLength(2);
      // Three requests were answered but two charged: 2,000 - 2 x 30 = 1,940.
      expect(await stored(uid)).toEqual({ tokensLeft: 2000 - 2 * SMALL_USAGE.total_tokens, pending: {} });
    });

    it('asked 10 times at once under one id: one model call, one charge, the same answer for all', async () => {
      const uid = await account(2000);
      const { model, prompts } = fakeModel(async () => {
        // The pause keeps the first call at the model while the other nine arrive, so these meet a
        // running call and not a finished answer.
        await sleep(300);
        return SMALL_REPLY;
      });
      const ask = handlerWith(model);
      const id = requestId();

      const results = await Promise.all(Array.from({ length: 10 }, () => ask({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: id } })));

      // The nine that did not ask the model wait for the one that did and get its result; none of
      // them is refused as busy, since they carry the same id.
      expect(results).toEqual(results.map(() => ({ ...SMALL_REPLY, error: '' })));
      expect(prompts).toHaveLength(1);
      expect(await stored(uid)).toEqual({ tokensLeft: 2000 - SMALL_USAGE.total_tokens, pending: {} });
    });

    it('asks the model again when the first call under an id failed, charging only the answer', async () => {
      const uid = await account(2000);
      const { model, prompts } = fakeModel((_, call) => {
        // A failed call must not be kept as the answer of its id. Were the refusal kept, the
        // second request would get it back instead of asking again.
        if (call === 1) throw new ModelFailure('timeout');
        return SMALL_REPLY;
      });
      const ask = handlerWith(model);
      const id = requestId();

      expect(await ask({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: id } })).toEqual(refusal(UNAVAILABLE_ERROR));
      expect(await ask({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: id } })).toEqual({ ...SMALL_REPLY, error: '' });
      expect(prompts).toHaveLength(2);
      // Two model calls, one charge: the hold of the failed call was given back in full, so the
      // balance ends at 1,970.
      expect((await stored(uid)).tokensLeft).toBe(2000 - SMALL_USAGE.total_tokens);
    });

    it('keeps the answer where no student can read it', async () => {
      const uid = await account(2000);
      const id = requestId();
      await handlerWith(fakeModel(() => SMALL_REPLY).model)({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: id } });
      // The kept answer is a document under the student's own path, named by the request id. The
      // same id used by another student therefore leads to a different document.
      const kept = await admin.db.doc(`users/${uid}/${ANSWERS_COLLECTION}/${id}`).get();
      expect(kept.get('answer')).toBe(SMALL_REPLY.answer);
      expect(kept.get('expiresAt').toMillis()).toBeGreaterThan(Date.now());
    });
  });

  describe('holds and the questions in flight', () => {
    it.each([
      { case: 'a hold of a call still within its time limit blocks the next question', age: ASK_SV_TIMEOUT_SECONDS * 1000, error: BUSY_ERROR },
      { case: 'a hold of a call that must have died is swept', age: HOLD_EXPIRES_MS + 1_000, error: '' },
    ])('$case', async ({ age, error }) => {
      // The earlier hold takes 4,900 of the 5,000 tokens. Its age decides what happens: as old as
      // the call limit, it may still belong to a running call and blocks; a second past
      // HOLD_EXPIRES_MS, its call cannot be alive.
      const uid = await account(5000, { [PENDING_FIELD]: { earlier: { tokens: 4900, since: Date.now() - age } } });
      const { model } = fakeModel(() => SMALL_REPLY);

      const result = await handlerWith(model)({ auth: verifiedCaller(uid), data: { ...GOOD, maxTokens: 100 } });

      expect(result.error).toBe(error);
      const after = await stored(uid);
      // A swept hold costs nothing: the balance falls by the 30 tokens of the new answer and not
      // by the 4,900 of the dead call.
      expect(after.tokensLeft).toBe(error ? 5000 : 5000 - SMALL_USAGE.total_tokens);
      expect(Object.keys(after.pending)).toEqual(error ? ['earlier'] : []);
    });

    it('releases the hold of a dead call within the time limit and a margin', () => {
      // The expiry has to lie beyond the call limit, or a call that is still running could lose
      // its hold and a second question could spend the same tokens. The upper limit of 15 seconds
      // more keeps a student from waiting long after a crash.
      expect(HOLD_EXPIRES_MS).toBeGreaterThan(ASK_SV_TIMEOUT_SECONDS * 1000);
      expect(HOLD_EXPIRES_MS).toBeLessThanOrEqual(ASK_SV_TIMEOUT_SECONDS * 1000 + 15_000);
    });

    it('lets 20 simultaneous questions of one student through one at a time, never blaming the balance', async () => {
      // One question holds at most 399 + 100 = 499 tokens, so 600 covers one but not two. The
      // other calls must hear that a question is still out, not that the balance is too low.
      const uid = await account(600);
      let release!: () => void;
      // The model's reply waits for this promise, so the test decides when the admitted call may
      // finish.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const { model, prompts } = fakeModel(async () => {
        await gate;
        return SMALL_REPLY;
      });
      const ask = handlerWith(model);

      // The first to be admitted is held at the model until every other call has been answered,
      // however slowly a busy machine lets them arrive.
      let refused = 0;
      const calls = Array.from({ length: 20 }, () =>
        ask({ auth: verifiedCaller(uid), data: { ...GOOD, maxTokens: 100, requestId: requestId() } }).then((result) => {
          if (result.error !== '') refused += 1;
          return result;
        }),
      );
      await eventually('the first call on the model', async () => (prompts.length > 0 ? true : undefined));
      // Read while the model is still waiting: this is the moment when exactly one hold must be in
      // the document.
      const whileAnswering = await stored(uid);
      // Opening the gate before all 19 are refused would let a late one in after the first had
      // settled, and it would be answered too.
      await eventually('the other 19 answered', async () => (refused === 19 ? true : undefined), 25_000);
      release();
      const results = await Promise.all(calls);

      expect(results.filter((result) => result.error === '')).toEqual([{ ...SMALL_REPLY, error: '' }]);
      expect(results.filter((result) => result.error !== '')).toEqual(Array.from({ length: 19 }, () => refusal(BUSY_ERROR)));
      expect(Object.values(whileAnswering.pending)).toHaveLength(1);
      expect(await stored(uid)).toEqual({ tokensLeft: 600 - SMALL_USAGE.total_tokens, pending: {} });
    });

    it('refuses beyond the per-minute rate, saying why', async () => {
      const uid = await account(100_000);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      const ask = handlerWith(model, { questionsPerMinute: () => 3 });

      const results = [];
      // One after another, so that each call has settled before the next begins. The fourth can
      // then be refused for the rate alone and not as busy.
      for (let n = 0; n < 4; n += 1) results.push(await ask({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: requestId() } }));

      expect(results.map((result) => result.error)).toEqual(['', '', '', RATE_ERROR]);
      expect(prompts).toHaveLength(3);
    });
  });

  describe('account fields of the wrong kind', () => {
    // Only the server writes these; whatever else is found there refuses or is swept, never fails the call.
    const now = Date.now();
    it.each([
      { case: 'a balance as a text', doc: { tokensLeft: '5000' }, error: BALANCE_ERROR },
      { case: 'a balance with a fraction', doc: { tokensLeft: 5000.5 }, error: BALANCE_ERROR },
      { case: 'a balance beyond whole numbers', doc: { tokensLeft: 2 ** 53 }, error: BALANCE_ERROR },
      { case: 'accountDisabled as a text', doc: { accountDisabled: 'yes' }, error: '' },
      { case: 'accountVerified as a text', doc: { accountVerified: 'no' }, error: '', verifiedAfter: true },
      { case: 'a hold of tokens as a text', doc: { [PENDING_FIELD]: { earlier: { tokens: 'many', since: now } } }, error: '' },
      { case: 'a hold with a fraction', doc: { [PENDING_FIELD]: { earlier: { tokens: 4900.5, since: now } } }, error: '' },
      { case: 'a hold without its time', doc: { [PENDING_FIELD]: { earlier: { tokens: 4900 } } }, error: '' },
      { case: 'a null hold', doc: { [PENDING_FIELD]: { earlier: null } }, error: '' },
      { case: 'holds as a text', doc: { [PENDING_FIELD]: 'none' }, error: '' },
      { case: 'question times as a text', doc: { [QUESTION_TIMES_FIELD]: 'often' }, perMinute: 1, error: '' },
      { case: 'two question times among other values', doc: { [QUESTION_TIMES_FIELD]: [now, 'x', null, now] }, perMinute: 3, error: '' },
      { case: 'two question times, two a minute', doc: { [QUESTION_TIMES_FIELD]: [now, 'x', null, now] }, perMinute: 2, error: RATE_ERROR },
    ])('$case: error "$error"', async ({ doc, perMinute, error, verifiedAfter }) => {
      // Damaged fields take the safe value given by serverAccount. A balance of '5000', 5000.5 or
      // 2 ** 53 is no safe whole number and counts as 0, hence the refusal. A broken hold reads as
      // null and is swept. Of the question times [now, 'x', null, now] two remain: a limit of 3
      // admits one more, a limit of 2 refuses.
      const uid = await account(5000, doc);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);

      const result = await handlerWith(model, { questionsPerMinute: () => perMinute ?? 1000 })({
        auth: verifiedCaller(uid),
        data: { ...GOOD, maxTokens: 100 },
      });

      expect(result).toEqual(error ? refusal(error) : { ...SMALL_REPLY, error: '' });
      expect(prompts).toHaveLength(error ? 0 : 1);
      const after = await admin.db.doc(`users/${uid}`).get();
      // On a refusal the stored balance stays exactly as it was, even when it is a text; the
      // server does not write its own reading of it back.
      expect(after.get('tokensLeft')).toEqual(error ? (doc.tokensLeft ?? 5000) : 5000 - SMALL_USAGE.total_tokens);
      // After an answered question the broken holds are gone from the document along with the
      // call's own.
      if (!error) expect(after.get(PENDING_FIELD)).toEqual({});
      if (verifiedAfter) expect(after.get('accountVerified')).toBe(true);
    });
  });

  describe('when the model fails', () => {
    // The question has a recognisable word, and the row with the unexpected error quotes the
    // question in its message, as the message of a library error might.
    const question = 'Please check my essay about the Xylophone Society of 1897';

    it.each([
      { case: 'an error status', failure: new ModelFailure('status', 503) },
      { case: 'a time-out', failure: new ModelFailure('timeout') },
      { case: 'an unexpected error', failure: new TypeError(`cannot read ${question}`) },
    ])('after $case: says so, charges nothing and logs without the question', async ({ failure }) => {
      const uid = await account(2000);
      const log = recordingLog();
      const { model, prompts } = fakeModel(() => {
        // Thrown inside the model's async method, so the handler sees a rejected promise, as it
        // would from a failed request.
        throw failure;
      });

      const result = await handlerWith(model, { log })({ auth: verifiedCaller(uid), data: { ...GOOD, question } });

      expect(result).toEqual(refusal(UNAVAILABLE_ERROR));
      expect(prompts).toHaveLength(1);
      expect(await stored(uid)).toEqual({ tokensLeft: 2000, pending: {} });
      // One entry for one failure: it has to be recorded for whoever runs the server, but without
      // the words of the student.
      expect(log.entries).toHaveLength(1);
      expect(JSON.stringify(log.entries)).not.toContain('Xylophone');
    });
  });

  describe('follow-ups: the conversation before the question', () => {
    // The two turns have 32 and 2,632 characters, all ASCII. With a margin of 8 per turn they add
    // 2,680 to the prompt's bound, which rises from 399 to 3,079.
    const HISTORY = [
      { role: 'user' as const, text: 'What is a difference of squares?' },
      { role: 'assistant' as const, text: `It is $a^2 - b^2 = (a-b)(a+b)$. ${'For example, '.repeat(200)}` },
    ];

    it('hands the model the conversation with the question, and an old client\'s question without one', async () => {
      const uid = await account(100_000);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      const ask = handlerWith(model);

      await ask({ auth: verifiedCaller(uid), data: { ...GOOD, context: HISTORY } });
      await ask({ auth: verifiedCaller(uid), data: GOOD });

      // The second prompt has no context key at all, not an empty list: a request without a
      // conversation reaches the model in the same shape as before.
      expect(prompts).toEqual([
        { ...GOOD, context: HISTORY },
        { ...GOOD },
      ]);
    });

    it('charges the prompt more the longer the conversation before it', async () => {
      const uid = await account(100_000);
      // No usage reported: counted from the texts, the conversation among them.
      const { model } = fakeModel(() => ({ answer: 'Yes: 9 is 3 squared.', usage: undefined }));
      const ask = handlerWith(model);

      const charged = [];
      // Grows from no conversation to one turn to two. The second turn alone is 2,632 characters
      // long, so at four characters a token it must add at least 658 tokens to the prompt.
      for (const context of [undefined, HISTORY.slice(0, 1), HISTORY]) {
        const before = (await stored(uid)).tokensLeft;
        const result = await ask({ auth: verifiedCaller(uid), data: { ...GOOD, ...(context ? { context } : {}) } });
        expect(before - (await stored(uid)).tokensLeft).toBe(result.usage.total_tokens);
        charged.push(result.usage);
      }

      const [none, short, long] = charged;
      expect(short!.prompt_tokens).toBeGreaterThan(none!.prompt_tokens);
      // About a token for every four characters of history.
      expect(long!.prompt_tokens - short!.prompt_tokens).toBeGreaterThanOrEqual(Math.floor(HISTORY[1]!.text.length / 4));
      // The answer is the same text in the three calls, so its count must be too; the conversation
      // may raise the cost of the prompt alone.
      expect(new Set(charged.map((usage) => usage.completion_tokens)).size).toBe(1);
    });

    it('refuses a long conversation the balance does not pay for, which the question alone would be', async () => {
      // With 399 + 150 = 549 tokens the plain question passes, with up to 150 tokens for its
      // answer. The conversation lifts the bound to 3,079, far beyond the balance.
      const balance = promptTokenBound(GOOD.question) + 150;
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      const ask = handlerWith(model);
      // Two accounts with the same balance, so the answered call cannot change what the refused
      // one finds.
      const withHistory = await account(balance);
      const without = await account(balance);

      const refused = await ask({ auth: verifiedCaller(withHistory), data: { ...GOOD, maxTokens: 250, context: HISTORY } });
      const answered = await ask({ auth: verifiedCaller(without), data: { ...GOOD, maxTokens: 250 } });

      expect(refused).toEqual(refusal(TOO_LONG_ERROR));
      expect(answered.error).toBe('');
      expect(prompts).toHaveLength(1);
      expect(await stored(withHistory)).toEqual({ tokensLeft: balance, pending: {} });
    });

    it('holds the conversation too: a model billing every byte of it never takes the balance below zero', async () => {
      // Like the model in the balance tests, but it bills the conversation as well, byte for byte.
      const greedy = fakeModel(({ question, context, maxTokens }) => {
        const prompt_tokens = promptTokenBound(question, context);
        return { answer: 'As long as allowed.', usage: { prompt_tokens, completion_tokens: maxTokens, total_tokens: prompt_tokens + maxTokens } };
      });
      // The balance is 3,079 + 60 = 3,139. The model is allowed 60 of the 100 tokens asked for,
      // bills all of them and the account ends at exactly 0. Had the conversation been left out of
      // the hold, the same bill would have gone below zero.
      const balance = promptTokenBound(GOOD.question, HISTORY) + 60;
      const uid = await account(balance);

      const result = await handlerWith(greedy.model)({ auth: verifiedCaller(uid), data: { ...GOOD, maxTokens: 100, context: HISTORY } });

      expect(greedy.prompts[0]?.maxTokens).toBe(60);
      expect(result.usage.total_tokens).toBe(balance);
      expect(await stored(uid)).toEqual({ tokensLeft: 0, pending: {} });
    });
  });

  describe('streaming and Stop', () => {
    // Eight pieces, 100 ms apart by default, so a whole answer takes at least 700 ms. Some pieces
    // split a word or hold a whole formula, since a stream does not break at convenient places.
    const PIECES = ['Seven ', 'times ', 'eight ', 'is ', 'fifty-', 'six: ', '$7 \\times 8 = 56$', '.'];
    const WHOLE = PIECES.join('');
    const STREAM_USAGE = { prompt_tokens: 25, completion_tokens: 14, total_tokens: 39 };

    /**
     * A model that writes `pieces` `pauseMs` apart and stops at its signal, as a provider's
     * stream does; `failAt` breaks the stream before that piece.
     */
    function streamingModel(pieces: string[], { pauseMs = 100, usage, failAt }: { pauseMs?: number; usage?: unknown; failAt?: number } = {}) {
      const prompts: Prompt[] = [];
      const signals: AbortSignal[] = [];
      // Counts the pieces actually handed over, so a test can tell whether the model went on
      // writing after it was told to stop.
      let written = 0;
      const model: LanguageModel = {
        async answer(prompt, { signal, onText } = {}) {
          prompts.push(prompt);
          if (signal) signals.push(signal);
          for (const [index, piece] of pieces.entries()) {
            // The timer takes the signal as well: an abort during the pause rejects the sleep at
            // once and so ends the answer. The first piece comes without a pause.
            if (index > 0) await sleep(pauseMs, undefined, { signal });
            // Checked before the piece is handed over: failAt 3 lets the pieces 0, 1 and 2 through
            // and then breaks.
            if (index === failAt) throw new ModelFailure('connection');
            onText?.(piece);
            written += 1;
          }
          return { answer: pieces.join(''), usage };
        },
      };
      return { model, prompts, signals, written: () => written };
    }

    /** A streaming caller; after `goneAfter` chunks it has gone away, as the SDK reports it. */
    function streamingCaller({ goneAfter, gone = 'false' }: { goneAfter?: number; gone?: 'false' | 'rejects' } = {}) {
      // Holds the chunks that reached the caller, with the time of arrival; attempts after the
      // caller has gone are counted in offered but not kept.
      const chunks: { text: string; at: number }[] = [];
      let offered = 0;
      const sink = {
        sendChunk: async (chunk: { text: string }) => {
          offered += 1;
          // With goneAfter 2 the first two chunks arrive and the third and later ones do not. A
          // lost caller shows itself either as false or as a rejected promise, and the handler has
          // to cope with both.
          if (goneAfter !== undefined && offered > goneAfter) {
            if (gone === 'rejects') throw new Error('socket hang up');
            return false;
          }
          chunks.push({ text: chunk.text, at: Date.now() });
          return true;
        },
      };
      return { sink, chunks, text: () => chunks.map((chunk) => chunk.text).join('') };
    }

    /** A database on which the call's own writes of its answer so far take `delayMs` to be sent. */
    function slowAnswerWrites(delayMs: number) {
      // Counts writes that have begun but not finished, and landed counts those that are through,
      // whether they succeeded or failed.
      let pending = 0;
      let landed = 0;
      const delayed = (ref: DocumentReference) =>
        new Proxy(ref, {
          get: (target, key) => {
            if (key !== 'update' && key !== 'create') return Reflect.get(target, key) as unknown;
            return async (...args: unknown[]) => {
              // Raised before the delay, so a write that is still waiting to be sent is already
              // visible to the test.
              pending += 1;
              await sleep(delayMs);
              try {
                // Runs on the real reference and not on the proxy, with the arguments as they
                // came; a failure goes on to the caller after the counters are updated.
                return await (target[key] as (...rest: unknown[]) => Promise<unknown>).apply(target, args);
              } finally {
                pending -= 1;
                landed += 1;
              }
            };
          },
        });
      // users/<uid>/answers/<id>: every other path as it is.
      const wrap = <T extends object>(value: T, depth: number): T =>
        new Proxy(value, {
          // Follows the path one step at a time: users at depth 0, the student at 1, answers at 2
          // and the answer's id at 3. The reference made at depth 3 is the one that gets the
          // delayed create and update; the user document, reached earlier, keeps its normal speed.
          get: (target, key) => {
            const member = Reflect.get(target, key) as unknown;
            if (typeof member !== 'function' || (key !== 'collection' && key !== 'doc')) return member;
            return (name: string) => {
              const next = (member as (name: string) => object).call(target, name);
              return depth === 3 ? delayed(next as DocumentReference) : wrap(next, depth + 1);
            };
          },
        });
      return { db: wrap(admin.db, 0), pending: () => pending, landed: () => landed };
    }

    // The caller is filled in by the test that spreads this object; acceptsStreaming is what makes
    // the handler send chunks at all.
    const streamed = (data: unknown) => ({ auth: undefined as ReturnType<typeof verifiedCaller> | undefined, data, acceptsStreaming: true });

    it('sends the pieces as the model writes them; the result is their whole, charged as reported', async () => {
      const uid = await account(2000);
      const { model } = streamingModel(PIECES, { usage: STREAM_USAGE });
      const caller = streamingCaller();

      const began = Date.now();
      const result = await handlerWith(model)({ ...streamed({ ...GOOD, requestId: requestId() }), auth: verifiedCaller(uid) }, caller.sink);
      const ended = Date.now();

      expect(result).toEqual({ answer: WHOLE, error: '', usage: STREAM_USAGE });
      expect(caller.text()).toBe(WHOLE);
      // One chunk fewer than the pieces is allowed, since two pieces may be joined into one chunk;
      // the text put together must still be complete.
      expect(caller.chunks.length).toBeGreaterThanOrEqual(PIECES.length - 1);
      // The first piece long before the answer is done.
      expect(caller.chunks[0]!.at - began).toBeLessThan((ended - began) / 2);
      // The usage the model reports is believed for a streamed answer as for any other: 2,000 - 39
      // = 1,961.
      expect(await stored(uid)).toEqual({ tokensLeft: 2000 - STREAM_USAGE.total_tokens, pending: {} });
    });

    it('sends nothing but the result to a caller that does not stream', async () => {
      const uid = await account(2000);
      const caller = streamingCaller();

      const result = await handlerWith(streamingModel(PIECES, { pauseMs: 10, usage: STREAM_USAGE }).model)(
        { auth: verifiedCaller(uid), data: GOOD, acceptsStreaming: false },
        caller.sink,
      );

      expect(result).toEqual({ answer: WHOLE, error: '', usage: STREAM_USAGE });
      // The sink is offered, but the request says it does not stream. The model still writes in
      // pieces; they just stay on the server until the result is complete.
      expect(caller.chunks).toEqual([]);
    });

    it('streams no more than the cap in all, and the result is the answer cut where the cap cuts it', async () => {
      const uid = await account(100_000);
      // The paragraph has 48 characters, so a thousand of them make 48,000, three times the cap.
      // Of the 15,953 units that fit before the mark, the last paragraph end is at 15,934, and
      // that is where the cut belongs.
      const paragraph = 'Step: $x^2 - 5x + 6 = 0$, so $(x-2)(x-3) = 0$.\n\n';
      const { model } = streamingModel(Array.from({ length: 1_000 }, () => paragraph), { pauseMs: 0, usage: SMALL_USAGE });
      const caller = streamingCaller();

      const result = await handlerWith(model)({ ...streamed(GOOD), auth: verifiedCaller(uid) }, caller.sink);

      expect(caller.text().length).toBeLessThanOrEqual(MAX_ANSWER_CHARACTERS);
      expect(result.answer.endsWith(ANSWER_CUT_MARK)).toBe(true);
      // What was streamed may run further than the cut, because the place of the cut is not known
      // while the text still arrives. The kept part must be the beginning of what the student has
      // already seen.
      expect(caller.text().startsWith(result.answer.slice(0, -ANSWER_CUT_MARK.length))).toBe(true);
    });

    it('keeps a surrogate pair split across pieces whole in the stream', async () => {
      const uid = await account(2000);
      // The first piece ends in the first half of an emoji and the second begins with the other
      // half. Sent on its own, a half would become U+FFFD in UTF-8, so it has to wait for its
      // partner.
      const { model } = streamingModel(['An emoji \uD83D', '\uDE00 split in two.'], { pauseMs: 10, usage: SMALL_USAGE });
      const caller = streamingCaller();

      const result = await handlerWith(model)({ ...streamed(GOOD), auth: verifiedCaller(uid) }, caller.sink);

      expect(result.answer).toBe('An emoji 😀 split in two.');
      expect(caller.text()).toBe(result.answer);
    });

    it.each([
      { case: 'sends report nothing written', gone: 'false' as const },
      { case: 'sends fail', gone: 'rejects' as const },
    ])('a caller that goes away mid-answer (its $case) is no Stop: the answer is finished, charged once and kept whole', async ({ gone }) => {
      const uid = await account(2000);
      const { model, prompts } = streamingModel(PIECES, { usage: STREAM_USAGE });
      const data = { ...GOOD, requestId: requestId() };
      // Two chunks get through, then the caller is gone. The handler must let the model finish,
      // because a broken connection says nothing about what the student wants.
      const caller = streamingCaller({ goneAfter: 2, gone });

      const result = await handlerWith(model)({ ...streamed(data), auth: verifiedCaller(uid) }, caller.sink);
      const retried = streamingCaller();
      // The retry is a streaming call too and gets the finished answer as chunks as well, read
      // from what was kept: the model has still been asked only once.
      const retry = await handlerWith(model)({ ...streamed(data), auth: verifiedCaller(uid) }, retried.sink);

      expect(caller.chunks).toHaveLength(2);
      expect(result).toEqual({ answer: WHOLE, error: '', usage: STREAM_USAGE });
      expect(retry).toEqual(result);
      expect(retried.text()).toBe(WHOLE);
      expect(prompts).toHaveLength(1);
      // The student was away for most of the answer but pays for the whole of it, once; the retry
      // adds nothing.
      expect(await stored(uid)).toEqual({ tokensLeft: 2000 - STREAM_USAGE.total_tokens, pending: {} });
    });

    it('a retry while the first call streams follows it: the same pieces and answer, no model call or charge of its own', async () => {
      const uid = await account(2000);
      const { model, prompts } = streamingModel(PIECES, { pauseMs: 200, usage: STREAM_USAGE });
      const ask = handlerWith(model);
      const data = { ...GOOD, requestId: requestId() };
      const first = streamingCaller();
      const second = streamingCaller();

      const firstCall = ask({ ...streamed(data), auth: verifiedCaller(uid) }, first.sink);
      // The retry starts when part of the answer is already out, so it has to send that part first
      // and then follow the rest as it grows.
      await eventually('two pieces out', async () => (first.chunks.length >= 2 ? true : undefined));
      const retry = await ask({ ...streamed(data), auth: verifiedCaller(uid) }, second.sink);
      const result = await firstCall;

      expect(retry).toEqual(result);
      expect(result).toEqual({ answer: WHOLE, error: '', usage: STREAM_USAGE });
      // It streamed what was there and what came after, in more than one piece.
      expect(second.chunks.length).toBeGreaterThan(1);
      // Nothing may be missing or doubled where the part already written meets the part still to
      // come.
      expect(second.text()).toBe(WHOLE);
      expect(prompts).toHaveLength(1);
      expect(await stored(uid)).toEqual({ tokensLeft: 2000 - STREAM_USAGE.total_tokens, pending: {} });
    });

    it('a write of the answer so far that lands after the settle leaves the kept answer whole', async () => {
      const uid = await account(2000);
      const { model, prompts } = streamingModel(PIECES, { usage: STREAM_USAGE });
      const data = { ...GOOD, requestId: requestId() };
      // The stream takes about 700 ms and a write of the answer so far 2,500 ms, so such a write
      // reaches the database after the finished answer has been stored. It must not put a shorter,
      // unfinished text over it.
      const slow = slowAnswerWrites(2_500);

      // The slowed database is used for this call alone; the retry below goes through the normal
      // one.
      const result = await handlerWith(model, { db: () => slow.db })({ ...streamed(data), auth: verifiedCaller(uid) }, streamingCaller().sink);
      await eventually('a late write through', async () => (slow.landed() > 0 ? true : undefined));
      // Time for a write that might follow the late one.
      await sleep(3_000);
      // The wait of 3,000 ms is longer than the delay of 2,500 ms, so a write started right after
      // the late one would have finished by now as well. Zero means that the call has stopped
      // writing for good.
      expect(slow.pending()).toBe(0);
      const kept = await admin.db.doc(`users/${uid}/${ANSWERS_COLLECTION}/${data.requestId}`).get();
      const retry = await handlerWith(model)({ auth: verifiedCaller(uid), data });

      expect(result).toEqual({ answer: WHOLE, error: '', usage: STREAM_USAGE });
      expect(kept.get('done')).toBe(true);
      // Read directly from the document: the late write has left both the done mark and the full
      // text in place.
      expect(kept.get('answer')).toBe(WHOLE);
      expect(retry).toEqual(result);
      expect(prompts).toHaveLength(1);
      expect(await stored(uid)).toEqual({ tokensLeft: 2000 - STREAM_USAGE.total_tokens, pending: {} });
    });

    it('a model that fails mid-stream: the refusal, nothing charged, and a retry asks the model again', async () => {
      const uid = await account(2000);
      // Breaks before the fourth piece, so the caller has already seen three when the failure
      // comes.
      const failing = streamingModel(PIECES, { usage: STREAM_USAGE, failAt: 3 });
      const data = { ...GOOD, requestId: requestId() };
      const caller = streamingCaller();

      const result = await handlerWith(failing.model)({ ...streamed(data), auth: verifiedCaller(uid) }, caller.sink);
      const retry = await handlerWith(streamingModel(PIECES, { pauseMs: 10, usage: STREAM_USAGE }).model)({
        auth: verifiedCaller(uid),
        data,
      });

      expect(caller.text()).toBe(PIECES.slice(0, 3).join(''));
      // What was streamed is not turned into a short answer: the result is the refusal, and its
      // error tells the app that the pieces do not count.
      expect(result).toEqual(refusal(UNAVAILABLE_ERROR));
      expect(retry).toEqual({ answer: WHOLE, error: '', usage: STREAM_USAGE });
      // The balance has paid for the retry alone. The failed call kept nothing that could pass for
      // an answer under the shared id, so the retry reached the second model.
      expect(await stored(uid)).toEqual({ tokensLeft: 2000 - STREAM_USAGE.total_tokens, pending: {} });
    });

    describe('Stop', () => {
      // Long enough that a Stop lands mid-answer; no usage, as a stream cut short never reports one.
      // Each piece ends in the first half of an emoji, the next begins with its second.
      const LONG = Array.from({ length: 30 }, (_, n) => `${n > 0 ? '\uDE00 ' : ''}Step ${n + 1} of the long answer \uD83D`).concat('\uDE00.');
      // What the stopping call itself gets while the answer is still running: no text and no
      // usage. The text and the charge belong to the call that is being stopped.
      const STOP_RESULT = { answer: '', error: '', usage: NO_USAGE, stopped: true };

      async function stoppedMidAnswer(uid: string, stopper = uid, deps: Partial<AskSVDeps> = {}) {
        // A fresh model per use, so its counters and signals belong to this one answer. With 31
        // pieces, 100 ms apart, the whole takes about 3 seconds.
        const streaming = streamingModel(LONG, { pauseMs: 100 });
        const ask = handlerWith(streaming.model, deps);
        const data = { ...GOOD, requestId: requestId() };
        const caller = streamingCaller();

        const call = ask({ ...streamed(data), auth: verifiedCaller(uid) }, caller.sink);
        // Waits until the answer is visibly under way; a Stop sent earlier could arrive before the
        // call had begun to write.
        await eventually('three pieces out', async () => (caller.chunks.length >= 3 ? true : undefined));
        // The Stop carries the same request id but is a call of its own, made by the stopper. With
        // another student as the stopper it points at that student's answers and not at the
        // running one.
        const stop = await ask({ auth: verifiedCaller(stopper), data: { ...data, stop: true } });
        // Read once the Stop has been answered, so later pieces can be counted against it. One
        // more is tolerated below, for a piece that was just being written.
        const stopAt = streaming.written();
        const result = await call;
        return { ...streaming, ask, data, caller, stop, stopAt, result };
      }

      it('ends the model call, keeps and charges what was written, and a retry gets that', async () => {
        const uid = await account(5000);
        // The same question answered to the end on another account. It supplies the cost of the
        // full prompt and the full answer without touching the balance under test.
        const whole = await handlerWith(streamingModel(LONG, { pauseMs: 0 }).model)({ auth: verifiedCaller(await account(5000)), data: GOOD });

        const { stop, stopAt, result, signals, written, caller, ask, data, prompts } = await stoppedMidAnswer(uid);
        await sleep(300);

        expect(stop).toEqual(STOP_RESULT);
        // The model is told through its signal. Without that the provider would go on writing, and
        // the call would go on waiting for it.
        expect(signals[0]?.aborted).toBe(true);
        // The model wrote nothing more once the Stop was through.
        expect(written()).toBeLessThanOrEqual(stopAt + 1);
        expect(result.stopped).toBe(true);
        expect(result.error).toBe('');
        // The student keeps exactly what was shown. The pieces end in half an emoji, so the kept
        // text must leave off an unpaired half, just as the stream holds it back.
        expect(result.answer).toBe(caller.text());
        expect(LONG.join('').startsWith(result.answer)).toBe(true);
        expect(new TextDecoder().decode(new TextEncoder().encode(result.answer))).toBe(result.answer);
        expect(result.answer.length).toBeLessThan(LONG.join('').length);
        // The prompt as a whole answer's, the answer only as far as it went.
        expect(result.usage.prompt_tokens).toBe(whole.usage.prompt_tokens);
        expect(result.usage.completion_tokens).toBeGreaterThan(0);
        expect(result.usage.completion_tokens).toBeLessThan(whole.usage.completion_tokens);
        expect(await stored(uid)).toEqual({ tokensLeft: 5000 - result.usage.total_tokens, pending: {} });

        // The stopped answer is final for its id: a plain retry and a second Stop both return it,
        // with stopped still set, and neither asks the model or charges again.
        expect(await ask({ auth: verifiedCaller(uid), data })).toEqual(result);
        expect(await ask({ auth: verifiedCaller(uid), data: { ...data, stop: true } })).toEqual(result);
        expect(prompts).toHaveLength(1);
        expect((await stored(uid)).tokensLeft).toBe(5000 - result.usage.total_tokens);
      });

      it('gets through over the per-minute rate, and a Stop of the running call is not refused as busy', async () => {
        const uid = await account(5000);
        // With one question a minute the running call has used up the allowance. A Stop is no new
        // question, so neither the rate nor the hold of the running call may turn it away.
        const { stop, result } = await stoppedMidAnswer(uid, uid, { questionsPerMinute: () => 1 });

        expect(stop).toEqual(STOP_RESULT);
        expect(result.stopped).toBe(true);
      });

      it('of another student: that answer goes on whole', async () => {
        const uid = await account(5000);
        const other = await account(5000);

        const { stop, result } = await stoppedMidAnswer(uid, other);

        // The other student is told the same as for an unknown id, so the reply does not reveal
        // that somebody else's answer is running.
        expect(stop).toEqual(STOP_RESULT);
        expect(result).toEqual(expect.objectContaining({ answer: LONG.join(''), error: '' }));
        expect(result.stopped).toBeUndefined();
        expect(await stored(other)).toEqual({ tokensLeft: 5000, pending: {} });
      });

      it.each([
        { case: 'an id never asked', running: false },
        { case: 'an id whose answer is kept whole', running: true },
      ])('of $case: changes nothing', async ({ running }) => {
        const uid = await account(5000);
        const { model, prompts } = fakeModel(() => SMALL_REPLY);
        const ask = handlerWith(model);
        const data = { ...GOOD, requestId: requestId() };
        // In the second row the answer is complete before the Stop comes; in the first the id has
        // never been used.
        const answered = running ? await ask({ auth: verifiedCaller(uid), data }) : undefined;
        const before = await stored(uid);

        const stop = await ask({ auth: verifiedCaller(uid), data: { ...data, stop: true } });

        // A Stop that comes too late returns the kept answer, unmarked and whole. For an unknown
        // id it reports stopped with nothing in it.
        expect(stop).toEqual(answered ?? STOP_RESULT);
        expect(await stored(uid)).toEqual(before);
        expect(prompts).toHaveLength(running ? 1 : 0);
        // A later question of that id is answered as any.
        if (!running) expect((await ask({ auth: verifiedCaller(uid), data })).answer).toBe(SMALL_REPLY.answer);
      });

      it('of an unverified student is refused and stops nothing', async () => {
        const uid = await account(5000);
        const { model } = fakeModel(() => SMALL_REPLY);

        const stop = await handlerWith(model, { emailVerified: async () => false })({
          auth: { uid, token: { email_verified: false } },
          data: { ...GOOD, requestId: requestId(), stop: true },
        });

        // The checks on who is served apply to a Stop as well: the student reads the usual refusal
        // and not the result of a Stop.
        expect(stop).toEqual(refusal(UNVERIFIED_ERROR));
      });
    });
  });

  describe('server failures: a refusal or a capped answer, never an error, and no hold left', () => {
    // A 3.5 s call: the model's own time-out is 2 s and the last second is kept for the charge.
    const TIGHT: CallBudget = { callMs: 3_500, modelMs: 2_000, settleMs: 1_000 };
    // Large enough that the balance decides nothing in these cases; an error can come only from
    // the failure that the case sets up.
    const BALANCE = 100_000;
    // Uses the full answer budget of 1,000 tokens. The charge stays at 1,040 even though the
    // student gets the answer cut, because the model did write it.
    const FULL_USAGE = { prompt_tokens: 40, completion_tokens: 1000, total_tokens: 1040 };
    // A megabyte of answer that ends in lone surrogates, which Firestore refuses to store.
    const HUGE = `${'Step: $x^2 - 5x + 6 = 0$, so $(x-2)(x-3) = 0$.\n\n'.repeat(20_000)}\uD83D and \uDE00`;
    const HOSTILE_START = `Half an emoji \uD83D, a lone tail \uDE00, then a whole one 😀.\n\n`;
    // Builds a new object with 200,000 rows at each call. As an answer it is not a text and is
    // refused; as a usage it counts as damaged and the cost is worked out without it.
    const deepObject = () => ({ rows: Array.from({ length: 200_000 }, (_, i) => ({ i, text: 'x'.repeat(10) })) });

    /** A database whose batched writes, the charge and the kept answer, fail as `commit` does. */
    const withCommit = (commit: () => Promise<never>) => () =>
      new Proxy(admin.db, {
        get(target, key, receiver) {
          if (key !== 'batch') return Reflect.get(target, key, receiver) as unknown;
          // Replaces commit alone. The other methods of the batch come from the real one, so the
          // writes are collected as usual and fail at the moment they should take effect.
          return () => new Proxy(target.batch(), { get: (batch, name) => (name === 'commit' ? commit : Reflect.get(batch, name)) as unknown });
        },
      });

    // A promise that never settles: the handler can get past it only through a time limit of its
    // own.
    const stalled = () => new Promise<never>(() => {});
    /** A database on which reading a document takes `delayMs` (forever if Infinity); writes are as quick as ever. */
    const slowReads = (delayMs: number) =>
      new Proxy(admin.db, {
        get(target, key, receiver) {
          if (key !== 'collection') return Reflect.get(target, key, receiver) as unknown;
          return (name: string) =>
            new Proxy(target.collection(name), {
              get: (collection, method) =>
                method !== 'doc'
                  ? (Reflect.get(collection, method) as unknown)
                  : (id: string) =>
                      new Proxy(collection.doc(id), {
                        // Only get called on a document reference is slowed. Anything else on the
                        // reference, the collection and the database is taken from the real
                        // object.
                        get: (ref, field) => {
                          if (field !== 'get') return Reflect.get(ref, field) as unknown;
                          return delayMs === Infinity ? stalled : () => sleep(delayMs).then(() => ref.get());
                        },
                      }),
            });
        },
      });

    interface FailureCase {
      case: string;
      /**
       * May return something that is not a valid reply, or throw a value that is not an error; the
       * unknown type lets a case do so.
       */
      reply: (uid: string, signal?: AbortSignal) => unknown;
      deps?: Partial<AskSVDeps>;
      /** What the caller sees: a refusal, or an answer checked by `answer`. */
      error: string;
      /** Tokens charged; absent: exactly the usage the result reports. */
      charged?: number;
    }

    // The cases fail at different stages, and the stage decides the error. Before or during the
    // model call the student reads that the service is unavailable. Once there is an answer that
    // cannot be charged or kept, the error is UNFINISHED_ERROR. In the rows with an empty error
    // the damage is repaired and the answer is delivered. A row with an error charges 0.
    const cases: FailureCase[] = [
      {
        case: 'a model that sleeps past its time-out and ignores the abort',
        reply: async () => {
          // Not holding Jest open once the test is over.
          await sleep(20_000, undefined, { ref: false });
          return SMALL_REPLY;
        },
        error: UNAVAILABLE_ERROR,
        charged: 0,
      },
      {
        case: 'a model that stops once aborted',
        // Settles only through the signal. If the handler did not abort at its time-out, this
        // model would not end.
        reply: (_, signal) =>
          new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted')))),
        error: UNAVAILABLE_ERROR,
        charged: 0,
      },
      { case: 'a reply of null', reply: () => null, error: UNAVAILABLE_ERROR, charged: 0 },
      { case: 'a reply that is a text', reply: () => 'fifty-six', error: UNAVAILABLE_ERROR, charged: 0 },
      { case: 'an answer of null', reply: () => ({ answer: null, usage: SMALL_USAGE }), error: UNAVAILABLE_ERROR, charged: 0 },
      { case: 'an answer that is a number', reply: () => ({ answer: 56, usage: SMALL_USAGE }), error: UNAVAILABLE_ERROR, charged: 0 },
      { case: 'an answer that is a huge object', reply: () => ({ answer: deepObject(), usage: SMALL_USAGE }), error: UNAVAILABLE_ERROR, charged: 0 },
      { case: 'an answer of blanks', reply: () => ({ answer: ' \n\t ', usage: SMALL_USAGE }), error: UNAVAILABLE_ERROR, charged: 0 },
      {
        case: 'a model that throws something that is not an error',
        reply: () => {
          // A handler that read a property of the caught value without checking it would fail a
          // second time here.
          throw null;
        },
        error: UNAVAILABLE_ERROR,
        charged: 0,
      },
      { case: 'usage that is a huge object', reply: () => ({ answer: '56.', usage: deepObject() }), error: '' },
      { case: 'a 1 MB answer ending in lone surrogates', reply: () => ({ answer: HUGE, usage: FULL_USAGE }), error: '', charged: 1040 },
      {
        case: 'lone surrogates in an answer that fits',
        reply: () => ({ answer: HOSTILE_START, usage: SMALL_USAGE }),
        error: '',
        charged: SMALL_USAGE.total_tokens,
      },
      {
        case: 'a database that refuses the charge and the kept answer',
        reply: () => SMALL_REPLY,
        deps: { db: withCommit(() => Promise.reject(Object.assign(new Error('refused'), { code: 3 }))) },
        error: UNFINISHED_ERROR,
        charged: 0,
      },
      {
        case: 'a database that never finishes the charge',
        reply: () => SMALL_REPLY,
        deps: { db: withCommit(stalled) },
        error: UNFINISHED_ERROR,
        charged: 0,
      },
      {
        case: 'an Authentication lookup that fails',
        reply: () => SMALL_REPLY,
        deps: {
          emailVerified: () => Promise.reject(Object.assign(new Error('unreachable'), { code: 'auth/internal-error' })),
        },
        error: UNAVAILABLE_ERROR,
        charged: 0,
      },
      {
        case: 'an Authentication lookup that never answers',
        reply: () => SMALL_REPLY,
        deps: { emailVerified: stalled },
        error: UNAVAILABLE_ERROR,
        charged: 0,
      },
      {
        case: 'a database whose reads never answer',
        reply: () => SMALL_REPLY,
        deps: { db: () => slowReads(Infinity) },
        error: UNAVAILABLE_ERROR,
        charged: 0,
      },
      {
        case: 'a model setting that cannot be read',
        reply: () => SMALL_REPLY,
        deps: {
          model: () => {
            // Thrown when the model is looked up, not when it is asked: a bad setting, too, must
            // end as a refusal in words and not as a failed call.
            throw new Error('SV_BASE_URL is not an address');
          },
        },
        error: UNAVAILABLE_ERROR,
        charged: 0,
      },
    ];

    it.each(cases)('$case: error "$error"', async ({ reply, deps, error, charged }) => {
      const uid = await account(BALANCE);
      const log = recordingLog();
      // The cast lets malformed replies through the type check, just as a provider's data would
      // arrive unchecked at run time.
      const { model } = fakeModel((_, __, signal) => reply(uid, signal) as ModelReply);
      const id = requestId();
      // The case's own parts come last and so replace the defaults given before them, including
      // emailVerified.
      const ask = handlerWith(model, { budget: () => TIGHT, emailVerified: async () => true, log, ...deps });
      // A student whose token predates the verification: the Authentication lookup is part of the call.
      const caller = { uid, token: { email_verified: false } };
      const data = { ...GOOD, maxTokens: 1000, requestId: id };

      const began = Date.now();
      const result = await ask({ auth: caller, data });
      const took = Date.now() - began;

      // The budget is 3,500 ms: 2,000 for the model and 1,000 for settling leave 500 for the
      // lookups and the reservation. Past the limit the platform would cut the call off, so even a
      // database or a lookup that never answers must end in a result before then.
      expect(took).toBeLessThan(TIGHT.callMs);
      expect(result.error).toBe(error);
      const after = await stored(uid);
      // Holds even where the batch that charges has failed or hangs: the hold has to be given up
      // by another way than that batch.
      expect(after.pending).toEqual({});
      // A case without a number of its own is charged what the result reports, so the student can
      // trust the usage shown.
      expect(after.tokensLeft).toBe(BALANCE - (charged ?? result.usage.total_tokens));
      if (error) {
        expect(result).toEqual(refusal(error));
        // The failure is logged once as an error, however many stages notice it on the way.
        expect(log.entries.filter((entry) => entry.level === 'error')).toHaveLength(1);
        return;
      }
      // The answer as it was kept and sent: within the cap, storable, and again for a retry at no charge.
      expect(result.answer.length).toBeLessThanOrEqual(MAX_ANSWER_CHARACTERS);
      // The encoder writes a lone surrogate as U+FFFD, so text that comes back unchanged contains
      // none.
      expect(new TextDecoder().decode(new TextEncoder().encode(result.answer))).toBe(result.answer);
      const kept = await admin.db.doc(`users/${uid}/${ANSWERS_COLLECTION}/${id}`).get();
      expect(kept.get('answer')).toBe(result.answer);
      // Asks again under the same id with the normal database: the result must equal the first
      // one, cut text and corrected usage included, and the next check shows that the balance did
      // not move.
      expect(await handlerWith(model, { budget: () => TIGHT, emailVerified: async () => true })({ auth: caller, data })).toEqual(result);
      expect((await stored(uid)).tokensLeft).toBe(after.tokensLeft);
    });

    it('cuts a huge answer at a safe point and marks it; cleans lone surrogates to U+FFFD', async () => {
      const uid = await account(BALANCE);
      const ask = (answer: string) =>
        handlerWith(fakeModel(() => ({ answer, usage: SMALL_USAGE })).model)({ auth: verifiedCaller(uid), data: GOOD });

      // HUGE has 960,000 characters of 48-character paragraphs. The cut falls after the 332nd, at
      // 15,934, and with the mark the answer is 15,981 long; the lone surrogates at its end are
      // gone with the rest.
      const cut = await ask(HUGE);
      const cleaned = await ask(HOSTILE_START);

      expect(cut.answer.endsWith(ANSWER_CUT_MARK)).toBe(true);
      expect(cut.answer.length).toBeGreaterThan(MAX_ANSWER_CHARACTERS - 2_100);
      expect(HUGE.startsWith(cut.answer.slice(0, -ANSWER_CUT_MARK.length))).toBe(true);
      // Each lone half becomes one U+FFFD while the whole emoji stays, and so do the blank lines
      // at the end: an answer that fits is not trimmed.
      expect(cleaned.answer).toBe('Half an emoji \uFFFD, a lone tail \uFFFD, then a whole one 😀.\n\n');
    });

    it('lets go of a hold that a reservation wrote after the call had given up on it', async () => {
      const uid = await account(BALANCE);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      const began = Date.now();

      // Reads take 3,500 - 200 = 3,300 ms and so return within the last second of the call, which
      // is kept for settling. By then there is no time left for a model call, but the reservation
      // that waited for the read can still be written.
      const result = await handlerWith(model, { budget: () => TIGHT, db: () => slowReads(TIGHT.callMs - 200) })({
        auth: verifiedCaller(uid),
        data: { ...GOOD, requestId: requestId() },
      });
      // Waits until 4,500 ms after the start, a second past the call's limit, so that both the
      // late hold and its release have had time to reach the document.
      await sleep(began + TIGHT.callMs + 1_000 - Date.now());

      expect(result).toEqual(refusal(UNAVAILABLE_ERROR));
      expect(prompts).toEqual([]);
      // A hold left behind here would block the student's next question until it expired, although
      // nothing had been asked.
      expect(await stored(uid)).toEqual({ tokensLeft: BALANCE, pending: {} });
    });

    it('when the account is deleted while its question is out: answers, charges nobody, writes nothing back', async () => {
      const uid = await account(BALANCE);
      const { model } = fakeModel(async () => {
        // The account vanishes between the reservation and the charge, as when a student deletes
        // it while waiting.
        await admin.db.doc(`users/${uid}`).delete();
        return SMALL_REPLY;
      });

      const result = await handlerWith(model, { budget: () => TIGHT })({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: requestId() } });

      expect(result).toEqual({ ...SMALL_REPLY, error: '' });
      // Settling must not bring the document back: a write that creates what is missing would
      // leave a fragment of an account that no longer exists.
      expect((await admin.db.doc(`users/${uid}`).get()).exists).toBe(false);
    });

    it('a retry follows a slow first call and, once it dies too late for a model call of its own, refuses in time', async () => {
      const uid = await account(BALANCE);
      const { model, prompts } = fakeModel(async () => {
        // Ignores the signal and sleeps far past the 2,000 ms time-out, so the first call has to
        // give up on it by itself.
        await sleep(20_000, undefined, { ref: false });
        return SMALL_REPLY;
      });
      const ask = handlerWith(model, { budget: () => TIGHT });
      const data = { ...GOOD, requestId: requestId() };

      const first = ask({ auth: verifiedCaller(uid), data });
      // The retry may start only when the first call has its hold and is at the model; otherwise
      // the retry might become the first.
      await eventually('the first call on the model', async () => (prompts.length > 0 ? true : undefined));
      const began = Date.now();
      const retry = await ask({ auth: verifiedCaller(uid), data });
      const retryTook = Date.now() - began;

      // The first call gives up after about 2,000 ms of the retry's 3,500. With 1,000 kept for
      // settling, about 500 remain, too few for a model call of 2,000 ms, so the retry refuses
      // without asking; the count of one prompt shows it.
      expect(retry).toEqual(refusal(UNAVAILABLE_ERROR));
      expect(retryTook).toBeLessThan(TIGHT.callMs);
      expect(await first).toEqual(refusal(UNAVAILABLE_ERROR));
      expect(prompts).toHaveLength(1);
      expect(await stored(uid)).toEqual({ tokensLeft: BALANCE, pending: {} });
    });

    it('a retry waiting for a first call that fails soon after still has time for its own model call', async () => {
      const uid = await account(BALANCE);
      const { model, prompts } = fakeModel(async (_, call) => {
        // The first call fails after 200 ms and its retry then needs 2,000 - 400 = 1,600 ms at the
        // model. Together with the 1,000 for settling that makes 2,800 of 3,500 ms, so the retry
        // can succeed if it notices the failure within about 700 ms.
        if (call === 1) {
          await sleep(200);
          throw new ModelFailure('status', 503);
        }
        // Most of the model's own time-out.
        await sleep(TIGHT.modelMs - 400);
        return SMALL_REPLY;
      });
      const ask = handlerWith(model, { budget: () => TIGHT });
      const data = { ...GOOD, requestId: requestId() };

      const first = ask({ auth: verifiedCaller(uid), data });
      await eventually('the first call on the model', async () => (prompts.length > 0 ? true : undefined));
      const retry = await ask({ auth: verifiedCaller(uid), data });

      expect(await first).toEqual(refusal(UNAVAILABLE_ERROR));
      // The retry, which began by waiting, ends with an answer of its own, and the account pays
      // for that one call.
      expect(retry).toEqual({ ...SMALL_REPLY, error: '' });
      expect(await stored(uid)).toEqual({ tokensLeft: BALANCE - SMALL_USAGE.total_tokens, pending: {} });
    });

    it('shares the 60 s of a deployed call so that a waiting retry leaves its model call its whole time-out', () => {
      // The longest time-out that fits: modelSettings accepts at most the call limit less 5,000 ms
      // and throws above it. SV_MODEL has to be set, because without a model the time-out setting
      // is not read and the default of 45,000 applies.
      const { callMs, modelMs, settleMs } = callBudget({ SV_MODEL_TIMEOUT_MS: '55000', SV_MODEL: 'm' });
      expect(callMs).toBe(ASK_SV_TIMEOUT_SECONDS * 1000);
      expect(modelMs + settleMs).toBeLessThanOrEqual(callMs);
    });
  });
});

describe('askSV on the Functions emulator, with the demo model', () => {
  let client: Client;

  beforeEach(() => {
    client = newClient();
  });

  afterEach(async () => {
    await client.close();
  });

  // Goes through the client SDK with the signed-in student's token, as the app does; a refusal in
  // words resolves, and a thrown error carries a code.
  const ask = (data: unknown) => httpsCallable<unknown, AskSVResult>(client.functions, 'askSV')(data);
  // The stream form gives an iterable of chunks and, beside it, a promise of the final result.
  const httpsCallableStream = (on: Client) => httpsCallable<unknown, AskSVResult, AskSVChunk>(on.functions, 'askSV').stream;

  // NaN and infinity are left out, since JSON has no way to write them; the handler tests above
  // cover both.
  it.each(requestCases.filter((entry) => !entry.inProcessOnly))('$case: $outcome', async ({ data, outcome, signedOut }) => {
    const uid = await signUpStudent(client, admin);
    // Raises the starter balance so that the long questions of the table are paid for, as in the
    // handler tests.
    await admin.db.doc(`users/${uid}`).update({ tokensLeft: 1_000_000 });
    // Signing out comes after the account is set up, because the set-up needs the signed-in
    // client.
    if (signedOut) await signOut(client.auth);

    // The client SDK puts "functions/" before the code; without it the code compares with the same
    // outcome as in the handler tests.
    const result = await ask(data).then(
      ({ data: answer }) => ({ outcome: 'answered', answer }),
      (error: unknown) => ({ outcome: error instanceof FunctionsError ? error.code.replace('functions/', '') : error }),
    );

    expect(result.outcome).toBe(outcome);
    const { tokensLeft } = await stored(uid);
    // No exact cost here: this half uses the demo model, whose usage depends on its text.
    if (outcome === 'answered') expect(tokensLeft).toBeLessThan(1_000_000);
    else expect(tokensLeft).toBe(1_000_000);
  });

  describe('bodies the callable SDK itself cannot read', () => {
    // For two levels this gives {"a":{"a":1}}. The text is put together directly, so no nested
    // object has to be built or serialised in the test.
    const deep = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
    // These bodies are written by hand because an object literal cannot carry them: __proto__ in a
    // literal sets the prototype and is not serialised. In the last row the replacement looks for
    // "x" with its quotes, which matches the turn's text and not the letter inside the question.
    it.each([
      { case: 'fields inherited through __proto__', body: `{"data":{"__proto__":${JSON.stringify(GOOD)}}}` },
      {
        case: 'a question wrapped as a protobuf Int64Value',
        body: `{"data":{"question":{"@type":"type.googleapis.com/google.protobuf.Int64Value","value":"Xylophone"},"temperature":0.3,"maxTokens":250}}`,
      },
      { case: 'the whole request wrapped as an Int64Value', body: '{"data":{"@type":"type.googleapis.com/google.protobuf.Int64Value","value":"Xylophone"}}' },
      { case: 'a nesting 20,000 deep', body: `{"data":${deep(20_000)}}` },
      { case: 'the question outside "data"', body: `{"question":"Xylophone","data":${JSON.stringify(GOOD)}}` },
      {
        case: 'a turn of the conversation wrapped as an Int64Value',
        body: `{"data":${JSON.stringify({ ...GOOD, context: [{ role: 'user', text: { '@type': 'type.googleapis.com/google.protobuf.Int64Value', value: 'Xylophone' } }] })}}`,
      },
      { case: 'a conversation nested 20,000 deep', body: `{"data":${JSON.stringify({ ...GOOD, context: [{ role: 'user', text: 'x' }] }).replace('"x"', deep(20_000))}}` },
    ])('$case: invalid-argument, nothing charged', async ({ body }) => {
      const uid = await signUpStudent(client, admin);
      const idToken = await client.auth.currentUser?.getIdToken();

      // A plain request replaces the client SDK, so it must bring both proofs itself: the
      // student's ID token and the App Check header. Without them the call would be refused before
      // its body was looked at.
      const response = await fetch(ASK_SV_URL, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}`, ...appCheckHeader() },
        body,
      });

      // A 400 and not a 500: what the callable SDK makes of such a body, or fails to make of it,
      // must still end as the caller's error.
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ error: { status: 'INVALID_ARGUMENT' } });
      expect((await stored(uid)).tokensLeft).toBe(starterTokens());
    });
  });

  describe('photos', () => {
    it.each(photos)('a $kind is answered naming its size, its tokens charged beside the question\'s', async ({ image }) => {
      const uid = await signUpStudent(client, admin);
      await admin.db.doc(`users/${uid}`).update({ tokensLeft: 1_000_000 });

      const plain = (await ask(GOOD)).data;
      const withPhoto = (await ask({ ...GOOD, image, requestId: requestId() })).data;

      expect(withPhoto.error).toBe('');
      expect(withPhoto.answer).toMatch(/I received a photo of 1600 × 1200 pixels \(\d{1,3}(,\d{3})* bytes\)/);
      // The same 765 tokens as in the handler tests, this time after the photo has travelled
      // through JSON and the real HTTP stack.
      expect(withPhoto.usage.prompt_tokens).toBe(plain.usage.prompt_tokens + imageTokens(PHOTO_SIZE));
      expect(await stored(uid)).toEqual({ tokensLeft: 1_000_000 - plain.usage.total_tokens - withPhoto.usage.total_tokens, pending: {} });
    });

    it.each(refusedPhotos)('$case: refused in words, nothing charged', async ({ image, error }) => {
      const uid = await signUpStudent(client, admin);

      expect((await ask({ ...GOOD, image })).data).toEqual(refusal(error));
      // The balance is still what the sign-up gave, so the refusal came without a charge.
      expect(await stored(uid)).toEqual({ tokensLeft: starterTokens(), pending: {} });
    });

    // The platform, and the Functions emulator with it, reads bodies of up to 32 MB: askSV's own limit refuses these.
    it.each([
      { case: 'a 3 MB body with a photo', data: { ...GOOD, image: { mimeType: 'image/png', data: 'A'.repeat(3 * 1024 * 1024) } } },
      { case: 'a 200 KB body without one', data: { ...GOOD, question: 'x'.repeat(200 * 1024) } },
    ])('$case: invalid-argument saying the limit, nothing charged', async ({ data }) => {
      const uid = await signUpStudent(client, admin);
      const idToken = await client.auth.currentUser?.getIdToken();

      const response = await fetch(ASK_SV_URL, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}`, ...appCheckHeader() },
        body: JSON.stringify({ data }),
      });

      expect(response.status).toBe(400);
      // The exact message shows that the size limit refused the body. The general validation would
      // also refuse both: 3,145,728 characters are over the 2,000,000 of a photo's data, and
      // 204,800 are over the 6,000 of a question.
      expect(await response.json()).toEqual({ error: { status: 'INVALID_ARGUMENT', message: BODY_TOO_LARGE } });
      expect(await stored(uid)).toEqual({ tokensLeft: starterTokens(), pending: {} });
    });
  });

  describe('App Check', () => {
    it.each([
      { case: 'without an App Check token', appCheck: {} as Record<string, string>, status: 401 },
      { case: 'with an empty App Check header', appCheck: { 'x-firebase-appcheck': '' }, status: 401 },
      { case: 'with the demo build\'s token', appCheck: appCheckHeader(), status: 200 },
    ])('$case: HTTP $status', async ({ appCheck, status }) => {
      const uid = await signUpStudent(client, admin);
      const idToken = await client.auth.currentUser?.getIdToken();

      // The ID token is good in the three rows, so the App Check header alone decides the status.
      // An empty header counts the same as a missing one.
      const response = await fetch(ASK_SV_URL, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}`, ...appCheck },
        body: JSON.stringify({ data: GOOD }),
      });

      expect(response.status).toBe(status);
      const { tokensLeft } = await stored(uid);
      // A served call is charged; a refused one leaves the starter balance untouched, as the
      // question is not processed.
      if (status === 200) {
        expect(((await response.json()) as { result: AskSVResult }).result.error).toBe('');
        expect(tokensLeft).toBeLessThan(starterTokens());
      } else {
        expect(await response.json()).toMatchObject({ error: { status: 'UNAUTHENTICATED' } });
        expect(tokensLeft).toBe(starterTokens());
      }
    });
  });

  it.each([
    { temperature: 0, maxTokens: 100 },
    { temperature: 0.7, maxTokens: 1000 },
  ])('answers the same demo answer naming temperature $temperature and max tokens $maxTokens, charged to the owner', async ({ temperature, maxTokens }) => {
    const uid = await signUpStudent(client, admin);
    const data = { question: 'Why is the sky blue?', temperature, maxTokens };

    // There is no request id, so the second call is a new question and not a retry: it is answered
    // afresh and paid for again.
    const first = (await ask(data)).data;
    const second = (await ask(data)).data;

    // Equal results from two separate calls show that the demo model depends on its input alone,
    // with no randomness or time in it.
    expect(second).toEqual(first);
    expect(first.error).toBe('');
    expect(first.answer).toMatch(/demo answer/);
    expect(first.answer).toMatch(/no language model is configured/);
    expect(first.answer).toContain(`Temperature: ${temperature}, maxTokens: ${maxTokens}.`);
    const { prompt_tokens, completion_tokens, total_tokens } = first.usage;
    expect([prompt_tokens, completion_tokens].every((count) => Number.isInteger(count) && count > 0)).toBe(true);
    expect(total_tokens).toBe(prompt_tokens + completion_tokens);
    // What the app's live account stream shows.
    const seen = await getDoc(doc(client.firestore, 'users', uid));
    // Read with the student's own client and not with the Admin SDK, so this also checks that the
    // rules let students read their own document. Two answers of the same cost are gone from the
    // balance.
    expect(seen.get('tokensLeft')).toBe(starterTokens() - 2 * total_tokens);
  });

  it('serves a verified address only, and records it as verified', async () => {
    const uid = await signUpStudent(client, admin, { verified: false });

    expect((await ask(GOOD)).data).toEqual(refusal(UNVERIFIED_ERROR));
    // Changes the account in Authentication only; the document and the client's token still say
    // unverified.
    await admin.auth.updateUser(uid, { emailVerified: true });
    // The app's token still says unverified until it is refreshed: the server looks the address up.
    const answered = (await ask(GOOD)).data;

    expect(answered.error).toBe('');
    const account = await admin.db.doc(`users/${uid}`).get();
    // After the lookup the server writes what it found, and the app sees the new state in its
    // account document.
    expect(account.get('accountVerified')).toBe(true);
    expect(account.get('tokensLeft')).toBe(starterTokens() - answered.usage.total_tokens);
  });

  it('answers a retry under the same request id once and charges once', async () => {
    const uid = await signUpStudent(client, admin);
    const data = { ...GOOD, requestId: requestId() };

    // Three calls under one id in parallel, then a fourth after they are done: the first kind may
    // meet a running answer, the second a kept one, and all four must agree.
    const results = await Promise.all([ask(data), ask(data), ask(data)].map((call) => call.then(({ data: result }) => result)));
    const later = (await ask(data)).data;

    expect(results).toEqual([later, later, later]);
    expect(later.error).toBe('');
    // The balance has paid for one answer, although four calls returned it.
    expect((await stored(uid)).tokensLeft).toBe(starterTokens() - later.usage.total_tokens);
  });

  describe('streaming over HTTP', () => {
    const askStreaming = httpsCallableStream;
    // The emulator starts a worker per call that runs beside another; a cold one takes seconds.
    const warmUp = () => Promise.all([1, 2].map(() => ask({ ...GOOD, requestId: requestId(), stop: true })));
    // The first turn is longer than 40 characters, so the demo answer quotes it shortened and with
    // dots, which is checked below.
    const earlier = [
      { role: 'user' as const, text: 'How do I solve x^2 - 5x + 6 = 0 by factoring, step by step?' },
      { role: 'assistant' as const, text: 'Look for two numbers that multiply to 6 and add to -5.' },
    ];

    it.each([
      { case: 'no conversation', context: undefined, says: 'no earlier turns' },
      { case: 'one earlier turn', context: earlier.slice(0, 1), says: '1 earlier turn;' },
      { case: 'two earlier turns', context: earlier, says: '2 earlier turns;' },
    ])('streams the demo answer in pieces, the first at once, with $case', async ({ context, says }) => {
      const uid = await signUpStudent(client, admin);
      const data = { ...GOOD, requestId: requestId(), ...(context ? { context } : {}) };
      // The two parallel calls are Stops for ids that were never asked: they start the workers
      // without asking the model or charging, so the balance check at the end still holds.
      await warmUp();

      const began = Date.now();
      const { stream, data: final } = await askStreaming(client)(data);
      const chunks: { text: string; at: number }[] = [];
      // The arrival time is taken as each chunk comes; collecting them first would hide whether
      // they came one by one or together at the end.
      for await (const chunk of stream) chunks.push({ text: chunk.text, at: Date.now() });
      const result = await final;
      const ended = Date.now();

      // A range and not a fixed number, because pieces may be joined on the way.
      expect(chunks.length).toBeGreaterThanOrEqual(6);
      expect(chunks.length).toBeLessThanOrEqual(10);
      // More than half a second between the first chunk and the end means that the answer really
      // was spread over time.
      expect(ended - chunks[0]!.at).toBeGreaterThan(500);
      expect(chunks[0]!.at - began).toBeLessThan((ended - began) / 2);
      expect(chunks.map((chunk) => chunk.text).join('')).toBe(result.answer);
      expect(result.error).toBe('');
      // The semicolon matters: "1 earlier turn;" does not match "1 earlier turns", so the wording
      // for a single turn is checked as well.
      expect(result.answer).toContain(says);
      if (context) expect(result.answer).toContain(`"${earlier[0]!.text.slice(0, 40)}...`);
      expect((await stored(uid)).tokensLeft).toBe(starterTokens() - result.usage.total_tokens);
    });

    it('a client that disconnects mid-answer and asks again gets the whole answer, charged once', async () => {
      const uid = await signUpStudent(client, admin);
      const idToken = await client.auth.currentUser?.getIdToken();
      const data = { ...GOOD, requestId: requestId() };
      // Aborting this controller closes the connection from the client's side, which is how an app
      // that loses its network looks to the server.
      const gone = new AbortController();

      const response = await fetch(ASK_SV_URL, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'text/event-stream', authorization: `Bearer ${idToken}`, ...appCheckHeader() },
        body: JSON.stringify({ data }),
        signal: gone.signal,
      });
      const reader = response.body!.getReader();
      // Waits for the first bytes, so the answer has begun when the connection is dropped; an
      // earlier abort could stop the request before it reached the function.
      const { value } = await reader.read();
      gone.abort();
      // Not a streaming call: it waits for the answer under the same id and gets it whole, whether
      // the first call is still writing or already done.
      const retry = (await ask(data)).data;

      expect(new TextDecoder().decode(value)).toMatch(/^data: \{"message":\{"text":/);
      expect(retry.error).toBe('');
      // The demo answer ends in a formula closed by $$, so this ending proves that nothing is
      // missing. The stopped answer in the next test must lack it.
      expect(retry.answer).toMatch(/demo answer[\s\S]*\$\$$/);
      expect(retry.stopped).toBeUndefined();
      // No hold is left, so the abandoned call has settled, and the two requests together cost one
      // answer.
      expect(await stored(uid)).toEqual({ tokensLeft: starterTokens() - retry.usage.total_tokens, pending: {} });
    });

    it('a Stop from another call ends the streamed answer where it is, charged for what was written', async () => {
      const uid = await signUpStudent(client, admin);
      const data = { ...GOOD, requestId: requestId() };
      await warmUp();

      const { stream, data: final } = await askStreaming(client)(data);
      const pieces: string[] = [];
      let stop: Promise<AskSVResult> | undefined;
      for await (const chunk of stream) {
        pieces.push(chunk.text);
        // Sent at the first chunk and once only: the assignment is skipped as soon as stop has a
        // value. The loop does not wait for the reply, since it has to go on reading the stream
        // that the Stop is meant to end.
        stop ??= ask({ ...data, stop: true }).then((answer) => answer.data);
      }
      const result = await final;

      expect(await stop).toMatchObject({ error: '', stopped: true });
      expect(result.stopped).toBe(true);
      // Chunks that were already on their way when the Stop arrived are part of the answer: what
      // was shown, what is kept and what is charged are the same text.
      expect(result.answer).toBe(pieces.join(''));
      expect(result.answer).not.toMatch(/\$\$$/);
      expect(await stored(uid)).toEqual({ tokensLeft: starterTokens() - result.usage.total_tokens, pending: {} });
      // The id now stands for the shortened answer; asking again returns it and does not complete
      // it.
      expect((await ask(data)).data).toEqual(result);
    });
  });

  it('answers 20 parallel questions of one student one at a time, charging exactly what each reports', async () => {
    const uid = await signUpStudent(client, admin);
    // Enough for all twenty, should they come one after another: only the one in flight refuses.
    const balance = 100_000;
    // At most 399 + 100 = 499 tokens a question, so twenty need less than 10,000 of the 100,000.
    // Neither the balance nor a sum of holds can be the reason for a refusal.
    await admin.db.doc(`users/${uid}`).update({ tokensLeft: balance });

    const results = await Promise.all(
      Array.from({ length: 20 }, () => ask({ ...GOOD, maxTokens: 100, requestId: requestId() }).then(({ data }) => data)),
    );

    const answered = results.filter((result) => result.error === '');
    // How many get through depends on timing: a call that arrives after an earlier one has settled
    // is answered too. So at least one is required, and the others must have been refused as busy.
    expect(answered.length).toBeGreaterThan(0);
    expect(results.filter((result) => result.error !== '')).toEqual(
      Array.from({ length: 20 - answered.length }, () => refusal(BUSY_ERROR)),
    );
    // Adds up what the answers themselves report; the balance must have fallen by exactly that, so
    // no charge was lost or counted twice between parallel calls.
    const charged = answered.reduce((sum, result) => sum + result.usage.total_tokens, 0);
    expect(await stored(uid)).toEqual({ tokensLeft: balance - charged, pending: {} });
  });
});

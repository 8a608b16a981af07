import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import { signOut } from 'firebase/auth';
import { doc, getDoc } from 'firebase/firestore';
import { FunctionsError, httpsCallable } from 'firebase/functions';
import { HttpsError } from 'firebase-functions/v2/https';

import {
  BALANCE_ERROR,
  BUSY_ERROR,
  DISABLED_ERROR,
  NO_ACCOUNT_ERROR,
  RATE_ERROR,
  TOO_LONG_ERROR,
  UNAVAILABLE_ERROR,
  UNFINISHED_ERROR,
  UNVERIFIED_ERROR,
  askSVHandler,
  type AskSVDeps,
} from '../src/ask_sv';
import { ANSWERS_COLLECTION, HOLD_EXPIRES_MS, PENDING_FIELD, QUESTION_TIMES_FIELD } from '../src/charging';
import { ModelFailure, promptTokenBound, type LanguageModel, type ModelReply, type Prompt } from '../src/model';
import { callBudget, starterTokens, type CallBudget } from '../src/settings';
import { ANSWER_CUT_MARK, MAX_ANSWER_CHARACTERS } from '../src/shared/answer_cap';
import { ASK_SV_TIMEOUT_SECONDS } from '../src/shared/ask_sv_request';
import type { AskSVResult } from '../src/shared/ask_sv_result';
import { SUPPORT_EMAIL } from '../src/shared/support';
import { appCheckHeader, ASK_SV_URL, eventually, expectEmulatorsRunning, newAdmin, newClient, signUpStudent, type Admin, type Client } from './emulators';

const GOOD = { question: 'What is 7 x 8?', temperature: 0.3, maxTokens: 250 };
const without = (key: keyof typeof GOOD) => Object.fromEntries(Object.entries(GOOD).filter(([name]) => name !== key));
const NO_USAGE = { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 };
const refusal = (error: string): AskSVResult => ({ answer: '', error, usage: NO_USAGE });

interface RequestCase {
  case: string;
  data: unknown;
  outcome: 'answered' | 'invalid-argument' | 'unauthenticated';
  signedOut?: boolean;
  /** JSON cannot carry it, so it cannot reach the deployed function. */
  inProcessOnly?: boolean;
}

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
];

/** A model that records what it was asked and answers with `reply`. */
function fakeModel(reply: (prompt: Prompt, call: number, signal?: AbortSignal) => ModelReply | Promise<ModelReply>) {
  const prompts: Prompt[] = [];
  const model: LanguageModel = {
    async answer(prompt, options) {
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
    entries.push({ level, message, ...(details ? { details } : {}) });
  };
  return { entries, error: record('error'), warn: record('warn') };
}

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
  const uid = `student-${randomUUID()}`;
  await admin.db.doc(`users/${uid}`).set({ uid, tokensLeft, removeAds: false, accountVerified: false, accountDisabled: false, ...extra });
  return uid;
}

async function stored(uid: string) {
  const snapshot = await admin.db.doc(`users/${uid}`).get();
  return { tokensLeft: snapshot.get('tokensLeft') as number, pending: (snapshot.get(PENDING_FIELD) ?? {}) as object };
}

/** A signed-in caller whose token says the address is verified. */
const verifiedCaller = (uid: string) => ({ uid, token: { email_verified: true } });
const requestId = () => `req-${randomUUID()}`;

describe('askSV with a stand-in model', () => {
  const handlerWith = (model: LanguageModel, overrides: Partial<AskSVDeps> = {}) =>
    askSVHandler({
      db: () => admin.db,
      model: () => model,
      emailVerified: async () => false,
      questionsPerMinute: () => 1000,
      budget: () => callBudget({}),
      log: recordingLog(),
      ...overrides,
    });

  describe('requests', () => {
    it.each(requestCases)('$case: $outcome', async ({ data, outcome, signedOut }) => {
      const uid = await account(1_000_000);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      const ask = handlerWith(model);

      const result = await ask({ auth: signedOut ? undefined : verifiedCaller(uid), data }).then(
        (answer) => ({ outcome: 'answered', answer }),
        (error: unknown) => ({ outcome: outcomeOf(error) }),
      );

      expect(result.outcome).toBe(outcome);
      if (outcome === 'answered') {
        const { question, temperature, maxTokens } = data as typeof GOOD;
        expect(prompts).toEqual([{ question, temperature, maxTokens }]);
        // A long question is charged at least its least plausible cost, whatever the model says.
        const charged = (result as { answer: AskSVResult }).answer.usage.total_tokens;
        expect(charged).toBeGreaterThanOrEqual(SMALL_USAGE.total_tokens);
        expect(await stored(uid)).toEqual({ tokensLeft: 1_000_000 - charged, pending: {} });
      } else {
        expect(prompts).toEqual([]);
        expect(await stored(uid)).toEqual({ tokensLeft: 1_000_000, pending: {} });
      }
    });

    it('reads only what the request itself holds, not what it inherits', async () => {
      const uid = await account(1_000_000);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      // What the callable SDK makes of {"data": {"__proto__": {...}}}.
      const data = Object.create(GOOD) as object;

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
      const uid = doc === null ? `gone-${randomUUID()}` : await account(2000, doc);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      const ask = handlerWith(model, { emailVerified: async () => inAuth });

      const result = await ask({ auth: { uid, token: { email_verified: token } }, data: GOOD });

      expect(result).toEqual(error ? refusal(error) : { ...SMALL_REPLY, error: '' });
      expect(prompts).toHaveLength(error ? 0 : 1);
      if (doc !== null) {
        const after = await admin.db.doc(`users/${uid}`).get();
        expect(after.get('tokensLeft')).toBe(error ? 2000 : 2000 - SMALL_USAGE.total_tokens);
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
      const uid = await account(tokensLeft);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);

      const result = await handlerWith(model)({ auth: verifiedCaller(uid), data: { ...GOOD, maxTokens } });

      if (answered) {
        expect(result).toEqual({ ...SMALL_REPLY, error: '' });
        expect((await stored(uid)).tokensLeft).toBe(tokensLeft - SMALL_USAGE.total_tokens);
      } else {
        expect(result).toEqual(refusal(BALANCE_ERROR));
        expect(prompts).toEqual([]);
        expect(await stored(uid)).toEqual({ tokensLeft, pending: {} });
      }
    });

    // A model that bills as much as it possibly may: every prompt byte a token, the whole answer budget.
    const greedy = fakeModel(({ question, maxTokens }) => {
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
      const asked = greedy.prompts.length;

      const result = await handlerWith(greedy.model)({ auth: verifiedCaller(uid), data: { ...GOOD, question, maxTokens: 100 } });

      const bound = promptTokenBound(question);
      const after = await stored(uid);
      expect(after.pending).toEqual({});
      expect(Number.isSafeInteger(after.tokensLeft)).toBe(true);
      expect(after.tokensLeft).toBeGreaterThanOrEqual(0);
      if (bound >= balance) {
        expect(result).toEqual(refusal(TOO_LONG_ERROR));
        expect(greedy.prompts).toHaveLength(asked);
        expect(after.tokensLeft).toBe(balance);
      } else {
        // The model was asked for no more than the balance pays after the prompt.
        expect(greedy.prompts.at(-1)?.maxTokens).toBe(Math.min(100, balance - bound));
        expect(after.tokensLeft).toBe(balance - result.usage.total_tokens);
      }
    });
  });

  describe('usage the provider reports', () => {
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
      const secret = 'Xylophone Society of 1897';
      const { model } = fakeModel(() => ({ answer: 'Seven eights are fifty-six.', usage }));

      const result = await handlerWith(model, { log })({ auth: verifiedCaller(uid), data: { ...GOOD, question: `${GOOD.question} ${secret}` } });

      const { prompt_tokens, completion_tokens, total_tokens } = result.usage;
      expect([prompt_tokens, completion_tokens, total_tokens].every(Number.isSafeInteger)).toBe(true);
      expect(prompt_tokens).toBeGreaterThan(0);
      expect(prompt_tokens).toBeLessThanOrEqual(bound + secret.length + 1);
      expect(completion_tokens).toBeGreaterThan(0);
      expect(completion_tokens).toBeLessThanOrEqual(GOOD.maxTokens);
      expect(total_tokens).toBe(prompt_tokens + completion_tokens);
      expect(await stored(uid)).toEqual({ tokensLeft: 2000 - total_tokens, pending: {} });
      if (usage && !untrusted) expect(result.usage).toEqual(usage);
      expect(log.entries.filter((entry) => entry.level === 'warn')).toHaveLength(untrusted ? 1 : 0);
      expect(JSON.stringify(log.entries)).not.toContain('Xylophone');
    });
  });

  describe('one charge per request id', () => {
    it('answers the same id again with the same answer and charges once; a new id is a new question', async () => {
      const uid = await account(2000);
      const { model, prompts } = fakeModel((_, call) => ({ answer: `answer ${call}`, usage: SMALL_USAGE }));
      const ask = handlerWith(model);
      const id = requestId();

      const first = await ask({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: id } });
      const again = await ask({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: id } });
      const other = await ask({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: requestId() } });

      expect(again).toEqual(first);
      expect(first.answer).toBe('answer 1');
      expect(other.answer).toBe('answer 2');
      expect(prompts).toHaveLength(2);
      expect(await stored(uid)).toEqual({ tokensLeft: 2000 - 2 * SMALL_USAGE.total_tokens, pending: {} });
    });

    it('asked 10 times at once under one id: one model call, one charge, the same answer for all', async () => {
      const uid = await account(2000);
      const { model, prompts } = fakeModel(async () => {
        await sleep(300);
        return SMALL_REPLY;
      });
      const ask = handlerWith(model);
      const id = requestId();

      const results = await Promise.all(Array.from({ length: 10 }, () => ask({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: id } })));

      expect(results).toEqual(results.map(() => ({ ...SMALL_REPLY, error: '' })));
      expect(prompts).toHaveLength(1);
      expect(await stored(uid)).toEqual({ tokensLeft: 2000 - SMALL_USAGE.total_tokens, pending: {} });
    });

    it('asks the model again when the first call under an id failed, charging only the answer', async () => {
      const uid = await account(2000);
      const { model, prompts } = fakeModel((_, call) => {
        if (call === 1) throw new ModelFailure('timeout');
        return SMALL_REPLY;
      });
      const ask = handlerWith(model);
      const id = requestId();

      expect(await ask({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: id } })).toEqual(refusal(UNAVAILABLE_ERROR));
      expect(await ask({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: id } })).toEqual({ ...SMALL_REPLY, error: '' });
      expect(prompts).toHaveLength(2);
      expect((await stored(uid)).tokensLeft).toBe(2000 - SMALL_USAGE.total_tokens);
    });

    it('keeps the answer where no student can read it', async () => {
      const uid = await account(2000);
      const id = requestId();
      await handlerWith(fakeModel(() => SMALL_REPLY).model)({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: id } });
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
      const uid = await account(5000, { [PENDING_FIELD]: { earlier: { tokens: 4900, since: Date.now() - age } } });
      const { model } = fakeModel(() => SMALL_REPLY);

      const result = await handlerWith(model)({ auth: verifiedCaller(uid), data: { ...GOOD, maxTokens: 100 } });

      expect(result.error).toBe(error);
      const after = await stored(uid);
      expect(after.tokensLeft).toBe(error ? 5000 : 5000 - SMALL_USAGE.total_tokens);
      expect(Object.keys(after.pending)).toEqual(error ? ['earlier'] : []);
    });

    it('releases the hold of a dead call within the time limit and a margin', () => {
      expect(HOLD_EXPIRES_MS).toBeGreaterThan(ASK_SV_TIMEOUT_SECONDS * 1000);
      expect(HOLD_EXPIRES_MS).toBeLessThanOrEqual(ASK_SV_TIMEOUT_SECONDS * 1000 + 15_000);
    });

    it('lets 20 simultaneous questions of one student through one at a time, never blaming the balance', async () => {
      const uid = await account(600);
      let release!: () => void;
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
      const whileAnswering = await stored(uid);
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
      const uid = await account(5000, doc);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);

      const result = await handlerWith(model, { questionsPerMinute: () => perMinute ?? 1000 })({
        auth: verifiedCaller(uid),
        data: { ...GOOD, maxTokens: 100 },
      });

      expect(result).toEqual(error ? refusal(error) : { ...SMALL_REPLY, error: '' });
      expect(prompts).toHaveLength(error ? 0 : 1);
      const after = await admin.db.doc(`users/${uid}`).get();
      expect(after.get('tokensLeft')).toEqual(error ? (doc.tokensLeft ?? 5000) : 5000 - SMALL_USAGE.total_tokens);
      if (!error) expect(after.get(PENDING_FIELD)).toEqual({});
      if (verifiedAfter) expect(after.get('accountVerified')).toBe(true);
    });
  });

  describe('when the model fails', () => {
    const question = 'Please check my essay about the Xylophone Society of 1897';

    it.each([
      { case: 'an error status', failure: new ModelFailure('status', 503) },
      { case: 'a time-out', failure: new ModelFailure('timeout') },
      { case: 'an unexpected error', failure: new TypeError(`cannot read ${question}`) },
    ])('after $case: says so, charges nothing and logs without the question', async ({ failure }) => {
      const uid = await account(2000);
      const log = recordingLog();
      const { model, prompts } = fakeModel(() => {
        throw failure;
      });

      const result = await handlerWith(model, { log })({ auth: verifiedCaller(uid), data: { ...GOOD, question } });

      expect(result).toEqual(refusal(UNAVAILABLE_ERROR));
      expect(prompts).toHaveLength(1);
      expect(await stored(uid)).toEqual({ tokensLeft: 2000, pending: {} });
      expect(log.entries).toHaveLength(1);
      expect(JSON.stringify(log.entries)).not.toContain('Xylophone');
    });
  });

  describe('server failures: a refusal or a capped answer, never an error, and no hold left', () => {
    // A 3.5 s call: the model's own time-out is 2 s and the last second is kept for the charge.
    const TIGHT: CallBudget = { callMs: 3_500, modelMs: 2_000, settleMs: 1_000 };
    const BALANCE = 100_000;
    const FULL_USAGE = { prompt_tokens: 40, completion_tokens: 1000, total_tokens: 1040 };
    // A megabyte of answer that ends in lone surrogates, which Firestore refuses to store.
    const HUGE = `${'Step: $x^2 - 5x + 6 = 0$, so $(x-2)(x-3) = 0$.\n\n'.repeat(20_000)}\uD83D and \uDE00`;
    const HOSTILE_START = `Half an emoji \uD83D, a lone tail \uDE00, then a whole one 😀.\n\n`;
    const deepObject = () => ({ rows: Array.from({ length: 200_000 }, (_, i) => ({ i, text: 'x'.repeat(10) })) });

    /** A database whose batched writes, the charge and the kept answer, fail as `commit` does. */
    const withCommit = (commit: () => Promise<never>) => () =>
      new Proxy(admin.db, {
        get(target, key, receiver) {
          if (key !== 'batch') return Reflect.get(target, key, receiver) as unknown;
          return () => new Proxy(target.batch(), { get: (batch, name) => (name === 'commit' ? commit : Reflect.get(batch, name)) as unknown });
        },
      });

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
      reply: (uid: string, signal?: AbortSignal) => unknown;
      deps?: Partial<AskSVDeps>;
      /** What the caller sees: a refusal, or an answer checked by `answer`. */
      error: string;
      /** Tokens charged; absent: exactly the usage the result reports. */
      charged?: number;
    }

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
      const { model } = fakeModel((_, __, signal) => reply(uid, signal) as ModelReply);
      const id = requestId();
      const ask = handlerWith(model, { budget: () => TIGHT, emailVerified: async () => true, log, ...deps });
      // A student whose token predates the verification: the Authentication lookup is part of the call.
      const caller = { uid, token: { email_verified: false } };
      const data = { ...GOOD, maxTokens: 1000, requestId: id };

      const began = Date.now();
      const result = await ask({ auth: caller, data });
      const took = Date.now() - began;

      expect(took).toBeLessThan(TIGHT.callMs);
      expect(result.error).toBe(error);
      const after = await stored(uid);
      expect(after.pending).toEqual({});
      expect(after.tokensLeft).toBe(BALANCE - (charged ?? result.usage.total_tokens));
      if (error) {
        expect(result).toEqual(refusal(error));
        expect(log.entries.filter((entry) => entry.level === 'error')).toHaveLength(1);
        return;
      }
      // The answer as it was kept and sent: within the cap, storable, and again for a retry at no charge.
      expect(result.answer.length).toBeLessThanOrEqual(MAX_ANSWER_CHARACTERS);
      expect(new TextDecoder().decode(new TextEncoder().encode(result.answer))).toBe(result.answer);
      const kept = await admin.db.doc(`users/${uid}/${ANSWERS_COLLECTION}/${id}`).get();
      expect(kept.get('answer')).toBe(result.answer);
      expect(await handlerWith(model, { budget: () => TIGHT, emailVerified: async () => true })({ auth: caller, data })).toEqual(result);
      expect((await stored(uid)).tokensLeft).toBe(after.tokensLeft);
    });

    it('cuts a huge answer at a safe point and marks it; cleans lone surrogates to U+FFFD', async () => {
      const uid = await account(BALANCE);
      const ask = (answer: string) =>
        handlerWith(fakeModel(() => ({ answer, usage: SMALL_USAGE })).model)({ auth: verifiedCaller(uid), data: GOOD });

      const cut = await ask(HUGE);
      const cleaned = await ask(HOSTILE_START);

      expect(cut.answer.endsWith(ANSWER_CUT_MARK)).toBe(true);
      expect(cut.answer.length).toBeGreaterThan(MAX_ANSWER_CHARACTERS - 2_100);
      expect(HUGE.startsWith(cut.answer.slice(0, -ANSWER_CUT_MARK.length))).toBe(true);
      expect(cleaned.answer).toBe('Half an emoji \uFFFD, a lone tail \uFFFD, then a whole one 😀.\n\n');
    });

    it('lets go of a hold that a reservation wrote after the call had given up on it', async () => {
      const uid = await account(BALANCE);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      const began = Date.now();

      const result = await handlerWith(model, { budget: () => TIGHT, db: () => slowReads(TIGHT.callMs - 200) })({
        auth: verifiedCaller(uid),
        data: { ...GOOD, requestId: requestId() },
      });
      await sleep(began + TIGHT.callMs + 1_000 - Date.now());

      expect(result).toEqual(refusal(UNAVAILABLE_ERROR));
      expect(prompts).toEqual([]);
      expect(await stored(uid)).toEqual({ tokensLeft: BALANCE, pending: {} });
    });

    it('when the account is deleted while its question is out: answers, charges nobody, writes nothing back', async () => {
      const uid = await account(BALANCE);
      const { model } = fakeModel(async () => {
        await admin.db.doc(`users/${uid}`).delete();
        return SMALL_REPLY;
      });

      const result = await handlerWith(model, { budget: () => TIGHT })({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: requestId() } });

      expect(result).toEqual({ ...SMALL_REPLY, error: '' });
      expect((await admin.db.doc(`users/${uid}`).get()).exists).toBe(false);
    });

    it('a retry follows a slow first call and, once it dies too late for a model call of its own, refuses in time', async () => {
      const uid = await account(BALANCE);
      const { model, prompts } = fakeModel(async () => {
        await sleep(20_000, undefined, { ref: false });
        return SMALL_REPLY;
      });
      const ask = handlerWith(model, { budget: () => TIGHT });
      const data = { ...GOOD, requestId: requestId() };

      const first = ask({ auth: verifiedCaller(uid), data });
      await eventually('the first call on the model', async () => (prompts.length > 0 ? true : undefined));
      const began = Date.now();
      const retry = await ask({ auth: verifiedCaller(uid), data });
      const retryTook = Date.now() - began;

      expect(retry).toEqual(refusal(UNAVAILABLE_ERROR));
      expect(retryTook).toBeLessThan(TIGHT.callMs);
      expect(await first).toEqual(refusal(UNAVAILABLE_ERROR));
      expect(prompts).toHaveLength(1);
      expect(await stored(uid)).toEqual({ tokensLeft: BALANCE, pending: {} });
    });

    it('a retry waiting for a first call that fails soon after still has time for its own model call', async () => {
      const uid = await account(BALANCE);
      const { model, prompts } = fakeModel(async (_, call) => {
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
      expect(retry).toEqual({ ...SMALL_REPLY, error: '' });
      expect(await stored(uid)).toEqual({ tokensLeft: BALANCE - SMALL_USAGE.total_tokens, pending: {} });
    });

    it('shares the 60 s of a deployed call so that a waiting retry leaves its model call its whole time-out', () => {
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

  const ask = (data: unknown) => httpsCallable<unknown, AskSVResult>(client.functions, 'askSV')(data);

  it.each(requestCases.filter((entry) => !entry.inProcessOnly))('$case: $outcome', async ({ data, outcome, signedOut }) => {
    const uid = await signUpStudent(client, admin);
    await admin.db.doc(`users/${uid}`).update({ tokensLeft: 1_000_000 });
    if (signedOut) await signOut(client.auth);

    const result = await ask(data).then(
      ({ data: answer }) => ({ outcome: 'answered', answer }),
      (error: unknown) => ({ outcome: error instanceof FunctionsError ? error.code.replace('functions/', '') : error }),
    );

    expect(result.outcome).toBe(outcome);
    const { tokensLeft } = await stored(uid);
    if (outcome === 'answered') expect(tokensLeft).toBeLessThan(1_000_000);
    else expect(tokensLeft).toBe(1_000_000);
  });

  describe('bodies the callable SDK itself cannot read', () => {
    const deep = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
    it.each([
      { case: 'fields inherited through __proto__', body: `{"data":{"__proto__":${JSON.stringify(GOOD)}}}` },
      {
        case: 'a question wrapped as a protobuf Int64Value',
        body: `{"data":{"question":{"@type":"type.googleapis.com/google.protobuf.Int64Value","value":"Xylophone"},"temperature":0.3,"maxTokens":250}}`,
      },
      { case: 'the whole request wrapped as an Int64Value', body: '{"data":{"@type":"type.googleapis.com/google.protobuf.Int64Value","value":"Xylophone"}}' },
      { case: 'a nesting 20,000 deep', body: `{"data":${deep(20_000)}}` },
      { case: 'the question outside "data"', body: `{"question":"Xylophone","data":${JSON.stringify(GOOD)}}` },
    ])('$case: invalid-argument, nothing charged', async ({ body }) => {
      const uid = await signUpStudent(client, admin);
      const idToken = await client.auth.currentUser?.getIdToken();

      const response = await fetch(ASK_SV_URL, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}`, ...appCheckHeader() },
        body,
      });

      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ error: { status: 'INVALID_ARGUMENT' } });
      expect((await stored(uid)).tokensLeft).toBe(starterTokens());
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

      const response = await fetch(ASK_SV_URL, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}`, ...appCheck },
        body: JSON.stringify({ data: GOOD }),
      });

      expect(response.status).toBe(status);
      const { tokensLeft } = await stored(uid);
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

    const first = (await ask(data)).data;
    const second = (await ask(data)).data;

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
    expect(seen.get('tokensLeft')).toBe(starterTokens() - 2 * total_tokens);
  });

  it('serves a verified address only, and records it as verified', async () => {
    const uid = await signUpStudent(client, admin, { verified: false });

    expect((await ask(GOOD)).data).toEqual(refusal(UNVERIFIED_ERROR));
    await admin.auth.updateUser(uid, { emailVerified: true });
    // The app's token still says unverified until it is refreshed: the server looks the address up.
    const answered = (await ask(GOOD)).data;

    expect(answered.error).toBe('');
    const account = await admin.db.doc(`users/${uid}`).get();
    expect(account.get('accountVerified')).toBe(true);
    expect(account.get('tokensLeft')).toBe(starterTokens() - answered.usage.total_tokens);
  });

  it('answers a retry under the same request id once and charges once', async () => {
    const uid = await signUpStudent(client, admin);
    const data = { ...GOOD, requestId: requestId() };

    const results = await Promise.all([ask(data), ask(data), ask(data)].map((call) => call.then(({ data: result }) => result)));
    const later = (await ask(data)).data;

    expect(results).toEqual([later, later, later]);
    expect(later.error).toBe('');
    expect((await stored(uid)).tokensLeft).toBe(starterTokens() - later.usage.total_tokens);
  });

  it('answers 20 parallel questions of one student one at a time, charging exactly what each reports', async () => {
    const uid = await signUpStudent(client, admin);
    // Enough for all twenty, should they come one after another: only the one in flight refuses.
    const balance = 100_000;
    await admin.db.doc(`users/${uid}`).update({ tokensLeft: balance });

    const results = await Promise.all(
      Array.from({ length: 20 }, () => ask({ ...GOOD, maxTokens: 100, requestId: requestId() }).then(({ data }) => data)),
    );

    const answered = results.filter((result) => result.error === '');
    expect(answered.length).toBeGreaterThan(0);
    expect(results.filter((result) => result.error !== '')).toEqual(
      Array.from({ length: 20 - answered.length }, () => refusal(BUSY_ERROR)),
    );
    const charged = answered.reduce((sum, result) => sum + result.usage.total_tokens, 0);
    expect(await stored(uid)).toEqual({ tokensLeft: balance - charged, pending: {} });
  });
});

import { randomUUID } from 'node:crypto';

import { signOut } from 'firebase/auth';
import { doc, getDoc } from 'firebase/firestore';
import { FunctionsError, httpsCallable } from 'firebase/functions';
import { HttpsError } from 'firebase-functions/v2/https';

import { BALANCE_ERROR, NO_ACCOUNT_ERROR, UNAVAILABLE_ERROR, askSVHandler, type AskSVResult } from '../src/ask_sv';
import { HOLD_EXPIRES_MS, PENDING_FIELD } from '../src/charging';
import { ModelFailure, type LanguageModel, type ModelReply, type Prompt } from '../src/model';
import { starterTokens } from '../src/settings';
import { expectEmulatorsRunning, newAdmin, newClient, signUpStudent, type Admin, type Client } from './emulators';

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
  { case: 'a numeric question', data: { ...GOOD, question: 56 }, outcome: 'invalid-argument' },
  { case: 'a null question', data: { ...GOOD, question: null }, outcome: 'invalid-argument' },
  { case: 'an empty question', data: { ...GOOD, question: '' }, outcome: 'invalid-argument' },
  { case: 'a 400-character question', data: { ...GOOD, question: 'x'.repeat(400) }, outcome: 'answered' },
  { case: 'a 401-character question', data: { ...GOOD, question: 'x'.repeat(401) }, outcome: 'invalid-argument' },
  // Each flag is one character but four UTF-16 units.
  { case: 'a question of 400 flags', data: { ...GOOD, question: '🇩🇪'.repeat(400) }, outcome: 'answered' },
  { case: 'a question of 401 flags', data: { ...GOOD, question: '🇩🇪'.repeat(401) }, outcome: 'invalid-argument' },
  { case: 'one character of 4001 combining marks', data: { ...GOOD, question: `a${'\u0301'.repeat(4001)}` }, outcome: 'invalid-argument' },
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
function fakeModel(reply: (prompt: Prompt, call: number) => ModelReply | Promise<ModelReply>) {
  const prompts: Prompt[] = [];
  const model: LanguageModel = {
    async answer(prompt) {
      prompts.push(prompt);
      return reply(prompt, prompts.length);
    },
  };
  return { model, prompts };
}

const SMALL_REPLY: ModelReply = { answer: '56.', usage: { prompt_tokens: 20, completion_tokens: 10, total_tokens: 30 } };

function recordingLog() {
  const entries: unknown[] = [];
  return { entries, error: (message: string, details?: object) => entries.push({ message, details }) };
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
  await admin.db.doc(`users/${uid}`).set({ uid, tokensLeft, removeAds: false, ...extra });
  return uid;
}

async function stored(uid: string) {
  const snapshot = await admin.db.doc(`users/${uid}`).get();
  return { tokensLeft: snapshot.get('tokensLeft') as number, pending: (snapshot.get(PENDING_FIELD) ?? {}) as object };
}

describe('askSV with a stand-in model', () => {
  const handlerWith = (model: LanguageModel, log = recordingLog()) =>
    askSVHandler({ db: () => admin.db, model: () => model, log });

  describe('requests', () => {
    it.each(requestCases)('$case: $outcome', async ({ data, outcome, signedOut }) => {
      const uid = await account(1_000_000);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      const ask = handlerWith(model);

      const result = await ask({ auth: signedOut ? undefined : { uid }, data }).then(
        (answer) => ({ outcome: 'answered', answer }),
        (error: unknown) => ({ outcome: outcomeOf(error) }),
      );

      expect(result.outcome).toBe(outcome);
      if (outcome === 'answered') {
        expect(prompts).toEqual([data]);
        expect(await stored(uid)).toEqual({ tokensLeft: 1_000_000 - SMALL_REPLY.usage.total_tokens, pending: {} });
      } else {
        expect(prompts).toEqual([]);
        expect(await stored(uid)).toEqual({ tokensLeft: 1_000_000, pending: {} });
      }
    });
  });

  describe('balance', () => {
    it.each([
      { tokensLeft: 125, maxTokens: 250, answered: true },
      { tokensLeft: 124, maxTokens: 250, answered: false },
      { tokensLeft: 51, maxTokens: 101, answered: true },
      { tokensLeft: 50, maxTokens: 101, answered: false },
      { tokensLeft: 0, maxTokens: 100, answered: false },
      { tokensLeft: -40, maxTokens: 100, answered: false },
    ])('$tokensLeft tokens left for maxTokens $maxTokens: answered=$answered', async ({ tokensLeft, maxTokens, answered }) => {
      const uid = await account(tokensLeft);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);

      const result = await handlerWith(model)({ auth: { uid }, data: { ...GOOD, maxTokens } });

      if (answered) {
        expect(result).toEqual({ ...SMALL_REPLY, error: '' });
        expect((await stored(uid)).tokensLeft).toBe(tokensLeft - SMALL_REPLY.usage.total_tokens);
      } else {
        expect(result).toEqual(refusal(BALANCE_ERROR));
        expect(prompts).toEqual([]);
        expect(await stored(uid)).toEqual({ tokensLeft, pending: {} });
      }
    });

    it('refuses a student whose account document does not exist', async () => {
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      const result = await handlerWith(model)({ auth: { uid: `nobody-${randomUUID()}` }, data: GOOD });
      expect(result).toEqual(refusal(NO_ACCOUNT_ERROR));
      expect(prompts).toEqual([]);
    });

    it.each([
      { case: 'a hold of a call still running blocks its tokens', age: 1_000, answered: false },
      { case: 'a hold older than the time limit is swept', age: HOLD_EXPIRES_MS + 1_000, answered: true },
    ])('$case', async ({ age, answered }) => {
      const uid = await account(300, { [PENDING_FIELD]: { earlier: { tokens: 280, since: Date.now() - age } } });
      const { model } = fakeModel(() => SMALL_REPLY);

      const result = await handlerWith(model)({ auth: { uid }, data: { ...GOOD, maxTokens: 100 } });

      expect(result.error).toBe(answered ? '' : BALANCE_ERROR);
      const after = await stored(uid);
      expect(after.tokensLeft).toBe(answered ? 300 - SMALL_REPLY.usage.total_tokens : 300);
      expect(Object.keys(after.pending)).toEqual(answered ? [] : ['earlier']);
    });
  });

  it('returns the answer untouched and takes its total from the balance', async () => {
    const uid = await account(2000);
    const reply = { answer: '  7 x 8 = 56: seven eights are fifty-six.\n', usage: { prompt_tokens: 31, completion_tokens: 64, total_tokens: 95 } };
    const { model, prompts } = fakeModel(() => reply);

    const result = await handlerWith(model)({ auth: { uid }, data: GOOD });

    expect(result).toEqual({ answer: reply.answer, error: '', usage: reply.usage });
    expect(prompts).toEqual([GOOD]);
    expect(await stored(uid)).toEqual({ tokensLeft: 2000 - 95, pending: {} });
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

      const result = await handlerWith(model, log)({ auth: { uid }, data: { ...GOOD, question } });

      expect(result).toEqual(refusal(UNAVAILABLE_ERROR));
      expect(prompts).toHaveLength(1);
      expect(await stored(uid)).toEqual({ tokensLeft: 2000, pending: {} });
      expect(log.entries).toHaveLength(1);
      expect(JSON.stringify(log.entries)).not.toContain('Xylophone');
    });
  });

  it('lets 20 simultaneous calls spend only what is there, charging exactly the usage reported', async () => {
    const calls = 20;
    const balance = 600;
    const uid = await account(balance);
    const ref = admin.db.doc(`users/${uid}`);

    // Every version of the account while the calls run: never more on hold than the balance.
    const overdrawn: unknown[] = [];
    const unsubscribe = ref.onSnapshot((snapshot) => {
      const held = Object.values((snapshot.get(PENDING_FIELD) ?? {}) as Record<string, { tokens: number }>).reduce(
        (sum, { tokens }) => sum + tokens,
        0,
      );
      if (snapshot.get('tokensLeft') - held < 0) overdrawn.push(snapshot.data());
    });

    // The model holds every answer until each call has been admitted or refused,
    // so all twenty are in flight together.
    let decided = 0;
    let openGate!: () => void;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    let atGate: { tokensLeft: number; pending: object } | undefined;
    const decide = async () => {
      decided += 1;
      if (decided < calls) return;
      atGate = await stored(uid);
      openGate();
    };
    const { model, prompts } = fakeModel(async (_prompt, call) => {
      await decide();
      await gate;
      const completion_tokens = 30 + call;
      return { answer: `answer ${call}`, usage: { prompt_tokens: 20, completion_tokens, total_tokens: 20 + completion_tokens } };
    });
    const ask = handlerWith(model);

    const results = await Promise.all(
      Array.from({ length: calls }, () =>
        ask({ auth: { uid }, data: { ...GOOD, maxTokens: 100 } }).then(async (result) => {
          if (result.error) await decide();
          return result;
        }),
      ),
    );
    unsubscribe();

    const answered = results.filter((result) => result.error === '');
    const refused = results.filter((result) => result.error !== '');
    expect(answered.length).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused).toEqual(refused.map(() => refusal(BALANCE_ERROR)));
    expect(prompts).toHaveLength(answered.length);

    const charged = answered.reduce((sum, result) => sum + result.usage.total_tokens, 0);
    const after = await stored(uid);
    expect(after).toEqual({ tokensLeft: balance - charged, pending: {} });
    expect(after.tokensLeft).toBeGreaterThanOrEqual(0);
    expect(overdrawn).toEqual([]);
    const heldAtGate = Object.values((atGate?.pending ?? {}) as Record<string, { tokens: number }>).reduce(
      (sum, { tokens }) => sum + tokens,
      0,
    );
    expect(atGate?.tokensLeft).toBe(balance);
    expect(heldAtGate).toBeGreaterThan(0);
    expect(heldAtGate).toBeLessThanOrEqual(balance);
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

  it('charges 20 parallel calls exactly what each reports and refuses once the balance is spent', async () => {
    const uid = await signUpStudent(client, admin);
    const balance = 250;
    await admin.db.doc(`users/${uid}`).update({ tokensLeft: balance });

    const results = await Promise.all(
      Array.from({ length: 20 }, () => ask({ ...GOOD, maxTokens: 100 }).then(({ data }) => data)),
    );

    const answered = results.filter((result) => result.error === '');
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.length).toBeLessThan(20);
    expect(results.filter((result) => result.error !== '')).toEqual(
      Array.from({ length: 20 - answered.length }, () => refusal(BALANCE_ERROR)),
    );
    const charged = answered.reduce((sum, result) => sum + result.usage.total_tokens, 0);
    const after = await stored(uid);
    expect(after).toEqual({ tokensLeft: balance - charged, pending: {} });
    expect(after.tokensLeft).toBeGreaterThanOrEqual(0);
  });
});

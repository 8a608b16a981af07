/*
 * Checks what a question to askSV costs a student and when it is refused. Each handler test seeds
 * an account, wraps a scripted model in a handler and sends it calls, then compares the result,
 * the prompts the model received and what the database holds afterwards. The balance and the
 * pending holds are the shared state: a question is held for before the model runs, and the hold
 * is gone once the call has settled. Tests about simultaneous calls keep the model waiting on a
 * promise, so that they decide when the first question ends.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import { ANSWERS_COLLECTION } from '../src/answer_document';
import { HOLD_EXPIRES_MS, PENDING_FIELD, QUESTION_TIMES_FIELD } from '../src/charging';
import { ModelFailure } from '../src/model';
import { BUSY_ERROR, RATE_ERROR, UNAVAILABLE_ERROR } from '../src/refusals';
import { ASK_SV_TIMEOUT_SECONDS } from '../src/shared/ask_sv_request';
import { encode } from 'gpt-tokenizer/encoding/o200k_base';

import { MESSAGE_MARGIN, PROMPT_MARGIN, promptTokenBound } from '../src/prompt_tokens';
import { NO_TOKENS_ERROR } from '../src/shared/balance_rule';
import type { ContextTurn } from '../src/shared/ask_sv_request';
import { utf8Bytes } from '../src/shared/prompt_bound';
import {
  account,
  admin,
  fakeModel,
  GOOD,
  handlerWith,
  openAdmin,
  recordingLog,
  refusal,
  requestId,
  SMALL_REPLY,
  SMALL_USAGE,
  stored,
  verifiedCaller,
} from './ask_sv_fixtures';
import { eventually } from './emulators';

// Runs while the file loads, before any test body, because the tests read and seed the database
// through admin().
openAdmin();

describe('askSV with a stand-in model', () => {
  describe('one charge per request id', () => {
    it('answers the same id again with the same answer and charges once; a new id is a new question', async () => {
      const uid = await account(2000);
      // Numbers its answers by model call, so a repeated 'answer 1' can only be the earlier result
      // and not a second call that happened to agree.
      const { model, prompts } = fakeModel((_, call) => ({ answer: `answer ${call}`, usage: SMALL_USAGE }));
      const ask = handlerWith(model);
      const id = requestId();

      const first = await ask({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: id } });
      const again = await ask({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: id } });
      // Same question text under a fresh id: the id alone decides whether this is a repeat.
      const other = await ask({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: requestId() } });

      expect(again).toEqual(first);
      expect(first.answer).toBe('answer 1');
      expect(other.answer).toBe('answer 2');
      expect(prompts).toHaveLength(2);
      // Three calls but two charges, and no hold left behind by either question or by the repeat.
      expect(await stored(uid)).toEqual({ tokensLeft: 2000 - 2 * SMALL_USAGE.total_tokens, pending: {} });
    });

    it('asked 10 times at once under one id: one model call, one charge, the same answer for all', async () => {
      const uid = await account(2000);
      const { model, prompts } = fakeModel(async () => {
        // Keeps the first call on the model for a while, so the other nine meet a question in
        // flight rather than an answer already kept.
        await sleep(300);
        return SMALL_REPLY;
      });
      const ask = handlerWith(model);
      const id = requestId();

      const results = await Promise.all(Array.from({ length: 10 }, () => ask({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: id } })));

      // Compares all ten results, the nine that never reached the model included, with the one
      // reply.
      expect(results).toEqual(results.map(() => ({ ...SMALL_REPLY, error: '' })));
      expect(prompts).toHaveLength(1);
      expect(await stored(uid)).toEqual({ tokensLeft: 2000 - SMALL_USAGE.total_tokens, pending: {} });
    });

    it('asks the model again when the first call under an id failed, charging only the answer', async () => {
      const uid = await account(2000);
      // Call numbers start at 1, so only the first attempt fails and the second gets an answer.
      const { model, prompts } = fakeModel((_, call) => {
        if (call === 1) throw new ModelFailure('timeout');
        return SMALL_REPLY;
      });
      const ask = handlerWith(model);
      const id = requestId();

      // Awaited before the retry is sent, so the retry finds a finished failure and not a call it
      // could follow.
      expect(await ask({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: id } })).toEqual(refusal(UNAVAILABLE_ERROR));
      expect(await ask({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: id } })).toEqual({ ...SMALL_REPLY, error: '' });
      // Two prompts but one charge: a failure must not be kept as the answer of its id, or the
      // retry would get the refusal back.
      expect(prompts).toHaveLength(2);
      expect((await stored(uid)).tokensLeft).toBe(2000 - SMALL_USAGE.total_tokens);
    });

    it('keeps the answer where no student can read it', async () => {
      const uid = await account(2000);
      const id = requestId();
      await handlerWith(fakeModel(() => SMALL_REPLY).model)({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: id } });
      // The kept answer lies under the user's own document with the request id as its document id,
      // so it can be looked up directly here.
      const kept = await admin().db.doc(`users/${uid}/${ANSWERS_COLLECTION}/${id}`).get();
      expect(kept.get('answer')).toBe(SMALL_REPLY.answer);
      // The expiry is a Firestore timestamp, hence toMillis; it has to lie in the future, or the
      // answer would count as expired as soon as it was written.
      expect(kept.get('expiresAt').toMillis()).toBeGreaterThan(Date.now());
    });
  });

  describe('holds and the questions in flight', () => {
    it.each([
      { case: 'a hold of a call still within its time limit blocks the next question', age: ASK_SV_TIMEOUT_SECONDS * 1000, error: BUSY_ERROR },
      { case: 'a hold of a call that must have died is swept', age: HOLD_EXPIRES_MS + 1_000, error: '' },
    ])('$case', async ({ age, error }) => {
      // Holding 4900 of 5000 leaves 100 free, less than the prompt and a 100-token answer take
      // together. The refusal must still be BUSY_ERROR, as the student does have the tokens.
      const uid = await account(5000, { [PENDING_FIELD]: { earlier: { tokens: 4900, since: Date.now() - age } } });
      const { model } = fakeModel(() => SMALL_REPLY);

      const result = await handlerWith(model)({ auth: verifiedCaller(uid), data: { ...GOOD, maxTokens: 100 } });

      expect(result.error).toBe(error);
      const after = await stored(uid);
      // An empty error is falsy and means the question was answered. A blocked question leaves the
      // balance at 5000 and the earlier hold in place; an answered one pays its usage and the old
      // hold is gone.
      expect(after.tokensLeft).toBe(error ? 5000 : 5000 - SMALL_USAGE.total_tokens);
      expect(Object.keys(after.pending)).toEqual(error ? ['earlier'] : []);
    });

    it('releases the hold of a dead call within the time limit and a margin', () => {
      // A hold that expired before the time limit could be swept while its call was still running,
      // and a second question would be let in beside it.
      expect(HOLD_EXPIRES_MS).toBeGreaterThan(ASK_SV_TIMEOUT_SECONDS * 1000);
      // The upper bound keeps a dead call from blocking its student for more than 15 seconds after
      // the call's own limit.
      expect(HOLD_EXPIRES_MS).toBeLessThanOrEqual(ASK_SV_TIMEOUT_SECONDS * 1000 + 15_000);
    });

    it('lets 20 simultaneous questions of one student through one at a time, never blaming the balance', async () => {
      const uid = await account(600);
      // The exclamation mark tells the compiler that release is assigned before use: a Promise
      // runs its executor at once, which the type checker does not take into account.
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
      // Each call gets its own request id, so these are 20 separate questions and not retries that
      // could share one answer.
      const calls = Array.from({ length: 20 }, () =>
        ask({ auth: verifiedCaller(uid), data: { ...GOOD, maxTokens: 100, requestId: requestId() } }).then((result) => {
          // Counted as each refusal arrives, because awaiting all the calls here would never end:
          // the admitted one waits for the gate.
          if (result.error !== '') refused += 1;
          return result;
        }),
      );
      await eventually('the first call on the model', async () => (prompts.length > 0 ? true : undefined));
      // Read while the gate is still shut, so it shows the admitted question's hold and would show
      // a second one had two been let in.
      const whileAnswering = await stored(uid);
      await eventually('the other 19 answered', async () => (refused === 19 ? true : undefined), 25_000);
      // Opened only after 19 refusals. Opened sooner, the first question could finish and free its
      // hold, and a late arrival would rightly be admitted as well.
      release();
      const results = await Promise.all(calls);

      expect(results.filter((result) => result.error === '')).toEqual([{ ...SMALL_REPLY, error: '' }]);
      // All 19 must say busy: the balance of 600 is enough, so a refusal for lack of tokens would
      // mislead the student.
      expect(results.filter((result) => result.error !== '')).toEqual(Array.from({ length: 19 }, () => refusal(BUSY_ERROR)));
      expect(Object.values(whileAnswering.pending)).toHaveLength(1);
      expect(await stored(uid)).toEqual({ tokensLeft: 600 - SMALL_USAGE.total_tokens, pending: {} });
    });

    it('refuses beyond the per-minute rate, saying why', async () => {
      const uid = await account(100_000);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      const ask = handlerWith(model, { questionsPerMinute: () => 3 });

      const results = [];
      // Sent one after another, so that no question is in flight when the next arrives and the
      // fourth refusal can come only from the rate.
      for (let n = 0; n < 4; n += 1) results.push(await ask({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: requestId() } }));

      expect(results.map((result) => result.error)).toEqual(['', '', '', RATE_ERROR]);
      expect(prompts).toHaveLength(3);
    });
    it.each([
      { case: 'retries', stop: false },
      { case: 'Stops', stop: true },
    ])('counts $case of one request id in the rate: of 20 at once, those past it get the rate refusal', async ({ stop }) => {
      // With a rate of 5 the question itself takes one place, so 4 of the 20 repeats are served
      // and 16 are refused.
      const RATE = 5;
      const uid = await account(5000);
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const { model, prompts } = fakeModel(async () => {
        await gate;
        return SMALL_REPLY;
      });
      const ask = handlerWith(model, { questionsPerMinute: () => RATE });
      // Built once and shared, so the question and its repeats carry the same request id.
      const data = { ...GOOD, requestId: requestId() };

      // Left unawaited on purpose: the question has to be on the model while the repeats arrive.
      const question = ask({ auth: verifiedCaller(uid), data });
      await eventually('the question on the model', async () => (prompts.length > 0 ? true : undefined));
      let refused = 0;
      const repeats = Array.from({ length: 20 }, () =>
        ask({ auth: verifiedCaller(uid), data: { ...data, ...(stop ? { stop: true } : {}) } }).then((result) => {
          if (result.error !== '') refused += 1;
          return result;
        }),
      );
      // The question counted once: the rate has room for RATE - 1 of them.
      await eventually('the repeats past the rate refused', async () => (refused >= 20 - (RATE - 1) ? true : undefined), 25_000);
      release();
      const result = await question;
      const results = await Promise.all(repeats);

      expect(results.filter((repeat) => repeat.error !== '')).toEqual(Array.from({ length: 20 - (RATE - 1) }, () => refusal(RATE_ERROR)));
      // Each one served has the question's own result: followed, or the Stop that ended it.
      expect(results.filter((repeat) => repeat.error === '')).toEqual(Array.from({ length: RATE - 1 }, () => result));
      // Only a Stop marks the result as stopped; after plain retries the field must be missing.
      expect(result.stopped).toBe(stop ? true : undefined);
      expect(prompts).toHaveLength(1);
      // The charge is taken from the result itself, since a stopped question need not report
      // SMALL_USAGE. Repeats add nothing to it.
      expect(await stored(uid)).toEqual({ tokensLeft: 5000 - result.usage.total_tokens, pending: {} });
      // Refused repeats are not recorded: the list ends at 5 entries, the question and the 4
      // repeats served, not 21.
      expect((await admin().db.doc(`users/${uid}`).get()).get(QUESTION_TIMES_FIELD)).toHaveLength(RATE);
    });
  });

  describe('account fields of the wrong kind', () => {
    // Only the server writes these; whatever else is found there refuses or is swept, never fails the call.
    const now = Date.now();
    // Each doc overrides fields of an account of 5000. Malformed balances refuse, 2 ** 53 being
    // one past the largest safe integer, while malformed flags, holds and times are passed over.
    // In the list of question times only the two numbers count: a rate of 3 leaves room for one
    // more question, a rate of 2 leaves none.
    it.each([
      { case: 'a balance as a text', doc: { tokensLeft: '5000' }, error: NO_TOKENS_ERROR },
      { case: 'a balance with a fraction', doc: { tokensLeft: 5000.5 }, error: NO_TOKENS_ERROR },
      { case: 'a balance beyond whole numbers', doc: { tokensLeft: 2 ** 53 }, error: NO_TOKENS_ERROR },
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

      // Rows without a rate of their own get 1000 a minute, so they cannot be refused for the
      // rate.
      const result = await handlerWith(model, { questionsPerMinute: () => perMinute ?? 1000 })({
        auth: verifiedCaller(uid),
        data: { ...GOOD, maxTokens: 100 },
      });

      expect(result).toEqual(error ? refusal(error) : { ...SMALL_REPLY, error: '' });
      expect(prompts).toHaveLength(error ? 0 : 1);
      const after = await admin().db.doc(`users/${uid}`).get();
      // A refusal leaves the balance exactly as it was found, even one of the wrong kind; rows
      // that do not set tokensLeft started from 5000.
      expect(after.get('tokensLeft')).toEqual(error ? (doc.tokensLeft ?? 5000) : 5000 - SMALL_USAGE.total_tokens);
      // Malformed holds, even a text in place of the whole map, must end as an empty map once a
      // question has gone through.
      if (!error) expect(after.get(PENDING_FIELD)).toEqual({});
      if (verifiedAfter) expect(after.get('accountVerified')).toBe(true);
    });
  });

  describe('when the model fails', () => {
    // Contains a word that no log entry would hold by chance, so finding it in the log proves that
    // the question got there.
    const question = 'Please check my essay about the Xylophone Society of 1897';

    // The last row puts the question into the error's own message, as a library error might, so
    // copying that message into the log would fail the test.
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
      // One failure gives one entry, so the check for the question below cannot pass merely
      // because nothing was logged.
      expect(log.entries).toHaveLength(1);
      expect(JSON.stringify(log.entries)).not.toContain('Xylophone');
    });
  });

  describe('follow-ups: the conversation before the question', () => {
    // The second turn is padded with 200 repeats to make it far longer than the first, so leaving
    // it out or counting it wrongly shows clearly in the charge.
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

      // toEqual overlooks keys whose value is undefined, so the second entry proves that no
      // conversation was handed over, not that the key is missing.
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
      // The same question with no turns, then one, then two, so that neighbouring charges differ
      // by a single turn.
      for (const context of [undefined, HISTORY.slice(0, 1), HISTORY]) {
        // Read afresh each round, because the three questions draw on one account and each lowers
        // the balance for the next.
        const before = (await stored(uid)).tokensLeft;
        const result = await ask({ auth: verifiedCaller(uid), data: { ...GOOD, ...(context ? { context } : {}) } });
        expect(before - (await stored(uid)).tokensLeft).toBe(result.usage.total_tokens);
        charged.push(result.usage);
      }

      const [none, short, long] = charged;
      expect(short!.prompt_tokens).toBeGreaterThan(none!.prompt_tokens);
      // The history's tokens as the tokenizer counts them, not its bytes.
      expect(long!.prompt_tokens - short!.prompt_tokens).toBe(encode(HISTORY[1]!.text).length);
      // Subtracting two charges cancels the question they share and leaves just the added turn.
      // The exact match shows that no safety margin for a message is charged.
      expect(short!.prompt_tokens - none!.prompt_tokens).toBe(encode(HISTORY[0]!.text).length);
      // The answer is the same each time, so a set of the completion counts has one member: the
      // conversation raises the prompt's share only.
      expect(new Set(charged.map((usage) => usage.completion_tokens)).size).toBe(1);
    });

    it('asks without a conversation the balance does not pay for, rather than refuse a question it pays for alone', async () => {
      // Pays for the question alone plus 150 tokens of answer, which leaves nothing over for a
      // conversation as long as HISTORY.
      const balance = promptTokenBound(GOOD.question) + 150;
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      const uid = await account(balance);

      const result = await handlerWith(model)({ auth: verifiedCaller(uid), data: { ...GOOD, maxTokens: 250, context: HISTORY } });

      expect(result).toEqual({ ...SMALL_REPLY, error: '', contextRead: { first: 0, last: 0 } });
      // The conversation is dropped whole and the answer allowance falls from 250 to the 150
      // tokens left after the prompt.
      expect(prompts).toEqual([{ ...GOOD, maxTokens: 150, context: [] }]);
      expect(await stored(uid)).toEqual({ tokensLeft: balance - SMALL_USAGE.total_tokens, pending: {} });
    });

    /** A topic: the exercise, then `pairs` follow-ups and their answers. */
    const topic = (pairs: number): ContextTurn[] => [
      { role: 'user', text: 'Solve x^2 - 5x + 6 = 0 by factoring' },
      { role: 'assistant', text: 'Find two numbers with product 6 and sum -5: $(x-2)(x-3)=0$, so $x=2$ or $x=3$.' },
      ...Array.from({ length: pairs }, (_, at): ContextTurn[] => [
        { role: 'user', text: `Follow-up ${at + 1}: and if the constant were ${at + 7}?` },
        { role: 'assistant', text: `Then the product is ${at + 7}, so look for two numbers that multiply to it and add up to -5.` },
      ]).flat(),
    ];

    // These balances are too small for the whole topic but leave room for its opening exchange and
    // some recent turns. The expectations are worked out from what was read, so they hold at each
    // balance.
    it.each([600, 750, 800])('on %i tokens, a long topic: the exercise and the newest turns are read, held and charged', async (balance) => {
      // Four pairs after the opening exchange make 10 turns.
      const context = topic(4);
      const { model, prompts } = fakeModel(() => ({ answer: 'Yes.', usage: undefined }));
      const uid = await account(balance);

      const result = await handlerWith(model)({ auth: verifiedCaller(uid), data: { ...GOOD, maxTokens: 250, context } });

      const read = prompts[0]!.context!;
      const { first, last } = result.contextRead!;
      expect(first).toBe(2);
      // Fewer than 10 turns read proves that some in the middle were left out.
      expect(first + last).toBeLessThan(context.length);
      // The start of the tail is counted from the front: with last at 0, slice(10) gives an empty
      // list, whereas slice(-0) would give the whole topic.
      expect(read).toEqual([...context.slice(0, 2), ...context.slice(context.length - last)]);
      // Held: the prompt as read and an answer within the balance; charged: the texts it read.
      const bound = promptTokenBound(GOOD.question, read);
      expect(bound + prompts[0]!.maxTokens).toBeLessThanOrEqual(balance);
      // The hold includes margins, one for the prompt and one for each turn read; the charge does
      // not. With 6 turns read, 6 message margins come off the bound.
      expect(result.usage.prompt_tokens).toBe(bound - PROMPT_MARGIN - MESSAGE_MARGIN * read.length);
      expect(await stored(uid)).toEqual({ tokensLeft: balance - result.usage.total_tokens, pending: {} });
    });

    it.each([
      { case: 'counts twice the tokens it was held for', factor: 2 },
      { case: 'counts every byte', factor: 'bytes' as const },
    ])('a model that $case is charged the hold, and the balance never goes below zero', async ({ factor }) => {
      // Reports more prompt tokens than the handler reckoned with, to show that the reported usage
      // cannot push the charge past the hold.
      const greedy = fakeModel(({ question, context = [], maxTokens }) => {
        const bytes = utf8Bytes(question) + context.reduce((sum, turn) => sum + utf8Bytes(turn.text), 0);
        const prompt_tokens = factor === 'bytes' ? bytes : 2 * promptTokenBound(question, context);
        // An answer long enough to be worth every token it was allowed.
        return { answer: 'As long as allowed. '.repeat(10), usage: { prompt_tokens, completion_tokens: maxTokens, total_tokens: prompt_tokens + maxTokens } };
      });
      // Leaves 60 tokens after the full prompt, so the allowance of 100 is cut to 60 and the hold
      // takes the entire balance.
      const balance = promptTokenBound(GOOD.question, HISTORY) + 60;
      const uid = await account(balance);

      const result = await handlerWith(greedy.model)({ auth: verifiedCaller(uid), data: { ...GOOD, maxTokens: 100, context: HISTORY } });

      expect(greedy.prompts[0]?.context).toEqual(HISTORY);
      expect(greedy.prompts[0]?.maxTokens).toBe(60);
      // With factor 2 the model reports twice the bound plus 60, while the hold was the bound plus
      // 60. The charge stops at the hold, which here equals the balance.
      expect(result.usage.total_tokens).toBe(balance);
      expect(await stored(uid)).toEqual({ tokensLeft: 0, pending: {} });
    });
  });
});

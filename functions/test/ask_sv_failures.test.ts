/*
 * Breaks one thing at a time around an askSV call, be it the model, the database, the email lookup
 * or a setting, and checks that the caller still gets a proper result in time and that no hold
 * stays behind. Proxies over the real database delay reads or fail batch commits, while the checks
 * read through the untouched connection. A shortened time budget makes the deadlines testable: 2
 * seconds for the model and the last second of 3.5 for settling. The later tests cover timing
 * between calls, such as a retry that waits for a first call.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import { ANSWERS_COLLECTION } from '../src/answer_document';
import { type AskSVDeps } from '../src/ask_sv_handler';
import { ModelFailure, type ModelReply } from '../src/model';
import { UNAVAILABLE_ERROR, UNFINISHED_ERROR } from '../src/refusals';
import { callBudget, type CallBudget } from '../src/settings';
import { ANSWER_CUT_MARK, MAX_ANSWER_CHARACTERS } from '../src/shared/answer_cap';
import { ASK_SV_TIMEOUT_SECONDS } from '../src/shared/ask_sv_request';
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

openAdmin();

describe('askSV with a stand-in model', () => {
  describe('server failures: a refusal or a capped answer, never an error, and no hold left', () => {
    // A 3.5 s call: the model's own time-out is 2 s and the last second is kept for the charge.
    const TIGHT: CallBudget = { callMs: 3_500, modelMs: 2_000, settleMs: 1_000 };
    // Far more than a question here can cost, so none of these refusals can come from the balance.
    const BALANCE = 100_000;
    // The completion count equals the 1000 tokens the failure cases ask for, so the full 1040 is
    // charged although the answer itself gets cut.
    const FULL_USAGE = { prompt_tokens: 40, completion_tokens: 1000, total_tokens: 1040 };
    // A megabyte of answer that ends in lone surrogates, which Firestore refuses to store.
    const HUGE = `${'Step: $x^2 - 5x + 6 = 0$, so $(x-2)(x-3) = 0$.\n\n'.repeat(20_000)}\uD83D and \uDE00`;
    // Short enough to stay under the answer cap, so the cleaning of surrogates is seen apart from
    // the cutting.
    const HOSTILE_START = `Half an emoji \uD83D, a lone tail \uDE00, then a whole one 😀.\n\n`;
    const deepObject = () => ({ rows: Array.from({ length: 200_000 }, (_, i) => ({ i, text: 'x'.repeat(10) })) });

    /** A database whose batched writes, the charge and the kept answer, fail as `commit` does. */
    const withCommit = (commit: () => Promise<never>) => () =>
      new Proxy(admin().db, {
        // Passes everything but batch through to the real database, so reads and other writes work
        // as usual.
        get(target, key, receiver) {
          if (key !== 'batch') return Reflect.get(target, key, receiver) as unknown;
          // Wraps a real batch in which only commit is replaced. Writes can be queued on it as
          // usual, but they never reach the database.
          return () => new Proxy(target.batch(), { get: (batch, name) => (name === 'commit' ? commit : Reflect.get(batch, name)) as unknown });
        },
      });

    // A promise that never settles, and holds no timer that would keep the process alive. Its
    // never type lets it stand in for a call of any result type.
    const stalled = () => new Promise<never>(() => {});
    /** A database on which reading documents takes `delayMs` (forever if Infinity); writes are as quick as ever. */
    const slowReads = (delayMs: number) =>
      new Proxy(admin().db, {
        get(target, key, receiver) {
          if (key === 'getAll') {
            // Bound to the real database, because the replacement calls it as a plain function and
            // it would otherwise lose its this.
            const getAll = target.getAll.bind(target);
            return delayMs === Infinity ? stalled : (...refs: Parameters<typeof getAll>) => sleep(delayMs).then(() => getAll(...refs));
          }
          if (key !== 'collection') return Reflect.get(target, key, receiver) as unknown;
          // Single reads go through collection(name).doc(id).get(), so each step returns a proxy
          // until get itself can be delayed.
          return (name: string) =>
            new Proxy(target.collection(name), {
              get: (collection, method) =>
                method !== 'doc'
                  ? (Reflect.get(collection, method) as unknown)
                  : (id: string) =>
                      new Proxy(collection.doc(id), {
                        get: (ref, field) => {
                          if (field !== 'get') return Reflect.get(ref, field) as unknown;
                          // The wait comes before the read, so a slow read returns the document as
                          // it is after the delay, not as it was when asked.
                          return delayMs === Infinity ? stalled : () => sleep(delayMs).then(() => ref.get());
                        },
                      }),
            });
        },
      });

    interface FailureCase {
      case: string;
      /**
       * Returns unknown so that a case can give back null, a text or an object of the wrong shape;
       * the test casts it to a ModelReply.
       */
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
        // Takes no notice of the signal, so the handler must stop waiting by its own clock: 20
        // seconds is far past the whole 3.5-second call.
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
        // Settles only through the abort, so this case would hang if the signal were not passed on
        // to the model or never fired.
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
        // Handling that reads a message or a code from what was caught would itself throw on null.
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
        // The model has answered by the time the write fails, hence UNFINISHED_ERROR and not
        // UNAVAILABLE_ERROR. With batch commits failing, the hold has to be released by some other
        // write.
        reply: () => SMALL_REPLY,
        deps: { db: withCommit(() => Promise.reject(Object.assign(new Error('refused'), { code: 3 }))) },
        error: UNFINISHED_ERROR,
        charged: 0,
      },
      {
        case: 'a database that never finishes the charge',
        // Nothing is ever rejected here, so only a time limit on the settling itself can end the
        // call.
        reply: () => SMALL_REPLY,
        deps: { db: withCommit(stalled) },
        error: UNFINISHED_ERROR,
        charged: 0,
      },
      {
        case: 'an Authentication lookup that fails',
        reply: () => SMALL_REPLY,
        deps: {
          // Replaces the lookup that otherwise confirms the address; the question must be refused,
          // not let through as verified.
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
          // Throws where the handler asks for its model, before there is any model to call.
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
      // The deps of a case are spread last, so they win over the defaults, the email lookup
      // included.
      const ask = handlerWith(model, { budget: () => TIGHT, emailVerified: async () => true, log, ...deps });
      // A student whose token predates the verification: the Authentication lookup is part of the call.
      const caller = { uid, token: { email_verified: false } };
      const data = { ...GOOD, maxTokens: 1000, requestId: id };

      const began = Date.now();
      const result = await ask({ auth: caller, data });
      const took = Date.now() - began;

      // Measured around the whole call: even with a part that never answers, the result comes
      // before the 3.5 seconds are over.
      expect(took).toBeLessThan(TIGHT.callMs);
      expect(result.error).toBe(error);
      // Reads through the ordinary connection, so a case with a faulty database is still checked
      // against what was really stored.
      const after = await stored(uid);
      expect(after.pending).toEqual({});
      expect(after.tokensLeft).toBe(BALANCE - (charged ?? result.usage.total_tokens));
      if (error) {
        expect(result).toEqual(refusal(error));
        // One error entry for each refusal: a silent failure and one logged twice both fail here.
        expect(log.entries.filter((entry) => entry.level === 'error')).toHaveLength(1);
        return;
      }
      // The answer as it was kept and sent: within the cap, storable, and again for a retry at no charge.
      expect(result.answer.length).toBeLessThanOrEqual(MAX_ANSWER_CHARACTERS);
      // Encoding to UTF-8 turns a lone surrogate into U+FFFD, so the text survives the round trip
      // unchanged only if it contains none.
      expect(new TextDecoder().decode(new TextEncoder().encode(result.answer))).toBe(result.answer);
      const kept = await admin().db.doc(`users/${uid}/${ANSWERS_COLLECTION}/${id}`).get();
      expect(kept.get('answer')).toBe(result.answer);
      // Asks again under the same id, this time without the faults of the case. The same result
      // with an unchanged balance on the next line means the kept answer was served at no charge.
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
      // The cut may fall somewhat before the cap to find a good place, but the answer must not
      // lose more than about 2,100 characters that way.
      expect(cut.answer.length).toBeGreaterThan(MAX_ANSWER_CHARACTERS - 2_100);
      // With the mark taken off, what remains must be an untouched beginning of the original. The
      // lone surrogates sit at the very end of HUGE, so cleaning does not alter this part.
      expect(HUGE.startsWith(cut.answer.slice(0, -ANSWER_CUT_MARK.length))).toBe(true);
      // Each lone half becomes one U+FFFD, while the whole emoji, also two code units, stays as it
      // is.
      expect(cleaned.answer).toBe('Half an emoji \uFFFD, a lone tail \uFFFD, then a whole one 😀.\n\n');
    });

    it('lets go of a hold that a reservation wrote after the call had given up on it', async () => {
      const uid = await account(BALANCE);
      const { model, prompts } = fakeModel(() => SMALL_REPLY);
      const began = Date.now();

      // Each read takes 3,300 ms, past the 2,500 ms at which the second kept for settling begins.
      // The call has to answer while its reservation is still under way.
      const result = await handlerWith(model, { budget: () => TIGHT, db: () => slowReads(TIGHT.callMs - 200) })({
        auth: verifiedCaller(uid),
        data: { ...GOOD, requestId: requestId() },
      });
      // Waits until 4.5 seconds after the start, so that the late reservation and its release have
      // both happened; an earlier look could find no hold simply because none was written yet.
      await sleep(began + TIGHT.callMs + 1_000 - Date.now());

      expect(result).toEqual(refusal(UNAVAILABLE_ERROR));
      expect(prompts).toEqual([]);
      expect(await stored(uid)).toEqual({ tokensLeft: BALANCE, pending: {} });
    });

    it('when the account is deleted while its question is out: answers, charges nobody, writes nothing back', async () => {
      const uid = await account(BALANCE);
      const { model } = fakeModel(async () => {
        // Deleted from inside the model call, which puts it after the hold was made and before the
        // charge.
        await admin().db.doc(`users/${uid}`).delete();
        return SMALL_REPLY;
      });

      const result = await handlerWith(model, { budget: () => TIGHT })({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: requestId() } });

      expect(result).toEqual({ ...SMALL_REPLY, error: '' });
      // A charge that creates missing documents would bring the deleted account back, so the
      // document itself is checked and not just its balance.
      expect((await admin().db.doc(`users/${uid}`).get()).exists).toBe(false);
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
      // Makes sure the retry arrives second, while the first call is already on the model.
      await eventually('the first call on the model', async () => (prompts.length > 0 ? true : undefined));
      const began = Date.now();
      const retry = await ask({ auth: verifiedCaller(uid), data });
      const retryTook = Date.now() - began;

      // The first call fails at its 2-second model time-out. The waiting retry then has about 1.5
      // seconds left, of which one is kept for settling, too little for a model call of up to 2
      // seconds.
      expect(retry).toEqual(refusal(UNAVAILABLE_ERROR));
      expect(retryTook).toBeLessThan(TIGHT.callMs);
      expect(await first).toEqual(refusal(UNAVAILABLE_ERROR));
      // The retry gave up without asking the model, so the only prompt is the first call's.
      expect(prompts).toHaveLength(1);
      expect(await stored(uid)).toEqual({ tokensLeft: BALANCE, pending: {} });
    });

    it('a retry waiting for a first call that fails soon after still has time for its own model call', async () => {
      const uid = await account(BALANCE);
      // The first call fails after 200 ms and the retry's own takes 1,600 ms. Together that is
      // 1,800 ms, within the 2,500 ms before settling begins, so the retry can still be answered.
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

      // The first caller keeps its refusal: the retry's later success does not change it.
      expect(await first).toEqual(refusal(UNAVAILABLE_ERROR));
      expect(retry).toEqual({ ...SMALL_REPLY, error: '' });
      // One charge for the two calls, that of the retry, and no hold left from the one that
      // failed.
      expect(await stored(uid)).toEqual({ tokensLeft: BALANCE - SMALL_USAGE.total_tokens, pending: {} });
    });

    it('shares the 60 s of a deployed call so that a waiting retry leaves its model call its whole time-out', () => {
      // Settings come in as texts, as environment variables do; 55,000 ms for the model is close
      // to the whole length of the call.
      const { callMs, modelMs, settleMs } = callBudget({ SV_MODEL_TIMEOUT_MS: '55000', SV_MODEL: 'm' });
      expect(callMs).toBe(ASK_SV_TIMEOUT_SECONDS * 1000);
      // The model's time and the settling time must fit into the call together; otherwise a model
      // that used its whole time-out would leave too little time for the charge.
      expect(modelMs + settleMs).toBeLessThanOrEqual(callMs);
    });
  });
});

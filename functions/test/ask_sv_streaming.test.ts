/*
 * Checks the streaming side of askSV: pieces go out while the model writes, the caller may vanish,
 * retry or send a Stop, and the balance and the kept answer must still come out right. Most tests
 * pair a streamingModel, which writes on a timer, with a streamingCaller, which records the chunks
 * its sink accepts, and run both through the handler. Calls belong together by student and
 * requestId, which is how a retry or a Stop finds its answer. Pauses between pieces leave room for
 * a second call to arrive mid-answer, and eventually waits for that moment.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import type { DocumentReference } from 'firebase-admin/firestore';

import { ANSWERS_COLLECTION } from '../src/answer_document';
import { type AskSVDeps } from '../src/ask_sv_handler';
import { ModelFailure, type LanguageModel, type Prompt } from '../src/model';
import { UNAVAILABLE_ERROR, UNVERIFIED_ERROR } from '../src/refusals';
import { ANSWER_CUT_MARK, MAX_ANSWER_CHARACTERS } from '../src/shared/answer_cap';
import {
  account,
  admin,
  fakeModel,
  GOOD,
  handlerWith,
  NO_USAGE,
  openAdmin,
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
  describe('streaming and Stop', () => {
    // Eight pieces have seven pauses between them, so at the default 100 ms a stream lasts about
    // 0.7 seconds.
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
      let written = 0;
      const model: LanguageModel = {
        async answer(prompt, { signal, onText } = {}) {
          prompts.push(prompt);
          if (signal) signals.push(signal);
          for (const [index, piece] of pieces.entries()) {
            // The sleep rejects as soon as the signal aborts, which ends the loop and makes answer
            // reject, so a stream cut short returns no usage. The first piece goes out without a
            // pause.
            if (index > 0) await sleep(pauseMs, undefined, { signal });
            // With failAt 3 the pieces 0, 1 and 2 are already out when the failure comes, so the
            // caller has seen part of the answer.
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
      const chunks: { text: string; at: number }[] = [];
      let offered = 0;
      const sink = {
        sendChunk: async (chunk: { text: string }) => {
          // Counts attempts, lost ones included: with goneAfter 2 the first two chunks are
          // recorded and the third and later ones fail, so the caller stays gone.
          offered += 1;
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
      let pending = 0;
      let landed = 0;
      const delayed = (ref: DocumentReference) =>
        new Proxy(ref, {
          // Slows just update and create called on the reference itself. Reads pass straight
          // through, and so do writes made by a transaction, which takes the reference as an
          // argument and does not call these methods. A settle done that way can overtake an
          // earlier, slower write.
          get: (target, key) => {
            if (key !== 'update' && key !== 'create') return Reflect.get(target, key) as unknown;
            return async (...args: unknown[]) => {
              pending += 1;
              await sleep(delayMs);
              try {
                return await (target[key] as (...rest: unknown[]) => Promise<unknown>).apply(target, args);
              } finally {
                // In finally, so a write the database rejects is counted too: landed says that an
                // attempt is over, not that it succeeded.
                pending -= 1;
                landed += 1;
              }
            };
          },
        });
      // users/<uid>/answers/<id>: every other path as it is.
      const wrap = <T extends object>(value: T, depth: number): T =>
        new Proxy(value, {
          get: (target, key) => {
            const member = Reflect.get(target, key) as unknown;
            if (typeof member !== 'function' || (key !== 'collection' && key !== 'doc')) return member;
            // depth counts the steps of the chain: collection at 0, doc at 1, collection at 2, doc
            // at 3. The reference from the fourth step gets the delay, whatever the collections
            // are called. A document reached by one doc call with its full path comes from depth 0
            // and is not slowed.
            return (name: string) => {
              const next = (member as (name: string) => object).call(target, name);
              return depth === 3 ? delayed(next as DocumentReference) : wrap(next, depth + 1);
            };
          },
        });
      return { db: wrap(admin().db, 0), pending: () => pending, landed: () => landed };
    }

    // auth starts undefined but is typed wide enough for the real value. Tests spread this object
    // first and set auth after it; in the reverse order the undefined would win.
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
      expect(caller.chunks.length).toBeGreaterThanOrEqual(PIECES.length - 1);
      // The first piece long before the answer is done.
      expect(caller.chunks[0]!.at - began).toBeLessThan((ended - began) / 2);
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
      expect(caller.chunks).toEqual([]);
    });

    it('streams no more than the cap in all, and the result is the answer cut where the cap cuts it', async () => {
      const uid = await account(100_000);
      const paragraph = 'Step: $x^2 - 5x + 6 = 0$, so $(x-2)(x-3) = 0$.\n\n';
      // 1,000 copies of a 48-character paragraph come to 48,000 characters, past the cap, as the
      // cut mark on the result confirms.
      const { model } = streamingModel(Array.from({ length: 1_000 }, () => paragraph), { pauseMs: 0, usage: SMALL_USAGE });
      const caller = streamingCaller();

      const result = await handlerWith(model)({ ...streamed(GOOD), auth: verifiedCaller(uid) }, caller.sink);

      expect(caller.text().length).toBeLessThanOrEqual(MAX_ANSWER_CHARACTERS);
      expect(result.answer.endsWith(ANSWER_CUT_MARK)).toBe(true);
      // A prefix check, not equality: the stream may have gone further than the place where the
      // final answer is cut.
      expect(caller.text().startsWith(result.answer.slice(0, -ANSWER_CUT_MARK.length))).toBe(true);
    });

    it('keeps a surrogate pair split across pieces whole in the stream', async () => {
      const uid = await account(2000);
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
      const caller = streamingCaller({ goneAfter: 2, gone });

      const result = await handlerWith(model)({ ...streamed(data), auth: verifiedCaller(uid) }, caller.sink);
      // Same requestId, so the retry gets the kept answer through its own sink; one prompt in
      // total shows that the model was not asked again.
      const retried = streamingCaller();
      const retry = await handlerWith(model)({ ...streamed(data), auth: verifiedCaller(uid) }, retried.sink);

      expect(caller.chunks).toHaveLength(2);
      expect(result).toEqual({ answer: WHOLE, error: '', usage: STREAM_USAGE });
      expect(retry).toEqual(result);
      expect(retried.text()).toBe(WHOLE);
      expect(prompts).toHaveLength(1);
      expect(await stored(uid)).toEqual({ tokensLeft: 2000 - STREAM_USAGE.total_tokens, pending: {} });
    });

    it('a retry while the first call streams follows it: the same pieces and answer, no model call or charge of its own', async () => {
      const uid = await account(2000);
      const { model, prompts } = streamingModel(PIECES, { pauseMs: 200, usage: STREAM_USAGE });
      const ask = handlerWith(model);
      const data = { ...GOOD, requestId: requestId() };
      const first = streamingCaller();
      const second = streamingCaller();

      // Not awaited: the retry has to arrive while this call is still writing. With 200 ms pauses
      // the stream takes about 1.4 seconds, and after two chunks most of that is still ahead.
      const firstCall = ask({ ...streamed(data), auth: verifiedCaller(uid) }, first.sink);
      await eventually('two pieces out', async () => (first.chunks.length >= 2 ? true : undefined));
      const retry = await ask({ ...streamed(data), auth: verifiedCaller(uid) }, second.sink);
      const result = await firstCall;

      expect(retry).toEqual(result);
      expect(result).toEqual({ answer: WHOLE, error: '', usage: STREAM_USAGE });
      // It streamed what was there and what came after, in more than one piece.
      expect(second.chunks.length).toBeGreaterThan(1);
      expect(second.text()).toBe(WHOLE);
      expect(prompts).toHaveLength(1);
      expect(await stored(uid)).toEqual({ tokensLeft: 2000 - STREAM_USAGE.total_tokens, pending: {} });
    });

    it('a write of the answer so far that lands after the settle leaves the kept answer whole', async () => {
      const uid = await account(2000);
      const { model, prompts } = streamingModel(PIECES, { usage: STREAM_USAGE });
      const data = { ...GOOD, requestId: requestId() };
      // The model finishes after about 0.7 seconds, while a write begun during the stream is held
      // for 2.5, so it reaches the database after the answer was settled.
      const slow = slowAnswerWrites(2_500);

      const result = await handlerWith(model, { db: () => slow.db })({ ...streamed(data), auth: verifiedCaller(uid) }, streamingCaller().sink);
      await eventually('a late write through', async () => (slow.landed() > 0 ? true : undefined));
      // Time for a write that might follow the late one.
      await sleep(3_000);
      // The 3 second wait outlasts the 2.5 second delay, so a write started when the late one
      // landed is through as well, and the document is read in its final state.
      expect(slow.pending()).toBe(0);
      const kept = await admin().db.doc(`users/${uid}/${ANSWERS_COLLECTION}/${data.requestId}`).get();
      const retry = await handlerWith(model)({ auth: verifiedCaller(uid), data });

      expect(result).toEqual({ answer: WHOLE, error: '', usage: STREAM_USAGE });
      expect(kept.get('done')).toBe(true);
      expect(kept.get('answer')).toBe(WHOLE);
      expect(retry).toEqual(result);
      expect(prompts).toHaveLength(1);
      expect(await stored(uid)).toEqual({ tokensLeft: 2000 - STREAM_USAGE.total_tokens, pending: {} });
    });

    it('a model that fails mid-stream: the refusal, nothing charged, and a retry asks the model again', async () => {
      const uid = await account(2000);
      const failing = streamingModel(PIECES, { usage: STREAM_USAGE, failAt: 3 });
      const data = { ...GOOD, requestId: requestId() };
      const caller = streamingCaller();

      const result = await handlerWith(failing.model)({ ...streamed(data), auth: verifiedCaller(uid) }, caller.sink);
      // Same id and data with a model that works: the failed attempt must leave nothing kept that
      // would answer this call, and the 39 tokens charged at the end are this call's alone.
      const retry = await handlerWith(streamingModel(PIECES, { pauseMs: 10, usage: STREAM_USAGE }).model)({
        auth: verifiedCaller(uid),
        data,
      });

      expect(caller.text()).toBe(PIECES.slice(0, 3).join(''));
      expect(result).toEqual(refusal(UNAVAILABLE_ERROR));
      expect(retry).toEqual({ answer: WHOLE, error: '', usage: STREAM_USAGE });
      expect(await stored(uid)).toEqual({ tokensLeft: 2000 - STREAM_USAGE.total_tokens, pending: {} });
    });

    describe('Stop', () => {
      // Long enough that a Stop lands mid-answer; no usage, as a stream cut short never reports one.
      // Each piece ends in the first half of an emoji, the next begins with its second.
      const LONG = Array.from({ length: 30 }, (_, n) => `${n > 0 ? '\uDE00 ' : ''}Step ${n + 1} of the long answer \uD83D`).concat('\uDE00.');
      // What a Stop gets when there is no finished answer to return: no error and no usage. The
      // text written so far goes to the call being stopped, not to this one.
      const STOP_RESULT = { answer: '', error: '', usage: NO_USAGE, stopped: true };

      // Starts an answer, waits for three chunks, then sends a Stop with the same requestId as
      // stopper, by default the same student. stopAt is read as soon as the Stop returns, before
      // the stopped call is awaited, so a test can tell what the model wrote after it.
      async function stoppedMidAnswer(uid: string, stopper = uid, deps: Partial<AskSVDeps> = {}) {
        const streaming = streamingModel(LONG, { pauseMs: 100 });
        const ask = handlerWith(streaming.model, deps);
        const data = { ...GOOD, requestId: requestId() };
        const caller = streamingCaller();

        const call = ask({ ...streamed(data), auth: verifiedCaller(uid) }, caller.sink);
        await eventually('three pieces out', async () => (caller.chunks.length >= 3 ? true : undefined));
        const stop = await ask({ auth: verifiedCaller(stopper), data: { ...data, stop: true } });
        const stopAt = streaming.written();
        const result = await call;
        return { ...streaming, ask, data, caller, stop, stopAt, result };
      }

      it('ends the model call, keeps and charges what was written, and a retry gets that', async () => {
        const uid = await account(5000);
        // The same question answered in full on another account. The model reports no usage in
        // either case, so both charges come from the handler's own reckoning and can be compared.
        const whole = await handlerWith(streamingModel(LONG, { pauseMs: 0 }).model)({ auth: verifiedCaller(await account(5000)), data: GOOD });

        const { stop, stopAt, result, signals, written, caller, ask, data, prompts } = await stoppedMidAnswer(uid);
        await sleep(300);

        expect(stop).toEqual(STOP_RESULT);
        expect(signals[0]?.aborted).toBe(true);
        // The model wrote nothing more once the Stop was through.
        expect(written()).toBeLessThanOrEqual(stopAt + 1);
        expect(result.stopped).toBe(true);
        expect(result.error).toBe('');
        expect(result.answer).toBe(caller.text());
        expect(LONG.join('').startsWith(result.answer)).toBe(true);
        // Encoding to UTF-8 turns a lone surrogate into U+FFFD, so the round trip gives the same
        // text only if the cut did not leave half an emoji behind.
        expect(new TextDecoder().decode(new TextEncoder().encode(result.answer))).toBe(result.answer);
        expect(result.answer.length).toBeLessThan(LONG.join('').length);
        // The prompt as a whole answer's, the answer only as far as it went.
        expect(result.usage.prompt_tokens).toBe(whole.usage.prompt_tokens);
        expect(result.usage.completion_tokens).toBeGreaterThan(0);
        expect(result.usage.completion_tokens).toBeLessThan(whole.usage.completion_tokens);
        expect(await stored(uid)).toEqual({ tokensLeft: 5000 - result.usage.total_tokens, pending: {} });

        // Once the stopped answer is kept, a plain retry and a second Stop both return it; neither
        // asks the model or charges again.
        expect(await ask({ auth: verifiedCaller(uid), data })).toEqual(result);
        expect(await ask({ auth: verifiedCaller(uid), data: { ...data, stop: true } })).toEqual(result);
        expect(prompts).toHaveLength(1);
        expect((await stored(uid)).tokensLeft).toBe(5000 - result.usage.total_tokens);
      });

      it('gets through over the per-minute rate, and a Stop of the running call is not refused as busy', async () => {
        const uid = await account(5000);
        // The question uses up the one call allowed in the minute, so the Stop right behind it
        // would be refused if it were counted like a question.
        const { stop, result } = await stoppedMidAnswer(uid, uid, { questionsPerMinute: () => 1 });

        expect(stop).toEqual(STOP_RESULT);
        expect(result.stopped).toBe(true);
      });

      it('of another student: that answer goes on whole', async () => {
        const uid = await account(5000);
        const other = await account(5000);

        // Same requestId but another uid: answers are kept per student, so the id alone reaches
        // nothing. The reply is the ordinary STOP_RESULT and tells nothing about the running
        // answer.
        const { stop, result } = await stoppedMidAnswer(uid, other);

        expect(stop).toEqual(STOP_RESULT);
        expect(result).toEqual(expect.objectContaining({ answer: LONG.join(''), error: '' }));
        expect(result.stopped).toBeUndefined();
        expect(await stored(other)).toEqual({ tokensLeft: 5000, pending: {} });
      });

      // running says whether the question was asked and answered before the Stop. If so, the Stop
      // returns that kept answer; if not, it returns STOP_RESULT, and the id stays usable for a
      // later question.
      it.each([
        { case: 'an id never asked', running: false },
        { case: 'an id whose answer is kept whole', running: true },
      ])('of $case: changes nothing', async ({ running }) => {
        const uid = await account(5000);
        const { model, prompts } = fakeModel(() => SMALL_REPLY);
        const ask = handlerWith(model);
        const data = { ...GOOD, requestId: requestId() };
        const answered = running ? await ask({ auth: verifiedCaller(uid), data }) : undefined;
        const before = await stored(uid);

        const stop = await ask({ auth: verifiedCaller(uid), data: { ...data, stop: true } });

        expect(stop).toEqual(answered ?? STOP_RESULT);
        expect(await stored(uid)).toEqual(before);
        expect(prompts).toHaveLength(running ? 1 : 0);
        // A later question of that id is answered as any.
        if (!running) expect((await ask({ auth: verifiedCaller(uid), data })).answer).toBe(SMALL_REPLY.answer);
      });

      it('of an unverified student is refused and stops nothing', async () => {
        const uid = await account(5000);
        const { model } = fakeModel(() => SMALL_REPLY);

        // Token and lookup both deny the address. Getting the refusal rather than STOP_RESULT
        // shows that a Stop has to pass the verification check too.
        const stop = await handlerWith(model, { emailVerified: async () => false })({
          auth: { uid, token: { email_verified: false } },
          data: { ...GOOD, requestId: requestId(), stop: true },
        });

        expect(stop).toEqual(refusal(UNVERIFIED_ERROR));
      });
    });
  });
});

/*
 * Drives the askSV handler with models that write an answer in timed pieces, and checks what
 * reaches the caller, what is kept and what the account is charged. A piece goes from the model's
 * `onText` through the handler to the caller's sink; the tests then compare the joined chunks with
 * the reply, the balance and the answer document under `users/<uid>`. Calls with the same
 * `requestId` are a question, its retries and its Stop, so a test that reuses its `data` object is
 * asking about one answer. Many tests leave the first call unawaited and poll with `eventually`
 * until it is far enough along, so the order of those waits matters. Each test works on accounts
 * of its own, which keeps balances and counts exact.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import type { DocumentReference, DocumentSnapshot, Timestamp, WriteBatch } from 'firebase-admin/firestore';

import { ANSWERS_COLLECTION } from '../src/answer_document';
import { QUESTION_TIMES_FIELD } from '../src/charging';
import { type AskSVDeps } from '../src/ask_sv_handler';
import { ModelFailure, type LanguageModel, type Prompt } from '../src/model';
import { modelFor } from '../src/model_for';
import { RATE_ERROR, UNAVAILABLE_ERROR, UNFINISHED_ERROR, UNVERIFIED_ERROR } from '../src/refusals';
import { modelSettings } from '../src/settings';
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
import { completion, fakeServer, json } from './chat_server';
import { eventually, newEmail, PASSWORD } from './emulators';

openAdmin();

/**
 * Held outside the tests so that the hook below can close a server even when the test that opened
 * it fails halfway.
 */
let chatServer: Awaited<ReturnType<typeof fakeServer>> | undefined;
afterEach(async () => {
  await chatServer?.close();
  // Cleared so that the next test, which may open no server, does not close this one a second
  // time.
  chatServer = undefined;
});

describe('askSV with a stand-in model', () => {
  describe('streaming and Stop', () => {
    // Eight pieces at the default pause of 100 ms: the first goes out at once and the last about
    // 700 ms later.
    const PIECES = ['Seven ', 'times ', 'eight ', 'is ', 'fifty-', 'six: ', '$7 \\times 8 = 56$', '.'];
    const WHOLE = PIECES.join('');
    // Charged to an account of 2000, this leaves 2000 - 39 = 1961; a second charge would leave
    // 1922, so the balance alone shows whether an answer was paid for twice.
    const STREAM_USAGE = { prompt_tokens: 25, completion_tokens: 14, total_tokens: 39 };

    /**
     * A model that writes `pieces` `pauseMs` apart, the first after `firstPieceMs`, and stops at
     * its signal, as a provider's stream does; `failAt` breaks the stream before that piece.
     */
    function streamingModel(
      pieces: string[],
      { pauseMs = 100, firstPieceMs = 0, usage, failAt }: { pauseMs?: number; firstPieceMs?: number; usage?: unknown; failAt?: number } = {},
    ) {
      // Filled across all calls to this model, so the length of `prompts` is the number of times
      // it was asked. Tests with retries rely on that to show that a kept answer was used instead.
      const prompts: Prompt[] = [];
      const signals: AbortSignal[] = [];
      let written = 0;
      const model: LanguageModel = {
        async answer(prompt, { signal, onText } = {}) {
          prompts.push(prompt);
          if (signal) signals.push(signal);
          for (const [index, piece] of pieces.entries()) {
            // The pause is what a Stop interrupts: the timer rejects as soon as `signal` aborts,
            // or at once if it already has, so the loop ends before the next piece is written.
            await sleep(index > 0 ? pauseMs : firstPieceMs, undefined, { signal });
            // Thrown after the pause but before `onText`, so with `failAt: 3` the pieces 0, 1 and
            // 2 are out and the fourth is not.
            if (index === failAt) throw new ModelFailure('connection');
            onText?.(piece);
            // Counted after `onText` has returned, so a piece whose callback throws does not count
            // as written.
            written += 1;
          }
          // Without a `usage` option this is undefined, and the handler has to work out the charge
          // by itself.
          return { answer: pieces.join(''), usage };
        },
      };
      return { model, prompts, signals, written: () => written };
    }

    /** A streaming caller; after `goneAfter` chunks it has gone away, as the SDK reports it. */
    function streamingCaller({ goneAfter, gone = 'false' }: { goneAfter?: number; gone?: 'false' | 'rejects' } = {}) {
      const chunks: { text: string; at: number }[] = [];
      // Counts every attempt to send, while `chunks` holds those that were taken. With `goneAfter:
      // 2` the third attempt and each one after it fail, and `chunks` stays at two.
      let offered = 0;
      const sink = {
        sendChunk: async (chunk: { text: string }) => {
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
      // `pending` covers commits that are waiting or being sent; `landed` covers those that are
      // over, whether they succeeded or were rejected.
      let pending = 0;
      let landed = 0;
      // The answer so far is created or updated in a batch of its own; the settle sets it.
      const slowBatch = (batch: WriteBatch): WriteBatch => {
        // One flag for each batch, set as operations are added and read when `commit` is called,
        // so a batch counts as the answer so far if any of its operations creates or updates an
        // answer document.
        let soFar = false;
        const slowed: WriteBatch = new Proxy(batch, {
          get: (target, key) => {
            const member = Reflect.get(target, key) as unknown;
            if (typeof member !== 'function') return member;
            if (key === 'commit') {
              return async () => {
                // Other batches go out without delay. This lets the settle overtake a write of the
                // answer so far that was begun before it.
                if (!soFar) return target.commit();
                pending += 1;
                await sleep(delayMs);
                // `finally` keeps the counts right when the database rejects the late write; the
                // rejection still goes on to the handler.
                try {
                  return await target.commit();
                } finally {
                  pending -= 1;
                  landed += 1;
                }
              };
            }
            return (...args: unknown[]) => {
              const ref = args[0] as DocumentReference;
              if ((key === 'create' || key === 'update') && ref.parent.id === ANSWERS_COLLECTION) soFar = true;
              // Called on the real batch, because its methods work on that object's own state and
              // not on the proxy's.
              (member as (...rest: unknown[]) => unknown).apply(target, args);
              // The proxy is returned instead of the batch, so that a chained `.commit()` is still
              // the slowed one.
              return slowed;
            };
          },
        });
        return slowed;
      };
      // `batch` alone is replaced. Everything else is the real database's, so the delayed call and
      // the checks through `admin().db` see the same documents.
      const db = new Proxy(admin().db, {
        get: (target, key) => (key === 'batch' ? () => slowBatch(target.batch()) : (Reflect.get(target, key) as unknown)),
      });
      return { db, pending: () => pending, landed: () => landed };
    }

    // `auth` is left undefined here and set by each test after the spread; a call that forgets to
    // set it would arrive with no student at all.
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
      // One fewer than the eight pieces is accepted, since two neighbouring pieces may be sent as
      // one chunk; a single chunk at the end would fail.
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
      // The sink is passed in all the same, so it is `acceptsStreaming: false` that keeps it
      // unused.
      expect(caller.chunks).toEqual([]);
    });

    it('streams no more than the cap in all, and the result is the answer cut where the cap cuts it', async () => {
      const uid = await account(100_000);
      const paragraph = 'Step: $x^2 - 5x + 6 = 0$, so $(x-2)(x-3) = 0$.\n\n';
      // The paragraph has 48 characters, so 1,000 of them make 48,000. That total has to stay
      // above MAX_ANSWER_CHARACTERS, or nothing is cut and the check for the mark fails.
      const { model } = streamingModel(Array.from({ length: 1_000 }, () => paragraph), { pauseMs: 0, usage: SMALL_USAGE });
      const caller = streamingCaller();

      const result = await handlerWith(model)({ ...streamed(GOOD), auth: verifiedCaller(uid) }, caller.sink);

      expect(caller.text().length).toBeLessThanOrEqual(MAX_ANSWER_CHARACTERS);
      expect(result.answer.endsWith(ANSWER_CUT_MARK)).toBe(true);
      // A prefix is asked for, not equality: the cut may fall a little before the last text that
      // was streamed, and the mark belongs to the result.
      expect(caller.text().startsWith(result.answer.slice(0, -ANSWER_CUT_MARK.length))).toBe(true);
    });

    it.each([
      { case: 'a surrogate pair split across pieces', pieces: ['An emoji \uD83D', '\uDE00 split in two.'], answer: 'An emoji 😀 split in two.' },
      { case: 'an answer ending in a lone surrogate', pieces: ['It ends in half ', 'an emoji \uD83D'], answer: 'It ends in half an emoji \uFFFD' },
      { case: 'a lone first half mid-answer', pieces: ['Half \uD83D', ' and then text.'], answer: 'Half \uFFFD and then text.' },
      { case: 'a lone second half', pieces: ['A tail ', '\uDE00 alone.'], answer: 'A tail \uFFFD alone.' },
    ])('$case: the pieces add up to the result, byte for byte, and to the kept answer', async ({ pieces, answer }) => {
      const uid = await account(2000);
      const { model } = streamingModel(pieces, { pauseMs: 10, usage: SMALL_USAGE });
      const data = { ...GOOD, requestId: requestId() };
      const caller = streamingCaller();

      const result = await handlerWith(model)({ ...streamed(data), auth: verifiedCaller(uid) }, caller.sink);

      expect(result.answer).toBe(answer);
      // Compared as UTF-8 bytes, the form in which text travels, and not as UTF-16 units.
      expect(Buffer.from(caller.text())).toEqual(Buffer.from(result.answer));
      expect((await admin().db.doc(`users/${uid}/${ANSWERS_COLLECTION}/${data.requestId}`).get()).get('answer')).toBe(answer);
    });

    it.each([
      { case: 'a stand-in that sends no pieces', model: () => fakeModel(() => ({ answer: WHOLE, usage: STREAM_USAGE })).model },
      {
        case: 'a compatible server that ignores `stream` and answers one JSON body',
        model: async () => {
          // Assigned to the outer variable, which hands the server to the `afterEach` hook for
          // closing.
          chatServer = await fakeServer(json(200, completion(WHOLE, STREAM_USAGE)));
          return modelFor(modelSettings({ SV_MODEL: 'tutor-1', SV_BASE_URL: chatServer.baseURL }));
        },
      },
    ])('a model that answers all at once ($case): the answer streamed as one piece, charged its usage', async ({ model }) => {
      const uid = await account(2000);
      const caller = streamingCaller();

      const result = await handlerWith(await model())({ ...streamed({ ...GOOD, requestId: requestId() }), auth: verifiedCaller(uid) }, caller.sink);

      expect(result).toEqual({ answer: WHOLE, error: '', usage: STREAM_USAGE });
      // A caller that streams must get the text even when the model gives no pieces, and exactly
      // once: an answer sent both as a piece and again at the end would make two entries.
      expect(caller.chunks.map((chunk) => chunk.text)).toEqual([WHOLE]);
      expect(await stored(uid)).toEqual({ tokensLeft: 2000 - STREAM_USAGE.total_tokens, pending: {} });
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
      // The retry gets a sink of its own because the first one keeps failing after its second
      // chunk; `goneAfter` is left out, so this caller takes everything.
      const retried = streamingCaller();
      const retry = await handlerWith(model)({ ...streamed(data), auth: verifiedCaller(uid) }, retried.sink);

      expect(caller.chunks).toHaveLength(2);
      expect(result).toEqual({ answer: WHOLE, error: '', usage: STREAM_USAGE });
      expect(retry).toEqual(result);
      expect(retried.text()).toBe(WHOLE);
      // Two calls and one prompt: the retry was served from the kept answer.
      expect(prompts).toHaveLength(1);
      expect(await stored(uid)).toEqual({ tokensLeft: 2000 - STREAM_USAGE.total_tokens, pending: {} });
    });

    it('a retry while the first call streams follows it: the same pieces and answer, no model call or charge of its own', async () => {
      const uid = await account(2000);
      // With 200 ms pauses the answer takes about 1,400 ms, and its second piece is due after
      // about 200. That leaves the retry more than a second to join while the model is still
      // writing.
      const { model, prompts } = streamingModel(PIECES, { pauseMs: 200, usage: STREAM_USAGE });
      const ask = handlerWith(model);
      const data = { ...GOOD, requestId: requestId() };
      const first = streamingCaller();
      const second = streamingCaller();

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
      // Far longer than the roughly 700 ms the model writes for, so a write begun mid-answer is
      // sent after the answer has been settled.
      const slow = slowAnswerWrites(2_500);
      const caller = streamingCaller();

      // The first call alone gets the slowed database; the follower and the later retry use the
      // normal one.
      const call = handlerWith(model, { db: () => slow.db })({ ...streamed(data), auth: verifiedCaller(uid) }, caller.sink);
      await eventually('a piece out', async () => (caller.chunks.length > 0 ? true : undefined));
      // A retry that follows has the call write its answer so far.
      const follower = handlerWith(model)({ ...streamed(data), auth: verifiedCaller(uid) }, streamingCaller().sink);
      const [result] = await Promise.all([call, follower]);
      await eventually('a late write through', async () => (slow.landed() > 0 ? true : undefined));
      // Time for a write that might follow the late one.
      await sleep(3_000);
      expect(slow.pending()).toBe(0);
      const kept = await admin().db.doc(`users/${uid}/${ANSWERS_COLLECTION}/${data.requestId}`).get();
      const retry = await handlerWith(model)({ auth: verifiedCaller(uid), data });

      expect(result).toEqual({ answer: WHOLE, error: '', usage: STREAM_USAGE });
      // An answer so far is kept with `done` false, so a late write that got through would show
      // here as well as in a shortened text.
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
      // The same `data`, and so the same id, with a model that works: a whole answer here means
      // that the failure was not kept as the reply for this id.
      const retry = await handlerWith(streamingModel(PIECES, { pauseMs: 10, usage: STREAM_USAGE }).model)({
        auth: verifiedCaller(uid),
        data,
      });

      expect(caller.text()).toBe(PIECES.slice(0, 3).join(''));
      expect(result).toEqual(refusal(UNAVAILABLE_ERROR));
      expect(retry).toEqual({ answer: WHOLE, error: '', usage: STREAM_USAGE });
      // One charge of 39 for two calls, so the attempt that broke off cost nothing.
      expect(await stored(uid)).toEqual({ tokensLeft: 2000 - STREAM_USAGE.total_tokens, pending: {} });
    });

    it('writes the answer so far without changing the account document, which the charge compares and the app listens to', async () => {
      const uid = await account(2000);
      const data = { ...GOOD, requestId: requestId() };
      const answer = admin().db.doc(`users/${uid}/${ANSWERS_COLLECTION}/${data.requestId}`);
      // The pauses of 300 ms stretch the answer to about 2,100 ms, which leaves time for more than
      // one write of the answer so far.
      const ask = handlerWith(streamingModel(PIECES, { pauseMs: 300 }).model);
      const call = ask({ ...streamed(data), auth: verifiedCaller(uid) }, streamingCaller().sink);
      // A retry that follows has the call write its answer so far.
      const follower = ask({ ...streamed(data), auth: verifiedCaller(uid) }, streamingCaller().sink);

      // A document that does not exist yet has no `updateTime`, so this keeps polling until the
      // first write.
      const first = await eventually('the first piece kept', async () => ((await answer.get()).updateTime ?? undefined));
      // Read after the first piece is kept, so that whatever the call writes to the account when
      // it starts is already behind it.
      const held = (await admin().db.doc(`users/${uid}`).get()).updateTime!;
      await eventually('a later write of the answer so far', async () => ((await answer.get()).updateTime!.toMillis() > first.toMillis() ? true : undefined));

      // Has to come before `call` is awaited, because settling the answer charges the account and
      // changes this time.
      expect((await admin().db.doc(`users/${uid}`).get()).updateTime!.toMillis()).toBe(held.toMillis());
      expect((await call).answer).toBe(WHOLE);
      expect((await follower).answer).toBe(WHOLE);
    });

    describe('an account removed mid-answer', () => {
      /** Every document below `path`, at any depth. */
      async function everythingBelow(path: string): Promise<DocumentSnapshot[]> {
        const found: DocumentSnapshot[] = [];
        for (const collection of await admin().db.doc(path).listCollections()) {
          // `listDocuments` also returns references to documents that do not exist but have
          // collections below them. They are left out of the result, yet still searched, as an
          // answer can outlive its deleted parent.
          for (const ref of await collection.listDocuments()) {
            const snapshot = await ref.get();
            if (snapshot.exists) found.push(snapshot);
            found.push(...(await everythingBelow(ref.path)));
          }
        }
        return found;
      }

      it.each([
        { case: 'the student is deleted (removeAccount)', byTrigger: true },
        { case: 'only users/<uid> is deleted', byTrigger: false },
      ])('$case: nothing is written below it after, the call ends in a reply', async ({ byTrigger }) => {
        // A real Auth user instead of `account()`, since one of the cases deletes the user through
        // Auth. The account document may not be there when `createUser` returns, hence the wait
        // below.
        const { uid } = await admin().auth.createUser({ email: newEmail(), password: PASSWORD, emailVerified: true });
        await eventually(`users/${uid}`, async () => ((await admin().db.doc(`users/${uid}`).get()).exists ? true : undefined));
        const { model } = streamingModel(Array.from({ length: 30 }, (_, n) => `Step ${n + 1} of the long answer. `), { pauseMs: 100 });
        const data = { ...GOOD, requestId: requestId() };
        const answer = admin().db.doc(`users/${uid}/${ANSWERS_COLLECTION}/${data.requestId}`);
        const caller = streamingCaller();

        const ask = handlerWith(model);
        const call = ask({ ...streamed(data), auth: verifiedCaller(uid) }, caller.sink);
        await eventually('a piece out', async () => (caller.chunks.length > 0 ? true : undefined));
        // A retry that follows has the call write its answer so far.
        const follower = ask({ ...streamed(data), auth: verifiedCaller(uid) }, streamingCaller().sink);
        // Strictly `false`: for a missing document `get('done')` is undefined, which must not pass
        // as an answer begun.
        await eventually('the answer so far kept', async () => ((await answer.get()).get('done') === false ? true : undefined));
        let deletedAt: Timestamp | undefined;
        if (byTrigger) await admin().auth.deleteUser(uid);
        else deletedAt = (await admin().db.doc(`users/${uid}`).delete()).writeTime;
        // The other way round from the wait above: undefined, meaning keep polling, for as long as
        // the document exists.
        await eventually(`users/${uid} deleted`, async () => ((await admin().db.doc(`users/${uid}`).get()).exists ? undefined : true));
        const [result] = await Promise.all([call, follower]);
        // Time for a write of the answer so far still on its way.
        await sleep(1_000);

        expect(typeof result.answer).toBe('string');
        // Either ending is accepted, as it depends on how far the call was when the account went;
        // what matters is that it replies instead of throwing or hanging.
        expect(result.error === '' || result.error === UNFINISHED_ERROR).toBe(true);
        if (byTrigger) {
          // Its answers went with it.
          await eventually('nothing below the account', async () => ((await everythingBelow(`users/${uid}`)).length === 0 ? true : undefined));
        } else {
          // What was there stays as it was.
          const left = await everythingBelow(`users/${uid}`);
          // Deleting a Firestore document leaves its subcollections in place, so the answer is
          // still there, and it must be the one document that is.
          expect(left.map((snapshot) => snapshot.ref.path)).toEqual([answer.path]);
          expect(left[0]!.updateTime!.toMillis()).toBeLessThan(deletedAt!.toMillis());
          expect(left[0]!.get('done')).toBe(false);
        }
        // A charge written in a way that creates missing documents would bring the account back,
        // and this would catch it.
        expect((await admin().db.doc(`users/${uid}`).get()).exists).toBe(false);
      });
    });

    describe('Stop', () => {
      // Long enough that a Stop lands mid-answer; no usage, as a stream cut short never reports one.
      // Each piece ends in the first half of an emoji, the next begins with its second.
      const LONG = Array.from({ length: 30 }, (_, n) => `${n > 0 ? '\uDE00 ' : ''}Step ${n + 1} of the long answer \uD83D`).concat('\uDE00.');
      // The reply to a Stop that finds nothing written: an empty answer, no usage and no error.
      const STOP_RESULT = { answer: '', error: '', usage: NO_USAGE, stopped: true };
      // A Stop that races its question is timing: enough runs to meet each order.
      const STOP_RACE_RUNS = 20;

      // Asks, waits for three chunks, stops with the same `data` and collects both replies. LONG
      // takes about three seconds to write, so the Stop arrives early in it. A `stopper` other
      // than `uid` sends the same id as another student, and `deps` overrides what the handler is
      // built with.
      async function stoppedMidAnswer(uid: string, stopper = uid, deps: Partial<AskSVDeps> = {}) {
        const streaming = streamingModel(LONG, { pauseMs: 100 });
        const ask = handlerWith(streaming.model, deps);
        const data = { ...GOOD, requestId: requestId() };
        const caller = streamingCaller();

        const call = ask({ ...streamed(data), auth: verifiedCaller(uid) }, caller.sink);
        await eventually('three pieces out', async () => (caller.chunks.length >= 3 ? true : undefined));
        const stop = await ask({ auth: verifiedCaller(stopper), data: { ...data, stop: true } });
        // Read after the Stop has replied and before the call is awaited, so that later pieces can
        // be told from those written up to then.
        const stopAt = streaming.written();
        const result = await call;
        return { ...streaming, ask, data, caller, stop, stopAt, result };
      }

      it('ends the model call, keeps and charges what was written, and a retry gets that', async () => {
        const uid = await account(5000);
        // The same question answered whole on another account. Neither model reports usage, so
        // both are counted by the handler and can be compared.
        const whole = await handlerWith(streamingModel(LONG, { pauseMs: 0 }).model)({ auth: verifiedCaller(await account(5000)), data: GOOD });

        const { stop, stopAt, result, signals, written, caller, ask, data, prompts } = await stoppedMidAnswer(uid);
        // Three pauses' worth of time, in which a model that had not been ended would write about
        // three more pieces.
        await sleep(300);

        // Said once the call had ended there: the same result.
        expect(stop).toEqual(result);
        expect(signals[0]?.aborted).toBe(true);
        // The model wrote nothing more once the Stop was through.
        expect(written()).toBeLessThanOrEqual(stopAt + 1);
        expect(result.stopped).toBe(true);
        expect(result.error).toBe('');
        expect(result.answer).toBe(caller.text());
        expect(LONG.join('').startsWith(result.answer)).toBe(true);
        // The text survives a trip through UTF-8 only if it has no lone half of an emoji. As each
        // piece but the last ends in one, a stopped answer would often have it at its end; being a
        // prefix of LONG as well, the answer must drop that half and not replace it.
        expect(new TextDecoder().decode(new TextEncoder().encode(result.answer))).toBe(result.answer);
        expect(result.answer.length).toBeLessThan(LONG.join('').length);
        // The prompt as a whole answer's, the answer only as far as it went.
        expect(result.usage.prompt_tokens).toBe(whole.usage.prompt_tokens);
        expect(result.usage.completion_tokens).toBeGreaterThan(0);
        expect(result.usage.completion_tokens).toBeLessThan(whole.usage.completion_tokens);
        expect(await stored(uid)).toEqual({ tokensLeft: 5000 - result.usage.total_tokens, pending: {} });

        expect(await ask({ auth: verifiedCaller(uid), data })).toEqual(result);
        // Stopping again is harmless: it gives the kept reply, asks no model and adds no charge.
        expect(await ask({ auth: verifiedCaller(uid), data: { ...data, stop: true } })).toEqual(result);
        expect(prompts).toHaveLength(1);
        expect((await stored(uid)).tokensLeft).toBe(5000 - result.usage.total_tokens);
      });

      it.each([
        { case: 'within the per-minute rate, is not refused as busy by the running call', perMinute: 2 },
        // A Stop the app has already shown must not leave the rest of the answer to be charged.
        { case: 'past the per-minute rate, which the question filled, still ends the running answer', perMinute: 1 },
      ])('$case; a repeat past the rate is refused', async ({ perMinute }) => {
        const uid = await account(5000);
        const { stop, result, ask, data } = await stoppedMidAnswer(uid, uid, { questionsPerMinute: () => perMinute });

        expect(stop).toEqual(result);
        expect(result.stopped).toBe(true);
        expect(result.answer.length).toBeLessThan(LONG.join('').length);
        expect(await stored(uid)).toEqual({ tokensLeft: 5000 - result.usage.total_tokens, pending: {} });
        // With a rate of 2, the question and the Stop fill the minute and this repeat is the third
        // call. With a rate of 1 the question fills it alone; the first Stop is let through while
        // the answer runs, but not this one, as nothing is left to end.
        expect(await ask({ auth: verifiedCaller(uid), data: { ...data, stop: true } })).toEqual(refusal(RATE_ERROR));
        // For a rate of 1 there is still one entry, so a Stop let through past the rate is not
        // recorded, and neither is the refused repeat.
        expect((await admin().db.doc(`users/${uid}`).get()).get(QUESTION_TIMES_FIELD)).toHaveLength(perMinute);
      });

      it('of another student: that answer goes on whole', async () => {
        const uid = await account(5000);
        const other = await account(5000);

        const { stop, result } = await stoppedMidAnswer(uid, other);

        // The other student gets the same reply as for an id never asked, which tells nothing
        // about whose answer it is.
        expect(stop).toEqual(STOP_RESULT);
        expect(result).toEqual(expect.objectContaining({ answer: LONG.join(''), error: '' }));
        expect(result.stopped).toBeUndefined();
        expect(await stored(other)).toEqual({ tokensLeft: 5000, pending: {} });
      });

      it('of an id whose answer is kept whole: changes nothing, and says that answer', async () => {
        const uid = await account(5000);
        const { model, prompts } = fakeModel(() => SMALL_REPLY);
        const ask = handlerWith(model);
        const data = { ...GOOD, requestId: requestId() };
        const answered = await ask({ auth: verifiedCaller(uid), data });
        const before = await stored(uid);

        const stop = await ask({ auth: verifiedCaller(uid), data: { ...data, stop: true } });

        expect(stop).toEqual(answered);
        expect(await stored(uid)).toEqual(before);
        expect(prompts).toHaveLength(1);
      });

      it('of an id not asked yet: the question that comes after it asks nothing and is charged nothing, as is its retry', async () => {
        const uid = await account(5000);
        const { model, prompts } = fakeModel(() => SMALL_REPLY);
        const ask = handlerWith(model);
        const data = { ...GOOD, requestId: requestId() };

        // Sent before its question, as can happen when the two requests overtake each other. It
        // has to be remembered under the id, or the question below would run in full.
        const stop = await ask({ auth: verifiedCaller(uid), data: { ...data, stop: true } });
        const late = await ask({ auth: verifiedCaller(uid), data });
        const retry = await ask({ auth: verifiedCaller(uid), data });

        expect(stop).toEqual(STOP_RESULT);
        expect(late).toEqual(STOP_RESULT);
        expect(retry).toEqual(STOP_RESULT);
        expect(prompts).toEqual([]);
        expect(await stored(uid)).toEqual({ tokensLeft: 5000, pending: {} });
        // Another id is a question as any.
        expect((await ask({ auth: verifiedCaller(uid), data: { ...GOOD, requestId: requestId() } })).answer).toBe(SMALL_REPLY.answer);
      });

      it.each([0, 10])(
        'right after the question (%i ms): it ends the call as soon as it starts, the two replies agree and only what reached the model is charged',
        async (delayMs) => {
          // Gives the size of the prompt for the charges below. It is the same question in every
          // run, so it is counted once, outside the loop.
          const { usage: wholePrompt } = await handlerWith(streamingModel(LONG, { pauseMs: 0 }).model)({
            auth: verifiedCaller(await account(5000)),
            data: GOOD,
          });
          for (let run = 0; run < STOP_RACE_RUNS; run += 1) {
            const uid = await account(5000);
            // A provider takes a moment for its first piece; the Stop is through by then.
            const { model, prompts, written } = streamingModel(LONG, { pauseMs: 100, firstPieceMs: 100 });
            const ask = handlerWith(model);
            const data = { ...GOOD, requestId: requestId() };
            const caller = streamingCaller();

            const call = ask({ ...streamed(data), auth: verifiedCaller(uid) }, caller.sink);
            // Even 0 ms gives the event loop a turn, so the question has begun its work when the
            // Stop is sent; 10 ms lets it get a little further.
            await sleep(delayMs);
            const stop = await ask({ auth: verifiedCaller(uid), data: { ...data, stop: true } });
            const result = await call;

            expect(stop).toEqual(result);
            expect(result.stopped).toBe(true);
            expect(await stored(uid)).toEqual({ tokensLeft: 5000 - result.usage.total_tokens, pending: {} });
            // Nothing of the answer was written; the prompt is charged if it reached the model.
            expect(written()).toBe(0);
            expect(caller.chunks).toEqual([]);
            // Both orders are right. If the Stop is seen before the model is asked, the charge is
            // 0; if after, it is the prompt's tokens, with 0 for the answer, so the total equals
            // the prompt.
            const promptCharge = prompts.length === 0 ? 0 : wholePrompt.prompt_tokens;
            expect(result).toEqual({ ...STOP_RESULT, usage: { prompt_tokens: promptCharge, completion_tokens: 0, total_tokens: promptCharge } });
          }
        },
        STOP_RACE_RUNS * 3_000,
      );

      it('of an unverified student is refused and stops nothing', async () => {
        const uid = await account(5000);
        const { model } = fakeModel(() => SMALL_REPLY);

        // Both the token and the `emailVerified` lookup say no, so the student counts as
        // unverified whichever of them the handler goes by.
        const stop = await handlerWith(model, { emailVerified: async () => false })({
          auth: { uid, token: { email_verified: false } },
          data: { ...GOOD, requestId: requestId(), stop: true },
        });

        expect(stop).toEqual(refusal(UNVERIFIED_ERROR));
      });
    });
  });
});

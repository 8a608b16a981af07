// How often a streamed answer writes its documents: its answer so far only while a retry follows it.
import type { DocumentReference, Firestore, WriteBatch } from 'firebase-admin/firestore';

import { ANSWERS_COLLECTION } from '../src/answer_document';
import { modelFor } from '../src/model_for';
import { modelSettings } from '../src/settings';
import { account, admin, GOOD, handlerWith, openAdmin, requestId, stored, verifiedCaller } from './ask_sv_fixtures';
import { fakeServer, streamed } from './chat_server';
import { eventually } from './emulators';

openAdmin();

// A long answer, slow enough that the old cadence of a write every 500 ms made about 20 of them.
const PIECES = Array.from({ length: 40 }, (_, n) => `Step ${n + 1}: $x_{${n}} = ${n}$. `);
const WHOLE = PIECES.join('');
/**
 * 40 pieces at 250 ms make a stream of about 10 s, which the timings in the second test and the 60
 * s limits count on.
 */
const PAUSE_MS = 250;
const USAGE = { prompt_tokens: 30, completion_tokens: 400, total_tokens: 430 };

/** The database, counting each document written by a batch that committed, by its path. */
function countingWrites() {
  const writes: string[] = [];
  const counted = (batch: WriteBatch): WriteBatch => {
    // Paths wait here until the batch commits and only then join `writes`, so a batch that fails
    // or is never committed counts nothing.
    const paths: string[] = [];
    const proxy: WriteBatch = new Proxy(batch, {
      get: (target, key) => {
        const member = Reflect.get(target, key) as unknown;
        if (typeof member !== 'function') return member;
        if (key === 'commit') {
          return async () => {
            const result = await target.commit();
            writes.push(...paths);
            return result;
          };
        }
        // Every method except `commit` is taken for a write whose first argument is the document.
        // It runs on the real batch, and the proxy is returned so that the later calls of a chain
        // are counted too.
        return (...args: unknown[]) => {
          paths.push((args[0] as DocumentReference).path);
          (member as (...rest: unknown[]) => unknown).apply(target, args);
          return proxy;
        };
      },
    });
    return proxy;
  };
  // Only `batch` is replaced; every other member comes from the real database as it is.
  const db = new Proxy(admin().db, {
    get: (target, key) => (key === 'batch' ? () => counted(target.batch()) : (Reflect.get(target, key) as unknown)),
  }) as Firestore;
  return { db, writes };
}

/**
 * Keeps each chunk with its time of arrival, so a test can check both the text and how soon it
 * came. `text()` joins what has arrived when it is called, so it gives the whole answer only after
 * the call has settled.
 */
function streamingCaller() {
  const chunks: { text: string; at: number }[] = [];
  const sink = {
    sendChunk: async (chunk: { text: string }) => {
      chunks.push({ text: chunk.text, at: Date.now() });
      return true;
    },
  };
  return { sink, chunks, text: () => chunks.map((chunk) => chunk.text).join('') };
}

/**
 * Held outside the tests so that the server is closed even when an expectation fails. There is one
 * slot: a second `slowModel()` in the same test would leave the first server open.
 */
let chatServer: Awaited<ReturnType<typeof fakeServer>> | undefined;
afterEach(async () => {
  await chatServer?.close();
  chatServer = undefined;
});

async function slowModel() {
  chatServer = await fakeServer(streamed(PIECES, { usage: USAGE, pauseMs: PAUSE_MS }));
  return { model: modelFor(modelSettings({ SV_MODEL: 'tutor-1', SV_BASE_URL: chatServer.baseURL })), server: chatServer };
}

describe('the answer so far of a streamed answer', () => {
  it('with no retry following: at most 4 writes of its answer document, the whole answer charged once', async () => {
    const uid = await account(5000);
    const { model } = await slowModel();
    const { db, writes } = countingWrites();
    const data = { ...GOOD, maxTokens: 1000, requestId: requestId() };
    const caller = streamingCaller();

    // Only the handler gets the counting database; the checks below read through `admin().db`, so
    // they add nothing to `writes`.
    const result = await handlerWith(model, { db: () => db })({ auth: verifiedCaller(uid), data, acceptsStreaming: true }, caller.sink);
    const answerPath = `users/${uid}/${ANSWERS_COLLECTION}/${data.requestId}`;

    expect(result).toEqual({ answer: WHOLE, error: '', usage: USAGE });
    expect(caller.text()).toBe(WHOLE);
    expect(writes.filter((path) => path === answerPath).length).toBeLessThanOrEqual(4);
    // Each write of the answer goes with the account's being there; the settle charges.
    expect(writes.filter((path) => path === `users/${uid}`).length).toBeLessThanOrEqual(4);
    expect((await admin().db.doc(answerPath).get()).get('answer')).toBe(WHOLE);
    // 5000 - 430 = 4570: one charge, with nothing left pending.
    expect(await stored(uid)).toEqual({ tokensLeft: 5000 - USAGE.total_tokens, pending: {} });
  }, 60_000);

  it('a retry that follows gets the answer so far at once, then the whole of it, charged once', async () => {
    const uid = await account(5000);
    const { model, server } = await slowModel();
    const ask = handlerWith(model);
    const data = { ...GOOD, maxTokens: 1000, requestId: requestId() };
    const first = streamingCaller();
    const second = streamingCaller();

    const firstCall = ask({ auth: verifiedCaller(uid), data, acceptsStreaming: true }, first.sink);
    // Four pieces put the retry in mid-answer, with about 36 pieces still to come; sent at once,
    // it could race the first call instead of following it.
    await eventually('a few pieces out', async () => (first.chunks.length >= 4 ? true : undefined));
    const retryStarted = Date.now();
    // The same `data`, and so the same `requestId`, is what makes this a retry and not a second
    // question.
    const retryCall = ask({ auth: verifiedCaller(uid), data, acceptsStreaming: true }, second.sink);
    await eventually('the retry streams', async () => (second.chunks.length > 0 ? true : undefined), 5_000);
    // Timed from before the retry was sent, so it takes in the handler's own start as well as the
    // wait for text.
    const firstPieceMs = second.chunks[0]!.at - retryStarted;
    const [result, retry] = await Promise.all([firstCall, retryCall]);

    // Long before the answer ends (about 9 s after the retry came), and in many pieces after.
    expect(firstPieceMs).toBeLessThan(3_000);
    expect(second.chunks.length).toBeGreaterThan(5);
    // Equality shows that the part caught up on and the part followed live join with no piece lost
    // or repeated.
    expect(second.text()).toBe(WHOLE);
    expect(retry).toEqual(result);
    expect(result).toEqual({ answer: WHOLE, error: '', usage: USAGE });
    // The model was asked once for the two calls, so the retry was served from the first call's
    // answer.
    expect(server.received).toHaveLength(1);
    expect(await stored(uid)).toEqual({ tokensLeft: 5000 - USAGE.total_tokens, pending: {} });
  }, 60_000);
});

/**
 * The functions client on devices reads a streamed answer through expo/fetch: Firebase's own
 * `.stream()`, over expo/fetch's response body, fed by a stand-in for Expo's native request module
 * (which jest-expo leaves empty), piece by piece.
 */
import { fetch as expoFetch } from 'expo/fetch';
import { initializeApp } from 'firebase/app';
import { getFunctions, httpsCallable, type Functions } from 'firebase/functions';

import { setStreamingFetch } from './functions_fetch';

type Emitter = { emit(event: string, ...args: unknown[]): void };
interface Started {
  url: string;
  init: { method?: string; headers?: [string, string][] };
  body: string;
  response: Emitter;
}

// The native module as expo/fetch holds it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const native = require('expo/src/winter/fetch/ExpoFetchModule').ExpoFetchModule as { NativeRequest: unknown };
/**
 * Filled by the fake request's start(), so a test can inspect what was sent and drive the
 * response.
 */
const started: Started[] = [];
const original = native.NativeRequest;

beforeEach(() => {
  // Emptied in place, because the fake class and the tests share this one array.
  started.length = 0;
  // Extends the saved original, so fakes do not stack up from test to test.
  const Base = original as new () => object;
  native.NativeRequest = class extends Base {
    /**
     * expo/fetch passes in its response object; keeping it lets a test emit the native events on
     * it.
     */
    constructor(private readonly response: Emitter) {
      super();
    }
    /**
     * Resolves without any body data, so the fetch answers at once and the pieces can arrive
     * later.
     */
    async start(url: string, init: Started['init'], body: Uint8Array | null) {
      started.push({ url, init, body: new TextDecoder().decode(body ?? new Uint8Array()), response: this.response });
    }
    cancel() {}
  };
});

afterEach(() => {
  native.NativeRequest = original;
});

const encoder = new TextEncoder();
const arrive = (response: Emitter, text: string) => response.emit('didReceiveResponseData', encoder.encode(text));
/**
 * A zero timer fires after the pending promise callbacks, so pieces already emitted have reached
 * their reader.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let apps = 0;
function functionsOnDevice(): Functions {
  // Numbered names (device-1, device-2) give each test a fresh app and functions client; a
  // repeated name with the same options would return the earlier app.
  const app = initializeApp({ projectId: 'demo-solvara', apiKey: 'fake-api-key', appId: '1:1:ios:1' }, `device-${(apps += 1)}`);
  const functions = getFunctions(app, 'europe-west3');
  setStreamingFetch(functions);
  return functions;
}

it('gives the functions client expo/fetch', () => {
  // The cast is needed because fetchImpl is not part of the public Functions type.
  expect((functionsOnDevice() as unknown as { fetchImpl: unknown }).fetchImpl).toBe(expoFetch);
});

it("streams a callable's pieces as they arrive, before the answer is complete, then its result", async () => {
  const { stream, data } = await httpsCallable(functionsOnDevice(), 'askSV').stream({ question: 'Why?' });
  expect(started).toHaveLength(1);
  const [{ url, init, body, response }] = started as [Started];
  // Built from region, project and function name; no emulator is connected here, and the fake
  // request keeps the call off the network.
  expect(url).toBe('https://europe-west3-demo-solvara.cloudfunctions.net/askSV');
  expect(init.method).toBe('POST');
  expect(init.headers).toEqual(expect.arrayContaining([['Accept', 'text/event-stream']]));
  expect(JSON.parse(body)).toEqual({ data: { question: 'Why?' } });

  const pieces: unknown[] = [];
  // Reads in the background: the loop ends only when the body does, so awaiting it here would
  // hang.
  const reading = (async () => {
    for await (const piece of stream) pieces.push(piece);
  })();
  let result: unknown;
  // Observed without awaiting, so the test can show that the result is still open after the first
  // piece.
  void data.then((value) => (result = value));

  arrive(response, 'data: {"message":{"text":"Bec"}}\n');
  // Half a line stays until the rest of it comes.
  arrive(response, 'data: {"message":{"te');
  await settle();
  // Two chunks were emitted but only the first ended in a newline, so just one piece is out.
  expect(pieces).toEqual([{ text: 'Bec' }]);
  expect(result).toBeUndefined();

  // Completes the held line: "te" and "xt" join into the key "text", giving the piece "ause.". The
  // result line follows in the same chunk.
  arrive(response, 'xt":"ause."}}\n\ndata: {"result":{"answer":"Because.","error":""}}\n');
  response.emit('didComplete');
  await reading;
  expect(pieces).toEqual([{ text: 'Bec' }, { text: 'ause.' }]);
  expect(await data).toEqual({ answer: 'Because.', error: '' });
});

it('a body that fails mid-answer ends the stream and the result in a functions error', async () => {
  const { stream, data } = await httpsCallable(functionsOnDevice(), 'askSV').stream({ question: 'Why?' });
  const [{ response }] = started as [Started];
  const iterator = stream[Symbol.asyncIterator]();
  arrive(response, 'data: {"message":{"text":"Bec"}}\n');
  // Takes the first piece before the failure, proving that the error strikes a stream already
  // under way.
  expect(await iterator.next()).toEqual({ value: { text: 'Bec' }, done: false });
  response.emit('didFailWithError', 'The network connection was lost.');
  await expect(iterator.next()).rejects.toMatchObject({ code: 'functions/internal' });
  // The result promise must reject as well, or a caller waiting only for the answer would never
  // learn of the failure.
  await expect(data).rejects.toMatchObject({ code: 'functions/internal' });
});

/*
 * Drives askSV through the Functions emulator, from signing up over HTTP to the stored balance,
 * with the demo model answering. Each test gets a new client, signs up its own student and then
 * asks through the callable SDK, or through a raw POST where the HTTP status, the headers or the
 * exact body matter. Signing up has to come first, because both ways use the sign-in held by the
 * shared `client`. The balance is read back afterwards, so the reply and the charge are checked
 * against each other. It starts at `starterTokens()` unless the test writes another.
 */
import { signOut } from 'firebase/auth';
import { doc, getDoc } from 'firebase/firestore';
import { FunctionsError, httpsCallable } from 'firebase/functions';

import { BUSY_ERROR, UNVERIFIED_ERROR } from '../src/refusals';
import { BODY_TOO_LARGE } from '../src/request';
import { starterTokens } from '../src/settings';
import type { AskSVChunk, AskSVResult } from '../src/shared/ask_sv_result';
import { imageTokens } from '../src/shared/prompt_bound';
import {
  admin,
  GOOD,
  openAdmin,
  PHOTO_SIZE,
  photos,
  refusal,
  refusedPhotos,
  requestCases,
  requestId,
  stored,
} from './ask_sv_fixtures';
import { appCheckHeader, ASK_SV_URL, newClient, signUpStudent, type Client } from './emulators';

// Registers its hooks for the whole file, so `admin()` works inside the tests but not in the
// `it.each` tables, which are evaluated earlier.
openAdmin();

describe('askSV on the Functions emulator, with the demo model', () => {
  let client: Client;

  beforeEach(() => {
    // A new client per test keeps one student's sign-in, or a sign-out, from reaching the next
    // test.
    client = newClient();
  });

  afterEach(async () => {
    await client.close();
  });

  // Takes unknown data so that malformed requests can be sent too. It resolves to the SDK's
  // wrapper, which is why callers read `.data`.
  const ask = (data: unknown) => httpsCallable<unknown, AskSVResult>(client.functions, 'askSV')(data);
  // Calling it gives `stream`, the pieces as they arrive, and `data`, a promise of the complete
  // result.
  const httpsCallableStream = (on: Client) => httpsCallable<unknown, AskSVResult, AskSVChunk>(on.functions, 'askSV').stream;
  /** A raw POST of `body` as the signed-in student, with App Check's header unless `headers` say otherwise. */
  const post = async (body: string, { headers = appCheckHeader(), signal }: { headers?: Record<string, string>; signal?: AbortSignal } = {}) => {
    // Needs a signed-in student: without one the token is undefined and the header would read
    // "Bearer undefined".
    const idToken = await client.auth.currentUser?.getIdToken();
    // Headers passed by the caller replace the App Check default altogether, so a test that adds
    // its own and still wants the token must spread `appCheckHeader()` in again.
    return fetch(ASK_SV_URL, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}`, ...headers },
      body,
      signal,
    });
  };

  it.each(requestCases.filter((entry) => !entry.inProcessOnly))('$case: $outcome', async ({ data, outcome, signedOut }) => {
    const uid = await signUpStudent(client, admin());
    // The longest question accepted, 400 families of 30 UTF-8 bytes, comes to 12,000 bytes, so a
    // balance of a million does not decide the outcome. `update` fails on a missing document,
    // which also proves that signing up made one.
    await admin().db.doc(`users/${uid}`).update({ tokensLeft: 1_000_000 });
    // Signed out only after signing up, so there is an account whose balance can be shown
    // untouched.
    if (signedOut) await signOut(client.auth);

    // Both endings become a value that can be compared. The client SDK prefixes its codes, so
    // 'functions/invalid-argument' is cut to 'invalid-argument'; an error of another kind stays
    // whole and fails the comparison.
    const result = await ask(data).then(
      ({ data: answer }) => ({ outcome: 'answered', answer }),
      (error: unknown) => ({ outcome: error instanceof FunctionsError ? error.code.replace('functions/', '') : error }),
    );

    expect(result.outcome).toBe(outcome);
    const { tokensLeft } = await stored(uid);
    // Only whether something was charged is checked here; the exact amounts have tests of their
    // own.
    if (outcome === 'answered') expect(tokensLeft).toBeLessThan(1_000_000);
    else expect(tokensLeft).toBe(1_000_000);
  });

  describe('bodies the callable SDK itself cannot read', () => {
    // deep(2) gives {"a":{"a":1}}. The nesting is made as text and put in place of the "x"
    // placeholder, so no object that deep has to be built. The `__proto__` body is text for a
    // similar reason: in an object literal that key would set the prototype and never be sent.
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
      {
        case: 'a turn of the conversation wrapped as an Int64Value',
        body: `{"data":${JSON.stringify({ ...GOOD, context: [{ role: 'user', text: { '@type': 'type.googleapis.com/google.protobuf.Int64Value', value: 'Xylophone' } }] })}}`,
      },
      { case: 'a conversation nested 20,000 deep', body: `{"data":${JSON.stringify({ ...GOOD, context: [{ role: 'user', text: 'x' }] }).replace('"x"', deep(20_000))}}` },
    ])('$case: invalid-argument, nothing charged', async ({ body }) => {
      const uid = await signUpStudent(client, admin());

      const response = await post(body);

      // 400 and not 500: a body that cannot be read counts as the caller's mistake, not as a
      // failure of the server.
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ error: { status: 'INVALID_ARGUMENT' } });
      expect((await stored(uid)).tokensLeft).toBe(starterTokens());
    });
  });

  describe('photos', () => {
    it.each(photos)('a $kind is answered naming its size, its tokens charged beside the question\'s', async ({ image }) => {
      const uid = await signUpStudent(client, admin());
      await admin().db.doc(`users/${uid}`).update({ tokensLeft: 1_000_000 });

      const plain = (await ask(GOOD)).data;
      // The same question, temperature and maxTokens as before, so the difference in prompt tokens
      // is the photo's alone.
      const withPhoto = (await ask({ ...GOOD, image, requestId: requestId() })).data;

      expect(withPhoto.error).toBe('');
      // The byte count differs between PNG and JPEG, so only its form is checked: "12,345"
      // matches, "12345" does not.
      expect(withPhoto.answer).toMatch(/I received a photo of 1600 × 1200 pixels \(\d{1,3}(,\d{3})* bytes\)/);
      expect(withPhoto.usage.prompt_tokens).toBe(plain.usage.prompt_tokens + imageTokens(PHOTO_SIZE));
      expect(await stored(uid)).toEqual({ tokensLeft: 1_000_000 - plain.usage.total_tokens - withPhoto.usage.total_tokens, pending: {} });
    });

    it.each(refusedPhotos)('$case: refused in words, nothing charged', async ({ image, error }) => {
      const uid = await signUpStudent(client, admin());

      // The call resolves with the reason as text, where a photo of the wrong shape makes it
      // throw.
      expect((await ask({ ...GOOD, image })).data).toEqual(refusal(error));
      expect(await stored(uid)).toEqual({ tokensLeft: starterTokens(), pending: {} });
    });

    // The platform, and the Functions emulator with it, reads bodies of up to 32 MB: askSV's own limit refuses these.
    it.each([
      { case: 'a 3 MB body with a photo', data: { ...GOOD, image: { mimeType: 'image/png', data: 'A'.repeat(3 * 1024 * 1024) } } },
      { case: 'a 200 KB body without one', data: { ...GOOD, question: 'x'.repeat(200 * 1024) } },
    ])('$case: invalid-argument saying the limit, nothing charged', async ({ data }) => {
      const uid = await signUpStudent(client, admin());

      // A question of 204,800 characters also breaks the 400-character limit. Both refusals have
      // the same status, so the message compared below is what shows that the body limit answered.
      const response = await post(JSON.stringify({ data }));

      expect(response.status).toBe(400);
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
      const uid = await signUpStudent(client, admin());

      // An empty object counts as headers given, so the default token is not added. The sign-in is
      // valid in the three cases, which leaves App Check as the only reason for a 401.
      const response = await post(JSON.stringify({ data: GOOD }), { headers: appCheck });

      expect(response.status).toBe(status);
      const { tokensLeft } = await stored(uid);
      if (status === 200) {
        // In the raw reply the answer stands under `result`; the SDK is what turns that into
        // `data`.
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
    const uid = await signUpStudent(client, admin());
    const data = { question: 'Why is the sky blue?', temperature, maxTokens };

    const first = (await ask(data)).data;
    // Sent without a request id, so it is a new question and not a retry: it gets the same text
    // but is charged again.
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
    // Two equal charges: at 300 tokens an answer, for example, the student would see the balance
    // 600 lower.
    expect(seen.get('tokensLeft')).toBe(starterTokens() - 2 * total_tokens);
  });

  it('serves a verified address only, and records it as verified', async () => {
    const uid = await signUpStudent(client, admin(), { verified: false });

    // This refusal must cost nothing, which the last line of the test proves by allowing for one
    // charge only.
    expect((await ask(GOOD)).data).toEqual(refusal(UNVERIFIED_ERROR));
    // Changes the sign-in account alone; neither the Firestore document nor the client's token is
    // touched here.
    await admin().auth.updateUser(uid, { emailVerified: true });
    // The app's token still says unverified until it is refreshed: the server looks the address up.
    const answered = (await ask(GOOD)).data;

    expect(answered.error).toBe('');
    const account = await admin().db.doc(`users/${uid}`).get();
    expect(account.get('accountVerified')).toBe(true);
    expect(account.get('tokensLeft')).toBe(starterTokens() - answered.usage.total_tokens);
  });

  it('answers a retry under the same request id once and charges once', async () => {
    const uid = await signUpStudent(client, admin());
    const data = { ...GOOD, requestId: requestId() };

    // Three calls at once under one id, then a fourth after they end. The calls that run side by
    // side are given the answer and not turned away as busy, and four calls cost one
    // `total_tokens`.
    const results = await Promise.all([ask(data), ask(data), ask(data)].map((call) => call.then(({ data: result }) => result)));
    const later = (await ask(data)).data;

    expect(results).toEqual([later, later, later]);
    expect(later.error).toBe('');
    expect((await stored(uid)).tokensLeft).toBe(starterTokens() - later.usage.total_tokens);
  });

  describe('streaming over HTTP', () => {
    const askStreaming = httpsCallableStream;
    // The emulator starts a worker per call that runs beside another; a cold one takes seconds.
    const warmUp = () => Promise.all([1, 2].map(() => ask({ ...GOOD, requestId: requestId(), stop: true })));
    // The first turn is longer than 40 characters on purpose: the demo answer quotes it cut to 40,
    // ending in "by facto...".
    const earlier = [
      { role: 'user' as const, text: 'How do I solve x^2 - 5x + 6 = 0 by factoring, step by step?' },
      { role: 'assistant' as const, text: 'Look for two numbers that multiply to 6 and add to -5.' },
    ];

    it.each([
      { case: 'no conversation', context: undefined, says: 'no earlier turns' },
      { case: 'one earlier turn', context: earlier.slice(0, 1), says: '1 earlier turn;' },
      { case: 'two earlier turns', context: earlier, says: '2 earlier turns;' },
    ])('streams the demo answer in pieces, the first at once, with $case', async ({ context, says }) => {
      const uid = await signUpStudent(client, admin());
      const data = { ...GOOD, requestId: requestId(), ...(context ? { context } : {}) };
      // Done before the clock starts, so a worker's start-up does not count as a slow first piece.
      // It asks as the signed-in student but under other request ids, and the balance checked at
      // the end leaves no room for a charge for it.
      await warmUp();

      const began = Date.now();
      const { stream, data: final } = await askStreaming(client)(data);
      const chunks: { text: string; at: number }[] = [];
      // Each piece is stamped on arrival, because the stream has to be read as it comes for the
      // times to mean something.
      for await (const chunk of stream) chunks.push({ text: chunk.text, at: Date.now() });
      const result = await final;
      const ended = Date.now();

      expect(chunks.length).toBeGreaterThanOrEqual(6);
      expect(chunks.length).toBeLessThanOrEqual(10);
      // Together with the next line this shows that the answer was not gathered and sent at the
      // end. In a run of 2000 ms the first piece must come before 1000 ms and more than 500 ms
      // before the end.
      expect(ended - chunks[0]!.at).toBeGreaterThan(500);
      expect(chunks[0]!.at - began).toBeLessThan((ended - began) / 2);
      // The pieces joined must equal the final answer, so none is lost, repeated or out of order.
      expect(chunks.map((chunk) => chunk.text).join('')).toBe(result.answer);
      expect(result.error).toBe('');
      // The semicolon in the expected text tells "1 earlier turn;" from a wrong plural.
      expect(result.answer).toContain(says);
      if (context) expect(result.answer).toContain(`"${earlier[0]!.text.slice(0, 40)}...`);
      expect((await stored(uid)).tokensLeft).toBe(starterTokens() - result.usage.total_tokens);
    });

    it('a client that disconnects mid-answer and asks again gets the whole answer, charged once', async () => {
      const uid = await signUpStudent(client, admin());
      const data = { ...GOOD, requestId: requestId() };
      const gone = new AbortController();

      const response = await post(JSON.stringify({ data }), {
        headers: { accept: 'text/event-stream', ...appCheckHeader() },
        signal: gone.signal,
      });
      const reader = response.body!.getReader();
      // Waits for the first bytes, so the answer has certainly begun when the connection is
      // dropped.
      const { value } = await reader.read();
      gone.abort();
      const retry = (await ask(data)).data;

      expect(new TextDecoder().decode(value)).toMatch(/^data: \{"message":\{"text":/);
      expect(retry.error).toBe('');
      // The complete demo answer ends in $$, so this ending shows that the retry did not get a
      // part.
      expect(retry.answer).toMatch(/demo answer[\s\S]*\$\$$/);
      expect(retry.stopped).toBeUndefined();
      expect(await stored(uid)).toEqual({ tokensLeft: starterTokens() - retry.usage.total_tokens, pending: {} });
    });

    it('a Stop from another call ends the streamed answer where it is, charged for what was written', async () => {
      const uid = await signUpStudent(client, admin());
      const data = { ...GOOD, requestId: requestId() };
      await warmUp();

      const { stream, data: final } = await askStreaming(client)(data);
      const pieces: string[] = [];
      let stop: Promise<AskSVResult> | undefined;
      for await (const chunk of stream) {
        pieces.push(chunk.text);
        // `??=` evaluates its right side only while `stop` is unset, so one Stop goes out, on the
        // first piece, while the loop reads on until the stream ends.
        stop ??= ask({ ...data, stop: true }).then((answer) => answer.data);
      }
      const result = await final;

      expect(await stop).toMatchObject({ error: '', stopped: true });
      expect(result.stopped).toBe(true);
      // What the student saw and what is reported as the answer must be the same text, though it
      // was cut short; the next line checks that its usual ending is missing.
      expect(result.answer).toBe(pieces.join(''));
      expect(result.answer).not.toMatch(/\$\$$/);
      expect(await stored(uid)).toEqual({ tokensLeft: starterTokens() - result.usage.total_tokens, pending: {} });
      // Asking again under the same id gives back the stopped answer; it does not start a new one.
      expect((await ask(data)).data).toEqual(result);
    });
  });

  it('answers 20 parallel questions of one student one at a time, charging exactly what each reports', async () => {
    const uid = await signUpStudent(client, admin());
    // Enough for all twenty, should they come one after another: only the one in flight refuses.
    const balance = 100_000;
    await admin().db.doc(`users/${uid}`).update({ tokensLeft: balance });

    // A different request id for each call, so these are twenty questions and not retries of one.
    const results = await Promise.all(
      Array.from({ length: 20 }, () => ask({ ...GOOD, maxTokens: 100, requestId: requestId() }).then(({ data }) => data)),
    );

    const answered = results.filter((result) => result.error === '');
    // How many get through depends on timing, so the number is left open. If 3 are answered, the
    // other 17 must all be the busy refusal.
    expect(answered.length).toBeGreaterThan(0);
    expect(results.filter((result) => result.error !== '')).toEqual(
      Array.from({ length: 20 - answered.length }, () => refusal(BUSY_ERROR)),
    );
    // The sum of what the answers report must match the balance exactly: a charge lost or doubled
    // between parallel calls would show here.
    const charged = answered.reduce((sum, result) => sum + result.usage.total_tokens, 0);
    expect(await stored(uid)).toEqual({ tokensLeft: balance - charged, pending: {} });
  });
});

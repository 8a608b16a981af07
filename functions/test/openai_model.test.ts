/*
 * Runs the model that the settings produce against a local HTTP server scripted per test, and
 * checks the request it sends, the text it hands on and the kind of failure it reports.
 * modelAgainst starts the server, keeps it in the shared `server` variable and points the model at
 * its address; the tests then call answer and read what the server received. Each test calls
 * modelAgainst once, since a second call would replace `server` and leave the first one open.
 * afterEach closes whatever is still there. Failures are caught through failureOf, so a test can
 * go on to look at the pieces and the requests.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import { ModelFailure, type LanguageModel } from '../src/model';
import { modelFor } from '../src/model_for';
import { SYSTEM_PROMPT } from '../src/shared/prompt_bound';
import { modelSettings } from '../src/settings';
import { chunk, completion, event, fakeServer, json, raw, streamed, type Respond } from './chat_server';

let server: Awaited<ReturnType<typeof fakeServer>> | undefined;

// Clearing the variable after closing keeps a server from being closed twice or read by the next
// test. The optional call covers a test that has already closed its server itself.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** The model as askSV builds it from its settings. */
async function modelAgainst(respond: Respond, extra: Record<string, string> = {}): Promise<LanguageModel> {
  // The server has to be up first, because the settings need its address.
  server = await fakeServer(respond);
  // `extra` is spread last, so a test can add a setting or override one of these, as the time-out
  // tests do.
  const settings = modelSettings({ SV_MODEL: 'tutor-1', SV_BASE_URL: server.baseURL, SV_API_KEY: 'sk-test-secret', ...extra });
  return modelFor(settings);
}

const PROMPT = { question: 'How do I factor x^2 - 9?', temperature: 0.4, maxTokens: 300 };

/**
 * Turns a rejection into a value. A promise that succeeds gives null, which none of the failure
 * expectations match, so an unexpected answer fails the test instead of passing unnoticed.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

describe('the OpenAI-compatible model', () => {
  it('streams the tutor prompt, the question and both settings, and returns the answer with its usage', async () => {
    const usage = { prompt_tokens: 41, completion_tokens: 87, total_tokens: 128 };
    // The pieces are joined without a separator: the first two meet as "(x - 3)(x + 3)", and the
    // third brings its own leading space.
    const model = await modelAgainst(streamed(['(x - 3)', '(x + 3), a difference', ' of squares.'], { usage }));
    const pieces: string[] = [];

    const reply = await model.answer(PROMPT, { onText: (piece) => pieces.push(piece) });

    expect(reply).toEqual({ answer: '(x - 3)(x + 3), a difference of squares.', usage });
    expect(pieces).toEqual(['(x - 3)', '(x + 3), a difference', ' of squares.']);
    expect(server?.received).toHaveLength(1);
    const [request] = server!.received;
    expect(request).toMatchObject({ method: 'POST', url: '/v1/chat/completions', authorization: 'Bearer sk-test-secret' });
    // toEqual compares the whole body, so a field added to the request fails here too. An
    // OpenAI-compatible server reports usage on a stream when include_usage asks for it.
    expect(request?.body).toEqual({
      model: 'tutor-1',
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: PROMPT.question },
      ],
      temperature: 0.4,
      max_tokens: 300,
      stream: true,
      stream_options: { include_usage: true },
    });
    expect(SYSTEM_PROMPT).toMatch(/\bSV\b/);
    expect(SYSTEM_PROMPT).toMatch(/patient homework tutor/);
  });

  it('hands on each piece as it arrives, before the stream has ended', async () => {
    // Two pauses of 300 ms lie between the first and the third piece, about 600 ms. A model that
    // collected the stream before calling onText would show a gap near zero; the limit of 500
    // leaves room for timer jitter.
    const model = await modelAgainst(streamed(['First ', 'second ', 'third.'], { pauseMs: 300 }));
    const arrivals: number[] = [];
    const started = Date.now();

    await model.answer(PROMPT, { onText: () => arrivals.push(Date.now() - started) });

    expect(arrivals).toHaveLength(3);
    expect(arrivals[2]! - arrivals[0]!).toBeGreaterThanOrEqual(500);
  });

  it('sends the conversation between the tutor prompt and the question, oldest first', async () => {
    const model = await modelAgainst(streamed(['Yes, 9 is 3 squared.']));
    const context = [
      { role: 'user' as const, text: 'What is a difference of squares?' },
      { role: 'assistant' as const, text: 'It is $a^2 - b^2 = (a-b)(a+b)$.' },
    ];

    // No onText is passed here: the callback is optional and the answer comes back without it.
    await model.answer({ ...PROMPT, context });

    expect((server?.received[0]?.body as { messages: unknown }).messages).toEqual([
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: context[0]!.text },
      { role: 'assistant', content: context[1]!.text },
      { role: 'user', content: PROMPT.question },
    ]);
  });

  it('sends the photo with the question as content parts, and the conversation before it as text', async () => {
    const model = await modelAgainst(streamed(['The exercise asks for the roots.']));
    const context = [
      { role: 'user' as const, text: 'Can you help with my homework?' },
      { role: 'assistant' as const, text: 'Of course: send me the exercise.' },
    ];
    // mimeType and data make up the data URL. The width, height and byte count do not appear in
    // the expected request.
    const image = { mimeType: 'image/png' as const, data: 'iVBORw0KGgo=', width: 3, height: 2, bytes: 8 };

    await model.answer({ ...PROMPT, context, image });

    // The last user message alone turns into a list of parts, with the text before the image; the
    // earlier turns stay plain strings.
    expect((server?.received[0]?.body as { messages: unknown }).messages).toEqual([
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: context[0]!.text },
      { role: 'assistant', content: context[1]!.text },
      {
        role: 'user',
        content: [
          { type: 'text', text: PROMPT.question },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } },
        ],
      },
    ]);
  });

  // The model passes usage through without judging it: a fraction, a negative count and a text all
  // come back unchanged. With undefined, toEqual accepts a reply whose usage is undefined as well
  // as one without the key.
  it.each([
    { case: 'full usage', usage: { prompt_tokens: 12, completion_tokens: 30, total_tokens: 42 } },
    { case: 'no usage at all', usage: undefined },
    { case: 'nonsense counts', usage: { prompt_tokens: 12.5, completion_tokens: -3, total_tokens: '9' } },
  ])('hands on the usage of the last chunk as the server sent it ($case): askSV checks it', async ({ usage }) => {
    const model = await modelAgainst(streamed(['Subtract 9 ', 'from both sides first.'], { usage }));

    const reply = await model.answer(PROMPT);

    expect(reply).toEqual({ answer: 'Subtract 9 from both sides first.', usage });
  });

  describe('a server that ignores `stream` and sends the whole completion as JSON', () => {
    const usage = { prompt_tokens: 41, completion_tokens: 12, total_tokens: 53 };
    const ANSWER = '(x - 3)(x + 3), a difference of squares.';

    // The second case adds a parameter to the header, so the JSON path must go by the media type
    // and not by the exact header value.
    it.each([
      { case: 'application/json', contentType: 'application/json' },
      { case: 'with a charset', contentType: 'application/json; charset=utf-8' },
    ])('is answered, the answer handed on as one piece with the usage of the body ($case)', async ({ contentType }) => {
      const model = await modelAgainst(raw(contentType, JSON.stringify(completion(ANSWER, usage))));
      const pieces: string[] = [];

      const reply = await model.answer(PROMPT, { onText: (piece) => pieces.push(piece) });

      expect(reply).toEqual({ answer: ANSWER, usage });
      expect(pieces).toEqual([ANSWER]);
    });

    // A missing answer, as null content or no choices, is `empty`; content of the wrong type or an
    // unreadable body is `malformed`. The last body is valid JSON but holds 5 * 1024 * 1024 =
    // 5,242,880 characters of answer, and its size alone makes it fail.
    it.each([
      { case: 'no answer', body: JSON.stringify(completion(null, usage)), kind: 'empty' },
      { case: 'an answer that is not a text', body: JSON.stringify(completion({ text: ANSWER }, usage)), kind: 'malformed' },
      { case: 'no choices', body: JSON.stringify({ object: 'chat.completion', usage }), kind: 'empty' },
      { case: 'a body that is not JSON', body: `{"choices": [{"message": {"content": "${ANSWER}`, kind: 'malformed' },
      { case: 'a body of 5 MB', body: JSON.stringify(completion('x'.repeat(5 * 1024 * 1024))), kind: 'malformed' },
    ])('fails on $case, handing on nothing', async ({ body, kind }) => {
      const model = await modelAgainst(raw('application/json', body));
      const pieces: string[] = [];

      expect(await failureOf(model.answer(PROMPT, { onText: (piece) => pieces.push(piece) }))).toMatchObject({ kind });
      // The answer text is present in some of these bodies, yet onText must not have been called
      // before the body was accepted.
      expect(pieces).toEqual([]);
    });
  });

  it.each([
    { case: 'a connection cut mid-answer', respond: () => streamed(['Subtract ', '9 from ', 'both sides.'], { cut: 2 }) },
    {
      case: 'a stream that ends before its last choice',
      // The response ends in an orderly way, but its one chunk has finish_reason null. The end of
      // the connection is therefore not enough to call an answer complete; without a finish reason
      // it counts as broken off.
      respond: (): Respond => (response) => {
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        response.end(event(chunk([{ index: 0, delta: { content: 'Subtract 9 from' }, finish_reason: null }])));
      },
    },
  ])('fails on $case, after handing on what came', async ({ respond }) => {
    const model = await modelAgainst(respond());
    const pieces: string[] = [];

    const failure = await failureOf(model.answer(PROMPT, { onText: (piece) => pieces.push(piece) }));

    expect(failure).toBeInstanceOf(ModelFailure);
    // Text already handed on is not taken back when the answer fails, so a caller can hold a
    // partial answer and a failure together. Just the beginning is compared, because the two cases
    // deliver different amounts.
    expect(pieces.join('')).toMatch(/^Subtract /);
  });

  it('stops reading the stream once its signal aborts', async () => {
    // Fifty pieces at 100 ms would take about five seconds, so the stream is far from done when
    // the third piece aborts it.
    const model = await modelAgainst(streamed(Array.from({ length: 50 }, (_, n) => `piece ${n} `), { pauseMs: 100 }));
    const controller = new AbortController();
    const pieces: string[] = [];

    const failure = await failureOf(
      model.answer(PROMPT, {
        signal: controller.signal,
        onText: (piece) => {
          pieces.push(piece);
          // The abort comes from inside the callback, while the model is still handling the third
          // piece.
          if (pieces.length === 3) controller.abort();
        },
      }),
    );

    expect(failure).toBeInstanceOf(ModelFailure);
    // At one piece per 100 ms, this wait would let about three more through if the stream were
    // still being read.
    await sleep(300);
    expect(pieces).toHaveLength(3);
  });

  // 429, 500 and 503 are statuses that HTTP clients commonly retry. The single received request
  // shows that no layer below the model does so.
  it.each([401, 429, 500, 503])('fails once, without retrying, on status %i', async (status) => {
    const model = await modelAgainst(json(status, { error: { message: 'nope', type: 'server_error' } }));

    const failure = await failureOf(model.answer(PROMPT));

    expect(failure).toBeInstanceOf(ModelFailure);
    expect(failure).toMatchObject({ kind: 'status', status });
    expect(server?.received).toHaveLength(1);
    // Spreading an error copies its own enumerable fields and leaves out the message, so the
    // message is added by hand. The key must appear in neither.
    expect(JSON.stringify({ ...(failure as object), message: String(failure) })).not.toContain('sk-test-secret');
  });

  // The first server accepts the request and sends nothing. The second stalls for 5 seconds
  // between pieces, so the time-out has to cover reading the stream as well as waiting for the
  // response.
  it.each([
    { case: 'the server does not answer', respond: (): Respond => () => {} },
    { case: 'the stream stalls mid-answer', respond: () => streamed(['Subtract ', '9.'], { pauseMs: 5_000 }) },
  ])('gives up after its time-out when $case', async ({ respond }) => {
    const model = await modelAgainst(respond(), { SV_MODEL_TIMEOUT_MS: '300' });

    const started = Date.now();
    const failure = await failureOf(model.answer(PROMPT));

    expect(failure).toMatchObject({ kind: 'timeout' });
    // The limit lies well above the time-out of 300 ms, for slow machines, and below the stall of
    // 5,000 ms, so waiting the stall out would fail.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(server?.received).toHaveLength(1);
  });

  // Text made of white space alone counts as empty, just like null, even though the server
  // finished normally and sent usage.
  it.each([
    { case: 'an empty answer', content: '  \n' },
    { case: 'no answer', content: null },
  ])('fails on $case rather than charging for nothing', async ({ content }) => {
    const model = await modelAgainst(streamed([content], { usage: { prompt_tokens: 5, completion_tokens: 0, total_tokens: 5 } }));
    expect(await failureOf(model.answer(PROMPT))).toMatchObject({ kind: 'empty' });
  });

  it('fails as a connection failure when nothing listens', async () => {
    // Starting a server and closing it gives an address where nothing listens any more. The model
    // has been built by then and keeps that address.
    const model = await modelAgainst(streamed(['unused']));
    await server?.close();
    server = undefined;
    expect(await failureOf(model.answer(PROMPT))).toMatchObject({ kind: 'connection' });
  });
});

import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ModelFailure, SYSTEM_PROMPT, modelFor, type LanguageModel } from '../src/model';
import { modelSettings } from '../src/settings';

interface Received {
  method: string;
  url: string;
  authorization: string | undefined;
  body: unknown;
}

type Respond = (response: http.ServerResponse) => void;

const json = (status: number, body: unknown): Respond => (response) => {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
};

const completion = (content: string | null, usage?: unknown) => ({
  id: 'chatcmpl-1',
  object: 'chat.completion',
  created: 1,
  model: 'tutor-1',
  choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  ...(usage === undefined ? {} : { usage }),
});

/** A chat-completions server on loopback that answers each request with `respond`. */
async function fakeServer(respond: Respond) {
  const received: Received[] = [];
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        authorization: request.headers.authorization,
        body: text ? JSON.parse(text) : undefined,
      });
      respond(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    received,
    baseURL: `http://127.0.0.1:${port}/v1`,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let server: Awaited<ReturnType<typeof fakeServer>> | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** The model as askSV builds it from its settings. */
async function modelAgainst(respond: Respond, extra: Record<string, string> = {}): Promise<LanguageModel> {
  server = await fakeServer(respond);
  const settings = modelSettings({ SV_MODEL: 'tutor-1', SV_BASE_URL: server.baseURL, SV_API_KEY: 'sk-test-secret', ...extra });
  return modelFor(settings);
}

const PROMPT = { question: 'How do I factor x^2 - 9?', temperature: 0.4, maxTokens: 300 };

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

describe('the OpenAI-compatible model', () => {
  it('sends the tutor prompt, the question and both settings, and returns the answer with its usage', async () => {
    const usage = { prompt_tokens: 41, completion_tokens: 87, total_tokens: 128 };
    const model = await modelAgainst(json(200, completion('(x - 3)(x + 3), a difference of squares.', usage)));

    const reply = await model.answer(PROMPT);

    expect(reply).toEqual({ answer: '(x - 3)(x + 3), a difference of squares.', usage });
    expect(server?.received).toHaveLength(1);
    const [request] = server!.received;
    expect(request).toMatchObject({ method: 'POST', url: '/v1/chat/completions', authorization: 'Bearer sk-test-secret' });
    expect(request?.body).toEqual({
      model: 'tutor-1',
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: PROMPT.question },
      ],
      temperature: 0.4,
      max_tokens: 300,
    });
    expect(SYSTEM_PROMPT).toMatch(/\bSV\b/);
    expect(SYSTEM_PROMPT).toMatch(/patient homework tutor/);
  });

  it.each([
    { case: 'full usage', usage: { prompt_tokens: 12, completion_tokens: 30, total_tokens: 42 } },
    { case: 'no usage at all', usage: undefined },
    { case: 'nonsense counts', usage: { prompt_tokens: 12.5, completion_tokens: -3, total_tokens: '9' } },
  ])('hands on the usage as the server sent it ($case): askSV checks it', async ({ usage }) => {
    const model = await modelAgainst(json(200, completion('Subtract 9 from both sides first.', usage)));

    const reply = await model.answer(PROMPT);

    expect(reply).toEqual({ answer: 'Subtract 9 from both sides first.', usage });
  });

  it.each([401, 429, 500, 503])('fails once, without retrying, on status %i', async (status) => {
    const model = await modelAgainst(json(status, { error: { message: 'nope', type: 'server_error' } }));

    const failure = await failureOf(model.answer(PROMPT));

    expect(failure).toBeInstanceOf(ModelFailure);
    expect(failure).toMatchObject({ kind: 'status', status });
    expect(server?.received).toHaveLength(1);
    expect(JSON.stringify({ ...(failure as object), message: String(failure) })).not.toContain('sk-test-secret');
  });

  it('gives up after its time-out when the server does not answer', async () => {
    const model = await modelAgainst(() => {}, { SV_MODEL_TIMEOUT_MS: '300' });

    const started = Date.now();
    const failure = await failureOf(model.answer(PROMPT));

    expect(failure).toMatchObject({ kind: 'timeout' });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(server?.received).toHaveLength(1);
  });

  it.each([
    { case: 'an empty answer', content: '  \n' },
    { case: 'no answer', content: null },
  ])('fails on $case rather than charging for nothing', async ({ content }) => {
    const model = await modelAgainst(json(200, completion(content, { prompt_tokens: 5, completion_tokens: 0, total_tokens: 5 })));
    expect(await failureOf(model.answer(PROMPT))).toMatchObject({ kind: 'empty' });
  });

  it('fails as a connection failure when nothing listens', async () => {
    const model = await modelAgainst(json(200, completion('unused')));
    await server?.close();
    server = undefined;
    expect(await failureOf(model.answer(PROMPT))).toMatchObject({ kind: 'connection' });
  });
});

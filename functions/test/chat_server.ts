// A chat-completions server on loopback for the OpenAI-compatible model to talk to, and the
// answers it sends.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

interface Received {
  method: string;
  url: string;
  authorization: string | undefined;
  body: unknown;
}

export type Respond = (response: http.ServerResponse) => void | Promise<void>;

export const json = (status: number, body: unknown): Respond => (response) => {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
};

export const chunk = (choices: unknown[], usage?: unknown) => ({
  id: 'chatcmpl-1',
  object: 'chat.completion.chunk',
  created: 1,
  model: 'tutor-1',
  choices,
  ...(usage === undefined ? {} : { usage }),
});
export const event = (data: unknown) => `data: ${JSON.stringify(data)}\n\n`;

/**
 * A streamed completion as OpenAI sends it: a chunk per piece, the last choice with its
 * finish reason, then the usage in a chunk of its own. `cut` ends the connection after
 * that many pieces, mid-answer; `pauseMs` waits before each piece.
 */
export const streamed =
  (pieces: (string | null)[], { usage, cut, pauseMs = 0 }: { usage?: unknown; cut?: number; pauseMs?: number } = {}): Respond =>
  async (response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    for (const [index, content] of pieces.entries()) {
      if (index === cut) {
        await sleep(50);
        response.destroy();
        return;
      }
      // Not holding Jest open once the test is over.
      if (pauseMs) await sleep(pauseMs, undefined, { ref: false });
      if (response.destroyed) return;
      response.write(event(chunk([{ index: 0, delta: { content }, finish_reason: null }])));
    }
    response.write(event(chunk([{ index: 0, delta: {}, finish_reason: 'stop' }])));
    if (usage !== undefined) response.write(event(chunk([], usage)));
    response.end('data: [DONE]\n\n');
  };

/** A chat-completions server on loopback that answers each request with `respond`. */
export async function fakeServer(respond: Respond) {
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
      void respond(response);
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

/** A whole chat.completion in one body, as a server sends it that ignores `stream`. */
export const completion = (content: unknown, usage?: unknown) => ({
  id: 'chatcmpl-1',
  object: 'chat.completion',
  created: 1,
  model: 'tutor-1',
  choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  ...(usage === undefined ? {} : { usage }),
});

/** `body` as it is, under `contentType`. */
export const raw = (contentType: string, body: string): Respond => (response) => {
  response.writeHead(200, { 'content-type': contentType });
  response.end(body);
};

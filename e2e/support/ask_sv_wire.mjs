// askSV as the network carries it: a callable's JSON body, or, for a caller that streams
// (`Accept: text/event-stream`), server-sent events with the pieces of the answer and then the
// result. Journeys that stand in for the server answer in whichever form was asked for.

const USAGE = { prompt_tokens: 5, completion_tokens: 5, total_tokens: 10 };

/** Whether `request` is a call of askSV. */
export const isAskSV = (request) => request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/askSV');

/** The `data` of every askSV call `page` makes from now on, in order; Stop requests included. */
export function askSVCalls(page) {
  const calls = [];
  page.on('request', (request) => {
    if (isAskSV(request)) calls.push(request.postDataJSON()?.data);
  });
  return calls;
}

/** A result of the server's shape. */
export const askSVResult = (answer, { error = '', usage = USAGE } = {}) => ({ answer, error, usage });

const streams = (request) => /text\/event-stream/.test(request.headers().accept ?? '');
const event = (body) => `data: ${JSON.stringify(body)}\n\n`;

/**
 * Fulfils `route` with `result`, streamed in `pieces` (the answer cut in that many parts,
 * at least one) when the caller streams.
 */
export function fulfilAskSV(route, result, { pieces = 1 } = {}) {
  if (!streams(route.request())) {
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ result }) });
  }
  const size = Math.max(1, Math.ceil(result.answer.length / pieces));
  let body = '';
  for (let at = 0; at < result.answer.length; at += size) body += event({ message: { text: result.answer.slice(at, at + size) } });
  body += event({ result });
  return route.fulfill({ status: 200, contentType: 'text/event-stream', body });
}

/** The events of a streamed body, in order: `{message}`, `{result}` or `{error}`. */
export function readEvents(text) {
  return text
    .split('\n')
    .filter((line) => line.startsWith('data: '))
    .map((line) => JSON.parse(line.slice('data: '.length)));
}

/** The result of an askSV response, streamed or not (undefined if a stream ended without one). */
export async function resultOf(response) {
  const text = await response.text();
  // A streamed body is told by its events: the server does not always say so in a header.
  if (!text.startsWith('data: ')) return JSON.parse(text).result;
  return readEvents(text).find((body) => 'result' in body)?.result;
}

// askSV over HTTP as the app calls it, timed: whole calls, and streamed ones to their first piece.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { AskSVResult } from '../../src/shared/ask_sv_result';
import { ASK_SV_URL, appCheckHeader } from '../emulators';

const REQUEST_TIMEOUT_MS = 90_000;
export const QUESTION = { question: 'How do I find the area of a circle?', temperature: 0.3, maxTokens: 250 };
/**
 * A refusal for a question still in flight is recognised by this wording in the result's error
 * field. It arrives under an OK status, so the status alone cannot tell it from an answer.
 */
const BUSY = /still answering your previous question/;

// Minted once: the calls are timed, not the client's token.
const appCheck = appCheckHeader();

const headersFor = (idToken: string, extra: Record<string, string> = {}) => ({
  'content-type': 'application/json',
  authorization: `Bearer ${idToken}`,
  ...appCheck,
  ...extra,
});

const asked = (extra: object = {}) => JSON.stringify({ data: { ...QUESTION, requestId: randomUUID(), ...extra } });

/** One whole call of the question at `url`, with `extra` keys in its request (a photo); its result, or undefined. */
export async function ask(idToken: string, extra: object = {}, url = ASK_SV_URL): Promise<AskSVResult | undefined> {
  const response = await fetch(url, {
    method: 'POST',
    headers: headersFor(idToken),
    body: asked(extra),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`askSV answered ${response.status}: ${text.slice(0, 200)}`);
  return (JSON.parse(text) as { result?: AskSVResult }).result;
}

async function timedCall(idToken: string): Promise<{ ms: number; result: AskSVResult; busy: boolean }> {
  const started = performance.now();
  const result = await ask(idToken);
  const ms = performance.now() - started;
  const busy = BUSY.test(result?.error ?? '');
  if (!result || (result.error !== '' && !busy) || typeof result.answer !== 'string') {
    throw new Error(`askSV did not answer: ${JSON.stringify(result).slice(0, 200)}`);
  }
  return { ms, result, busy };
}

/** A streamed call: the time to its first piece of answer, and its result. */
async function timedStream(idToken: string): Promise<{ firstMs: number; result: AskSVResult }> {
  const started = performance.now();
  const response = await fetch(ASK_SV_URL, {
    method: 'POST',
    headers: headersFor(idToken, { accept: 'text/event-stream' }),
    body: asked(),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  if (!response.ok || !response.body) throw new Error(`askSV answered ${response.status}`);
  let firstMs: number | undefined;
  let result: AskSVResult | undefined;
  let buffered = '';
  const decoder = new TextDecoder();
  for await (const bytes of response.body) {
    // With stream set, the decoder holds back a character whose bytes are split between two chunks
    // until the rest arrives.
    buffered += decoder.decode(bytes, { stream: true });
    let end;
    // Chunks need not line up with events: a blank line ends an event, one chunk may hold several,
    // and an unfinished tail stays in the buffer for the next chunk.
    while ((end = buffered.indexOf('\n\n')) >= 0) {
      const event = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      const line = event.split('\n').find((part) => part.startsWith('data: '));
      if (!line) continue;
      const body = JSON.parse(line.slice('data: '.length)) as { message?: unknown; result?: AskSVResult; error?: unknown };
      // Only the first message sets the time; later pieces leave it as it is.
      if (body.message !== undefined) firstMs ??= performance.now() - started;
      if (body.result !== undefined) result = body.result;
      if (body.error !== undefined) throw new Error(`askSV failed: ${JSON.stringify(body.error).slice(0, 200)}`);
    }
  }
  // A busy refusal throws here, unlike in timedCall, so a streamed run never counts refusals.
  if (!result || result.error !== '' || firstMs === undefined) {
    throw new Error(`askSV did not stream an answer: ${JSON.stringify(result).slice(0, 200)}`);
  }
  return { firstMs, result };
}

export interface Run {
  /** Each call's time: the whole call, or a streamed one's to its first piece. */
  times: number[];
  /** The answered calls' results. */
  replies: AskSVResult[];
  /**
   * Calls turned away as busy. Their times are kept too, so in runCalls times.length equals
   * replies.length plus refused.
   */
  refused: number;
  wallMs: number;
}

/** `count` whole calls, `width` at a time, the n-th caller asking as `idTokens[n % length]`. */
export async function runCalls(idTokens: string[], count: number, width: number): Promise<Run> {
  const run: Run = { times: [], replies: [], refused: 0, wallMs: 0 };
  let next = 0;
  const started = performance.now();
  const caller = async (n: number) => {
    // With one token and a width of 20, n % 1 is 0 for each caller, so all 20 ask as the same
    // student; with 20 tokens each caller has its own.
    const idToken = idTokens[n % idTokens.length]!;
    while (next < count) {
      // The call is claimed before the await, with nothing asynchronous between check and
      // increment, so callers sharing the counter start exactly `count` calls.
      next += 1;
      const { ms, result, busy } = await timedCall(idToken);
      run.times.push(ms);
      if (busy) run.refused += 1;
      else run.replies.push(result);
    }
  };
  await Promise.all(Array.from({ length: width }, (_, n) => caller(n)));
  run.wallMs = performance.now() - started;
  return run;
}

/** `count` streamed calls, each student asking one at a time, all students at once. */
export async function runStreams(idTokens: string[], count: number): Promise<Run> {
  const run: Run = { times: [], replies: [], refused: 0, wallMs: 0 };
  let next = 0;
  const started = performance.now();
  await Promise.all(
    idTokens.map(async (idToken) => {
      while (next < count) {
        // Claimed before awaiting, as in runCalls; a quick student takes more of the shared count
        // than a slow one.
        next += 1;
        const { firstMs, result } = await timedStream(idToken);
        run.times.push(firstMs);
        run.replies.push(result);
      }
    }),
  );
  run.wallMs = performance.now() - started;
  return run;
}

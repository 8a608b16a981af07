// What askSV answers: the server builds it, the app reads it. A key may be
// missing (old servers), but one that is there must be of its kind.
import * as v from 'valibot';

import { wholeNumber } from './whole_number';

/** A map with text keys: valibot's object takes a list too, a result must not be one. */
const textKeyedMap = v.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
);

const count = v.exactOptional(wholeNumber, 0);

export const askSVUsage = v.pipe(
  textKeyedMap,
  v.object({ prompt_tokens: count, completion_tokens: count, total_tokens: count }),
);

/** The usage of an answer that cost nothing: a refusal, or a count that was missing or damaged. */
export const NO_USAGE = { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 };

/**
 * Which of the turns sent as `context` the model read: the first `first` (the exercise) and the
 * last `last`; the server leaves out those between when the balance cannot pay for them all.
 */
export const contextRead = v.object({ first: wholeNumber, last: wholeNumber });
export type ContextRead = v.InferOutput<typeof contextRead>;

export const askSVResult = v.pipe(
  textKeyedMap,
  v.object({
    answer: v.exactOptional(v.string(), ''),
    error: v.exactOptional(v.string(), ''),
    usage: v.exactOptional(askSVUsage, () => ({ ...NO_USAGE })),
    // The answer ends where the student stopped it.
    stopped: v.exactOptional(v.boolean()),
    // Only with a question that came with a context; absent from old servers.
    contextRead: v.exactOptional(contextRead),
  }),
);

/** One piece of a streamed answer, in order: the answer so far is their concatenation. */
export const askSVChunk = v.pipe(textKeyedMap, v.object({ text: v.string() }));
export type AskSVChunk = v.InferOutput<typeof askSVChunk>;

/** The result as the server sends it: always the first three keys. */
export type AskSVResult = v.InferOutput<typeof askSVResult>;
export type AskSVUsage = v.InferOutput<typeof askSVUsage>;

// What an askSV request may hold. The app and the server both compile this
// file (the app from functions/src/shared/), so a question the device lets
// through is never one the server refuses.
import * as v from 'valibot';

import { fallbackGraphemes } from './grapheme_fallback';

export const ASK_SV_REGION = 'europe-west3';
export const ASK_SV_FUNCTION = 'askSV';
export const ASK_SV_TIMEOUT_SECONDS = 60;

/** User-perceived characters: an emoji family or a letter with its accents is one. */
export const MAX_QUESTION_CHARACTERS = 400;
/**
 * Bounds what one "character" built from endless combining marks can send to
 * the model. 400 of the longest emoji in use (a family with skin tones is 11
 * code units, a tagged flag 14) fit.
 */
export const MAX_QUESTION_CODE_UNITS = 6000;

export const MIN_TEMPERATURE = 0;
export const MAX_TEMPERATURE = 1;
export const MIN_MAX_TOKENS = 100;
export const MAX_MAX_TOKENS = 1000;

/**
 * The device's id of one question, sent again with a retry so that the
 * server answers it once. It names a document and a map key of the account,
 * hence the plain alphabet, and never a name Firestore keeps for itself
 * (`__.*__`). The app's ids are UUIDs, which never start with "__".
 */
export const REQUEST_ID_PATTERN = /^(?!__.*__$)[A-Za-z0-9_-]{16,64}$/;
/** How long the server gives a repeated request id its first answer again. */
export const ANSWER_KEPT_MS = 10 * 60 * 1000;

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
const IntlSegmenter = (Intl as unknown as { Segmenter?: new (locale: string, options: object) => Segmenter })
  .Segmenter;
const segmenter = IntlSegmenter ? new IntlSegmenter('en-US', { granularity: 'grapheme' }) : undefined;

/**
 * The text cut into user-perceived characters. Where the runtime has no
 * Intl.Segmenter (Hermes may lack it), unicode-segmenter follows the same,
 * current Unicode rules: an Indic conjunct is one character either way.
 * `intl: false` takes that path on any runtime, for the tests.
 */
export function splitCharacters(text: string, { intl = true } = {}): string[] {
  if (segmenter && intl) return Array.from(segmenter.segment(text), (part) => part.segment);
  return fallbackGraphemes(text);
}

export const characterCount = (text: string, options?: { intl?: boolean }): number =>
  splitCharacters(text, options).length;

/** Whether a question is short enough for both sides. */
export function questionFits(text: string): boolean {
  // The cheap test first: a long text is not cut into characters at all.
  return text.length <= MAX_QUESTION_CODE_UNITS && characterCount(text) <= MAX_QUESTION_CHARACTERS;
}

/**
 * The conversation before a question goes with it, so a follow-up is read in
 * its light. The device drops the oldest turns first to fit both limits; a
 * turn is one question or one answer. Lengths are counted in code units.
 */
export const MAX_CONTEXT_TURNS = 10;
export const MAX_CONTEXT_CHARACTERS = 6000;

export const contextTurn = v.object({
  role: v.picklist(['user', 'assistant']),
  text: v.pipe(v.string(), v.nonEmpty(), v.maxLength(MAX_CONTEXT_CHARACTERS)),
});
export type ContextTurn = v.InferOutput<typeof contextTurn>;

/** What the history costs against its budget. */
export const contextLength = (turns: readonly { text: string }[]): number =>
  turns.reduce((sum, turn) => sum + turn.text.length, 0);

/**
 * The request askSV accepts. A request id is absent only from clients that
 * predate it: such a question is answered, but a retry is charged again.
 */
export const askSVRequest = v.object({
  question: v.pipe(v.string(), v.nonEmpty(), v.check(questionFits)),
  // v.number refuses NaN; the bounds refuse the infinities.
  temperature: v.pipe(v.number(), v.minValue(MIN_TEMPERATURE), v.maxValue(MAX_TEMPERATURE)),
  maxTokens: v.pipe(v.number(), v.integer(), v.minValue(MIN_MAX_TOKENS), v.maxValue(MAX_MAX_TOKENS)),
  requestId: v.exactOptional(v.pipe(v.string(), v.regex(REQUEST_ID_PATTERN))),
  // Oldest first; absent from clients that predate it, which are answered as before.
  context: v.exactOptional(
    v.pipe(
      v.array(contextTurn),
      v.maxLength(MAX_CONTEXT_TURNS),
      v.check((turns) => contextLength(turns) <= MAX_CONTEXT_CHARACTERS),
    ),
  ),
  // The student pressed Stop: the answer of this request id ends where it is. A dropped
  // connection never sends it, so that answer is finished and kept whole.
  stop: v.exactOptional(v.literal(true)),
});

export type AskSVRequest = v.InferOutput<typeof askSVRequest>;

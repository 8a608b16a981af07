// What an askSV request may hold. The app and the server both compile this
// file (the app from functions/src/shared/), so a question the device lets
// through is never one the server refuses.
import * as v from 'valibot';

import deployment from './ask_sv_deployment.json';
import { fallbackGraphemes } from './grapheme_fallback';

// In JSON, so that the scripts, which run without TypeScript, read the same address.
export const ASK_SV_REGION = deployment.region;
export const ASK_SV_FUNCTION = deployment.function;
export const ASK_SV_TIMEOUT_SECONDS = deployment.timeoutSeconds;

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
 * A photo of the exercise, inside the request itself: nothing of a student's
 * is stored in a bucket. The device scales it to `PREPARED_IMAGE_SIDE` and
 * about `PREPARED_IMAGE_BYTES` of JPEG; the server takes a little more from
 * other clients, and checks the bytes themselves, not only this shape.
 */
export const IMAGE_MIME_TYPES = ['image/jpeg', 'image/png'] as const;
export type ImageMimeType = (typeof IMAGE_MIME_TYPES)[number];
export const PREPARED_IMAGE_SIDE = 1600;
export const PREPARED_IMAGE_BYTES = 1_000_000;
export const MAX_IMAGE_BYTES = 1_500_000;
export const MAX_IMAGE_SIDE = 4096;
/** What the device asks on the student's behalf when a photo comes with an empty field. */
export const IMAGE_DEFAULT_QUESTION = 'Solve this exercise';

/** Base64 with padding: 4 characters for every 3 bytes. */
export const base64Length = (bytes: number): number => Math.ceil(bytes / 3) * 4;
/** The bytes that `length` characters of padded base64 decode to, at most. */
export const base64Bytes = (data: string): number =>
  (data.length / 4) * 3 - (data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0);

export const askSVImage = v.object({
  mimeType: v.picklist(IMAGE_MIME_TYPES),
  data: v.pipe(
    v.string(),
    v.nonEmpty(),
    v.maxLength(base64Length(MAX_IMAGE_BYTES)),
    v.regex(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/),
  ),
});
export type AskSVImage = v.InferOutput<typeof askSVImage>;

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
  // Never kept, logged or sent again as context: the kept answer holds the answer only.
  image: v.exactOptional(askSVImage),
});

export type AskSVRequest = v.InferOutput<typeof askSVRequest>;

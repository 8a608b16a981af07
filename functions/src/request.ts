// askSV checks its request itself: the app checks too, but anyone holding a
// token can call the function with anything.
import { HttpsError } from 'firebase-functions/v2/https';
import * as v from 'valibot';

import {
  MAX_CONTEXT_CHARACTERS,
  MAX_CONTEXT_TURNS,
  MAX_IMAGE_BYTES,
  MAX_MAX_TOKENS,
  MAX_QUESTION_CHARACTERS,
  MAX_TEMPERATURE,
  MIN_MAX_TOKENS,
  MIN_TEMPERATURE,
  askSVImage,
  askSVRequest,
  type AskSVRequest,
} from './shared/ask_sv_request';
import { MAX_BODY_BYTES, MAX_IMAGE_BODY_BYTES } from './raw_request';

// What the caller is told of the first field that is wrong (never its value: it may be the question).
const FIELD_ERRORS: Record<keyof AskSVRequest, string> = {
  question: `question must be a text of 1 to ${MAX_QUESTION_CHARACTERS} characters`,
  temperature: `temperature must be a number from ${MIN_TEMPERATURE} to ${MAX_TEMPERATURE}`,
  maxTokens: `maxTokens must be a whole number from ${MIN_MAX_TOKENS} to ${MAX_MAX_TOKENS}`,
  requestId: 'requestId must be a text of 16 to 64 letters, digits, "-" or "_", not both starting and ending with "__"',
  context: `context must be a list of at most ${MAX_CONTEXT_TURNS} turns, each {role: "user" or "assistant", text}, of at most ${MAX_CONTEXT_CHARACTERS} characters in all`,
  stop: 'stop must be true, and comes with the requestId of the answer to stop',
  image: `image must be {mimeType: "image/jpeg" or "image/png", data: base64 of at most ${MAX_IMAGE_BYTES} bytes}`,
};

export const BODY_TOO_LARGE = `the request must be at most ${MAX_BODY_BYTES} bytes, or ${MAX_IMAGE_BODY_BYTES} with an image`;

const invalid = (message: string) => new HttpsError('invalid-argument', message);

/**
 * A plain map: no arrays, no class instances, nothing that answers through a
 * prototype (the schema reads inherited fields as its own).
 */
function isPlainMap(data: unknown): data is Record<string, unknown> {
  if (typeof data !== 'object' || data === null) return false;
  const prototype = Object.getPrototypeOf(data);
  return prototype === Object.prototype || prototype === null;
}

const isOnlyImage = (image: unknown) =>
  isPlainMap(image) && Object.keys(image).every((key) => Object.hasOwn(askSVImage.entries, key));

/** The question in `data`, or an invalid-argument failure saying what is wrong. */
export function parseQuestion(data: unknown): AskSVRequest {
  if (!isPlainMap(data)) throw invalid('the request must be a map of question, temperature and maxTokens');
  const extra = Object.keys(data).filter((key) => !Object.hasOwn(askSVRequest.entries, key));
  if (extra.length > 0) throw invalid(`unexpected keys: ${extra.slice(0, 5).join(', ').slice(0, 200)}`);

  const parsed = v.safeParse(askSVRequest, data, { abortEarly: true });
  if (parsed.success) {
    // A Stop names the answer it ends.
    if (parsed.output.stop && parsed.output.requestId === undefined) throw invalid(FIELD_ERRORS.stop);
    // The schema reads a photo's keys through a prototype and drops unknown ones: only the photo itself may come.
    if (parsed.output.image !== undefined && !isOnlyImage(data.image)) throw invalid(FIELD_ERRORS.image);
    return parsed.output;
  }
  const field = parsed.issues[0].path?.[0]?.key as keyof AskSVRequest;
  throw invalid(FIELD_ERRORS[field]);
}

// askSV checks its request itself: the app checks too, but anyone holding a
// token can call the function with anything.
import { HttpsError } from 'firebase-functions/v2/https';

import type { Prompt } from './model';
import {
  MAX_MAX_TOKENS,
  MAX_QUESTION_CHARACTERS,
  MAX_TEMPERATURE,
  MIN_MAX_TOKENS,
  MIN_TEMPERATURE,
  REQUEST_ID_PATTERN,
  questionFits,
} from './shared/ask_sv_request';

const KEYS = new Set(['question', 'temperature', 'maxTokens', 'requestId']);

export interface AskSVQuestion extends Prompt {
  /** Absent from clients that predate it: such a question is answered, but a retry is charged again. */
  requestId?: string;
}

const invalid = (message: string) => new HttpsError('invalid-argument', message);

/** A plain map: no arrays, no class instances, nothing that answers through a prototype. */
function isPlainMap(data: unknown): data is Record<string, unknown> {
  if (typeof data !== 'object' || data === null) return false;
  const prototype = Object.getPrototypeOf(data);
  return prototype === Object.prototype || prototype === null;
}

const own = (fields: Record<string, unknown>, key: string) => (Object.hasOwn(fields, key) ? fields[key] : undefined);

/** The question in `data`, or an invalid-argument failure saying what is wrong (never quoting it). */
export function parseQuestion(data: unknown): AskSVQuestion {
  if (!isPlainMap(data)) throw invalid('the request must be a map of question, temperature and maxTokens');
  const extra = Object.keys(data).filter((key) => !KEYS.has(key));
  if (extra.length > 0) throw invalid(`unexpected keys: ${extra.slice(0, 5).join(', ').slice(0, 200)}`);

  const question = own(data, 'question');
  const temperature = own(data, 'temperature');
  const maxTokens = own(data, 'maxTokens');
  const requestId = own(data, 'requestId');
  if (typeof question !== 'string' || question.length === 0 || !questionFits(question)) {
    throw invalid(`question must be a text of 1 to ${MAX_QUESTION_CHARACTERS} characters`);
  }
  if (
    typeof temperature !== 'number' ||
    !Number.isFinite(temperature) ||
    temperature < MIN_TEMPERATURE ||
    temperature > MAX_TEMPERATURE
  ) {
    throw invalid(`temperature must be a number from ${MIN_TEMPERATURE} to ${MAX_TEMPERATURE}`);
  }
  // JSON cannot tell 250.0 from 250; both arrive as the integer 250.
  if (
    typeof maxTokens !== 'number' ||
    !Number.isInteger(maxTokens) ||
    maxTokens < MIN_MAX_TOKENS ||
    maxTokens > MAX_MAX_TOKENS
  ) {
    throw invalid(`maxTokens must be a whole number from ${MIN_MAX_TOKENS} to ${MAX_MAX_TOKENS}`);
  }
  if (requestId !== undefined && (typeof requestId !== 'string' || !REQUEST_ID_PATTERN.test(requestId))) {
    throw invalid('requestId must be a text of 16 to 64 letters, digits, "-" or "_"');
  }
  return requestId === undefined ? { question, temperature, maxTokens } : { question, temperature, maxTokens, requestId };
}

// askSV checks its request itself: the app checks too, but anyone holding a
// token can call the function with anything.
import { HttpsError } from 'firebase-functions/v2/https';

import type { Prompt } from './model';

export const MAX_QUESTION_CHARACTERS = 400;
// Bounds the work of counting characters, and what a single "character" built
// from endless combining marks could send to the model.
export const MAX_QUESTION_CODE_UNITS = 4000;
export const MIN_MAX_TOKENS = 100;
export const MAX_MAX_TOKENS = 1000;

const KEYS = ['question', 'temperature', 'maxTokens'];
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** User-perceived characters, so an emoji or an accented letter counts once. */
export function characterCount(text: string): number {
  return Array.from(graphemes.segment(text)).length;
}

const invalid = (message: string) => new HttpsError('invalid-argument', message);

/** The prompt in `data`, or an invalid-argument failure saying what is wrong. */
export function parsePrompt(data: unknown): Prompt {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw invalid('the request must be a map of question, temperature and maxTokens');
  }
  const fields = data as Record<string, unknown>;
  const extra = Object.keys(fields).filter((key) => !KEYS.includes(key));
  if (extra.length > 0) throw invalid(`unexpected keys: ${extra.join(', ')}`);

  const { question, temperature, maxTokens } = fields;
  if (
    typeof question !== 'string' ||
    question.length === 0 ||
    question.length > MAX_QUESTION_CODE_UNITS ||
    characterCount(question) > MAX_QUESTION_CHARACTERS
  ) {
    throw invalid(`question must be a text of 1 to ${MAX_QUESTION_CHARACTERS} characters`);
  }
  if (typeof temperature !== 'number' || !Number.isFinite(temperature) || temperature < 0 || temperature > 1) {
    throw invalid('temperature must be a number from 0 to 1');
  }
  // JSON cannot tell 250.0 from 250; both arrive as the integer 250.
  if (typeof maxTokens !== 'number' || !Number.isInteger(maxTokens) || maxTokens < MIN_MAX_TOKENS || maxTokens > MAX_MAX_TOKENS) {
    throw invalid(`maxTokens must be a whole number from ${MIN_MAX_TOKENS} to ${MAX_MAX_TOKENS}`);
  }
  return { question, temperature, maxTokens };
}

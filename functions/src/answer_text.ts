// What of a model's answer can be kept in Firestore and sent: a text within the
// shared cap, and well-formed UTF-16, since Firestore refuses a string with a
// lone surrogate outright (it stores any other code point, NUL included).
import { MAX_ANSWER_CHARACTERS, capAnswer } from './shared/answer_cap';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** `text` with every lone surrogate replaced by U+FFFD. */
export const wellFormed = (text: string): string => text.replace(LONE_SURROGATE, '\uFFFD');

/** The answer as it is kept, sent and charged: capped, then made storable. */
export const keepableAnswer = (text: string): string => wellFormed(capAnswer(text));

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * The start of an answer still being written, as it may be shown and kept so far: within the
 * cap, storable, and without a last high surrogate whose pair may be in the next piece.
 */
export function partialAnswer(text: string): string {
  let head = text.slice(0, MAX_ANSWER_CHARACTERS);
  if (head.length > 0 && isHighSurrogate(head.charCodeAt(head.length - 1))) head = head.slice(0, -1);
  return wellFormed(head);
}

// What of a model's answer can be kept in Firestore and sent: a text within the
// shared cap, and well-formed UTF-16, since Firestore refuses a string with a
// lone surrogate outright (it stores any other code point, NUL included).
import { capAnswer } from './shared/answer_cap';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** `text` with every lone surrogate replaced by U+FFFD. */
export const wellFormed = (text: string): string => text.replace(LONE_SURROGATE, '\uFFFD');

/** The answer as it is kept, sent and charged: capped, then made storable. */
export const keepableAnswer = (text: string): string => wellFormed(capAnswer(text));

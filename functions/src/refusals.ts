// What askSV answers when it will not answer: a text the app shows as it is, in red.
import type { Refusal } from './charging';
import type { ImageRefusal } from './image_check';
import { NO_USAGE, type AskSVResult } from './shared/ask_sv_result';
import { INSUFFICIENT_TOKENS_ERROR, NO_TOKENS_ERROR } from './shared/balance_rule';
import { SUPPORT_EMAIL } from './shared/support';

export const NO_ACCOUNT_ERROR = 'Your account is not set up yet, please try again in a moment';
export const UNVERIFIED_ERROR =
  'Verify your e-mail address to ask SV: open the link in the e-mail we sent you, then try again';
export const DISABLED_ERROR = `Your account is disabled, contact support at ${SUPPORT_EMAIL}`;
export const BUSY_ERROR = 'SV is still answering your previous question, please wait for it and try again';
export const RATE_ERROR = 'You are asking faster than SV can answer, please wait a minute and try again';
export const TOO_LONG_ERROR = 'Not enough tokens left for a question this long, try a shorter question or buy more tokens';
/** A photo the balance pays for the question without, but not with. */
export const photoCostError = (tokens: number): string =>
  `Not enough tokens left for this photo, which costs ${tokens} tokens: send the question without it or buy more tokens`;
export const UNAVAILABLE_ERROR = 'SV is unavailable right now, please try again later';
export const UNFINISHED_ERROR = 'SV could not finish this answer, please try again';
// A photo the student can take again is refused like the balance, in words, not as a malformed request.
export const IMAGES_UNSUPPORTED_ERROR = 'SV cannot read images yet, please type the exercise';
export const IMAGE_UNREADABLE_ERROR = 'SV could not read this photo, please take it again as a JPEG or PNG';
export const IMAGE_TOO_LARGE_ERROR = 'This photo is too large for SV to read, please take it again at a smaller size';

/**
 * Keyed by what checkImage returns in `refused`; the Record type makes a new ImageRefusal without
 * a text here a compile error.
 */
export const IMAGE_REFUSALS: Record<ImageRefusal, string> = {
  unreadable: IMAGE_UNREADABLE_ERROR,
  'too-large': IMAGE_TOO_LARGE_ERROR,
};

export const REFUSALS: Record<Exclude<Refusal, 'photo'>, string> = {
  'no-account': NO_ACCOUNT_ERROR,
  disabled: DISABLED_ERROR,
  busy: BUSY_ERROR,
  rate: RATE_ERROR,
  balance: INSUFFICIENT_TOKENS_ERROR,
  'balance-floor': NO_TOKENS_ERROR,
  'too-long': TOO_LONG_ERROR,
};

/**
 * A refusal is a normal result, unlike parseQuestion's thrown HttpsError: the answer is empty and
 * the text sits in `error`. Results share the one NO_USAGE value, so don't modify `usage` in
 * place.
 */
export const refusal = (error: string): AskSVResult => ({ answer: '', error, usage: NO_USAGE });

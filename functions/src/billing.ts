// What a question is charged: the provider's counts where they are believable,
// the texts' own count where they are missing or are not.
import * as v from 'valibot';

import { promptTextTokens, tokenCounter, type TokenCounter } from './prompt_tokens';
import type { ContextTurn } from './shared/ask_sv_request';
import type { AskSVUsage } from './shared/ask_sv_result';
import { SYSTEM_PROMPT, messageTokenBound, utf8Bytes, type ImageSize } from './shared/prompt_bound';
import { wholeNumber } from './shared/whole_number';

const clamp = (value: number, least: number, most: number) => Math.min(Math.max(value, least), most);

// No tokenizer in use packs more than this many bytes of text into one token
// on average: a count below it is not a real one.
const MAX_BYTES_PER_TOKEN = 32;
const leastTokens = (text: string) => Math.ceil(utf8Bytes(text) / MAX_BYTES_PER_TOKEN);

export interface UsageCheck {
  usage: AskSVUsage;
  /** The provider reported something that is not a count, or a count outside its bounds. */
  untrusted: boolean;
}

/**
 * What an exchange is charged, from the provider's own counts where they are
 * believable. Some compatible servers leave usage out or report only part of
 * it: what is missing is counted from the texts, so an answer is never free.
 * Every count is a whole number within what the prompt and the answer can
 * have cost: at most what the server itself accounts for (the prompt bound it
 * held, and the bound of the answer it received, within the answer tokens
 * asked for), at least one token per MAX_BYTES_PER_TOKEN bytes.
 */
export function usageFrom(
  reported: unknown,
  {
    question,
    context = [],
    image,
    answer,
    promptBound,
    completionBudget,
    count: countText = tokenCounter(),
  }: {
    question: string;
    context?: readonly ContextTurn[];
    /** The photo's size, when one came with the question. */
    image?: ImageSize | undefined;
    answer: string;
    promptBound: number;
    completionBudget: number;
    /** The tokenizer the prompt was counted with. */
    count?: TokenCounter;
  },
): UsageCheck {
  const fields = typeof reported === 'object' && reported !== null ? (reported as Record<string, unknown>) : {};
  let untrusted = reported !== undefined && reported !== null && typeof reported !== 'object';
  const count = (key: keyof AskSVUsage, estimate: number, least: number, most: number) => {
    const value = fields[key];
    if (value === undefined || value === null) return clamp(estimate, least, most);
    const valid = v.is(wholeNumber, value) && value >= least && value <= most;
    if (valid) return value;
    untrusted = true;
    return clamp(typeof value === 'number' && Number.isFinite(value) ? Math.ceil(value) : estimate, least, most);
  };
  const prompt = SYSTEM_PROMPT + context.map((turn) => turn.text).join('') + question;
  // The least stays the text's: providers count a photo their own way, some far below the usual rule.
  const promptEstimate = promptTextTokens(countText, question, context, image);
  const prompt_tokens = count('prompt_tokens', promptEstimate, Math.min(leastTokens(prompt), promptBound), promptBound);
  // No more than the server received, whatever the model was allowed.
  const completionMost = Math.min(completionBudget, messageTokenBound(answer));
  const completion_tokens = count('completion_tokens', countText(answer), Math.min(leastTokens(answer), completionMost), completionMost);
  // The parts are what is charged: a total that disagrees with them is only noted.
  const total = fields.total_tokens;
  if (total !== undefined && total !== null && total !== prompt_tokens + completion_tokens) untrusted = true;
  return { usage: { prompt_tokens, completion_tokens, total_tokens: prompt_tokens + completion_tokens }, untrusted };
}

/** The numbers of a reported usage, safe to log: kinds instead of anything else. */
export function describeUsage(reported: unknown): Record<string, unknown> {
  if (typeof reported !== 'object' || reported === null) return { usage: typeof reported };
  const fields = reported as Record<string, unknown>;
  return Object.fromEntries(
    (['prompt_tokens', 'completion_tokens', 'total_tokens'] as const).map((key) => {
      const value = fields[key];
      return [key, typeof value === 'number' ? value : typeof value];
    }),
  );
}

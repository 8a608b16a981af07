// What a prompt costs in the tokens a model counts: the texts through a maintained tokenizer for
// OpenAI-compatible models, the chat template by a margin, a photo by its tiles.
import type { ContextTurn } from './shared/ask_sv_request';
import { SYSTEM_PROMPT, imageTokens, type ImageSize } from './shared/prompt_bound';

/** The encodings SV_TOKENIZER may name: o200k for GPT-4o, GPT-4.1, GPT-5 and the o-series, cl100k for GPT-4 and GPT-3.5. */
export const TOKENIZERS = ['o200k_base', 'cl100k_base'] as const;
export type TokenizerName = (typeof TOKENIZERS)[number];
export const DEFAULT_TOKENIZER: TokenizerName = 'o200k_base';

export type TokenCounter = (text: string) => number;

type Encoding = { countTokens(text: string, options: typeof PLAIN_TEXT): number };
// No text of a student's is a control token: each is counted as the characters it is.
const PLAIN_TEXT = { disallowedSpecial: new Set<string>() };
const loaded = new Map<TokenizerName, TokenCounter>();

/** The encoding's own count of a text; loaded on first use, since each brings its whole vocabulary. */
export function tokenCounter(name: TokenizerName = DEFAULT_TOKENIZER): TokenCounter {
  let counter = loaded.get(name);
  if (!counter) {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const encoding = (
      name === 'cl100k_base' ? require('gpt-tokenizer/encoding/cl100k_base') : require('gpt-tokenizer/encoding/o200k_base')
    ) as Encoding;
    /* eslint-enable @typescript-eslint/no-require-imports */
    counter = (text) => encoding.countTokens(text, PLAIN_TEXT);
    loaded.set(name, counter);
  }
  return counter;
}

/**
 * The chat template's own tokens: each message is wrapped in a role header and an end mark (3 to
 * 5 tokens in ChatML, Llama 3 and Gemma), and the prompt adds a start, the reply's header and,
 * in some templates, a line of its own in the system prompt (Llama 3.1's dates, about 20).
 */
export const MESSAGE_MARGIN = 8;
export const PROMPT_MARGIN = 32;

/** A prompt's count in parts: what every prompt of this question has, and each earlier turn. */
export interface CountedPrompt {
  /** The system prompt, the question, their margins and the photo. */
  fixed: number;
  /** Of it, the photo's tokens. */
  photo: number;
  /** Each earlier turn with its margin, oldest first. */
  turns: number[];
}

export function countPrompt(
  count: TokenCounter,
  question: string,
  context: readonly ContextTurn[] = [],
  image?: ImageSize,
): CountedPrompt {
  const photo = image ? imageTokens(image) : 0;
  return {
    fixed: count(SYSTEM_PROMPT) + count(question) + PROMPT_MARGIN + photo,
    photo,
    turns: context.map((turn) => count(turn.text) + MESSAGE_MARGIN),
  };
}

/** The tokens held for a prompt: its texts' count, the template's margins and the photo. */
export function promptTokenBound(
  question: string,
  context: readonly ContextTurn[] = [],
  image?: ImageSize,
  count: TokenCounter = tokenCounter(),
): number {
  const { fixed, turns } = countPrompt(count, question, context, image);
  return turns.reduce((sum, turn) => sum + turn, fixed);
}

/** What the model read of the texts, without the template: a prompt's charge when the provider reports none. */
export function promptTextTokens(count: TokenCounter, question: string, context: readonly ContextTurn[], image?: ImageSize): number {
  const texts = count(SYSTEM_PROMPT) + count(question) + context.reduce((sum, turn) => sum + count(turn.text), 0);
  return texts + (image ? imageTokens(image) : 0);
}

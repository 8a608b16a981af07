// The language models SV can answer with, behind one small interface so that
// askSV does not care which one it has and tests can hand it their own.
import OpenAI from 'openai';

import type { ModelSettings } from './settings';
import type { AskSVUsage } from './shared/ask_sv_result';

export interface Prompt {
  question: string;
  temperature: number;
  maxTokens: number;
}

export interface ModelReply {
  answer: string;
  /** What the provider said it used, as it came: checked by `usageFrom`. */
  usage: unknown;
}

export interface LanguageModel {
  /** Should stop once `signal` aborts: askSV has given up on the answer by then. */
  answer(prompt: Prompt, options?: { signal?: AbortSignal }): Promise<ModelReply>;
}

/** `malformed`: a reply without a text answer. */
export type FailureKind = 'status' | 'timeout' | 'connection' | 'empty' | 'malformed' | 'other';

/** Why a model gave no answer; carries nothing of the question or the key, so it is safe to log. */
export class ModelFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly status?: number,
  ) {
    super(status === undefined ? `language model failed: ${kind}` : `language model failed: ${kind} ${status}`);
    this.name = 'ModelFailure';
  }
}

export const SYSTEM_PROMPT =
  'You are SV, a patient homework tutor. Explain step by step in plain words, ' +
  'check the reasoning, and help the student understand rather than only giving the result. ' +
  'Keep the answer short and suited to a school student. ' +
  'You may format with Markdown (bold, lists, tables, code blocks) and write mathematics in TeX: ' +
  '$...$ inline and $$...$$ on its own line.';

/** Roughly four characters to a token: the usual rule of thumb for English text. */
export function countTokens(text: string): number {
  return Math.ceil(Array.from(text).length / 4);
}

const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;
const SYSTEM_PROMPT_BYTES = utf8Bytes(SYSTEM_PROMPT);
const clamp = (value: number, least: number, most: number) => Math.min(Math.max(value, least), most);

/**
 * The most tokens a prompt can cost: byte-level tokenizers never make more
 * tokens than bytes, plus room for the chat template's own tokens.
 */
export function promptTokenBound(question: string): number {
  return SYSTEM_PROMPT_BYTES + utf8Bytes(question) + 32;
}

// No tokenizer in use packs more than this many bytes of text into one token
// on average: a count below it is not a real one.
const MAX_BYTES_PER_TOKEN = 32;
const leastTokens = (text: string) => Math.ceil(utf8Bytes(text) / MAX_BYTES_PER_TOKEN);

/** Used when no model is configured: the whole loop works offline, and the answer says so. */
export const demoModel: LanguageModel = {
  async answer({ temperature, maxTokens }) {
    // Short, since the app types it out a character at a time, and showing a little of each
    // format the app draws.
    const answer =
      'This is a **demo answer**: no language model is configured for SV. ' +
      `Temperature: ${temperature}, maxTokens: ${maxTokens}.\n\n` +
      '- Factor: $x^2-5x+6=(x-2)(x-3)$\n- So the roots are $x=2$ and $x=3$.\n\n' +
      '$$x=\\frac{5\\pm\\sqrt{25-24}}{2}$$';
    // Nothing reported, as for a provider that leaves usage out: counted from the texts.
    return { answer, usage: undefined };
  },
};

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
 * have cost: at most the prompt bound and the answer tokens asked for, at
 * least one token per MAX_BYTES_PER_TOKEN bytes.
 */
export function usageFrom(
  reported: unknown,
  { question, answer, promptBound, completionBudget }: { question: string; answer: string; promptBound: number; completionBudget: number },
): UsageCheck {
  const fields = typeof reported === 'object' && reported !== null ? (reported as Record<string, unknown>) : {};
  let untrusted = reported !== undefined && reported !== null && typeof reported !== 'object';
  const count = (key: keyof AskSVUsage, estimate: number, least: number, most: number) => {
    const value = fields[key];
    if (value === undefined || value === null) return clamp(estimate, least, most);
    const valid = typeof value === 'number' && Number.isSafeInteger(value) && value >= least && value <= most;
    if (valid) return value;
    untrusted = true;
    return clamp(typeof value === 'number' && Number.isFinite(value) ? Math.ceil(value) : estimate, least, most);
  };
  const prompt = SYSTEM_PROMPT + question;
  const prompt_tokens = count('prompt_tokens', countTokens(prompt), Math.min(leastTokens(prompt), promptBound), promptBound);
  const completion_tokens = count(
    'completion_tokens',
    countTokens(answer),
    Math.min(leastTokens(answer), completionBudget),
    completionBudget,
  );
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

function failureOf(error: unknown): ModelFailure {
  if (error instanceof OpenAI.APIConnectionTimeoutError) return new ModelFailure('timeout');
  if (error instanceof OpenAI.APIConnectionError) return new ModelFailure('connection');
  if (error instanceof OpenAI.APIError && typeof error.status === 'number') return new ModelFailure('status', error.status);
  return new ModelFailure('other');
}

/** Any OpenAI-compatible chat-completions server: OpenAI itself, llama.cpp, Ollama, vLLM. */
export class OpenAIChatModel implements LanguageModel {
  private readonly client: OpenAI;

  constructor(private readonly settings: ModelSettings) {
    this.client = new OpenAI({
      // Local servers often need no key, but the client insists on one.
      apiKey: settings.apiKey || 'no-key',
      ...(settings.baseURL ? { baseURL: settings.baseURL } : {}),
      timeout: settings.timeoutMs,
      // A retry would not fit in the function's time limit.
      maxRetries: 0,
      // Its debug log would print the question.
      logLevel: 'off',
    });
  }

  async answer({ question, temperature, maxTokens }: Prompt, { signal }: { signal?: AbortSignal } = {}): Promise<ModelReply> {
    // The client's own time-out ends at the response headers; this one also
    // covers reading the body, and tells a time-out from other failures
    // without reading the client's error text.
    const timeout = AbortSignal.timeout(this.settings.timeoutMs);
    const deadline = signal ? AbortSignal.any([timeout, signal]) : timeout;
    let completion: OpenAI.Chat.ChatCompletion;
    try {
      completion = await this.client.chat.completions.create(
        {
          model: this.settings.model,
          messages: [
            { role: 'system', content: SYSTEM_PROMPT },
            { role: 'user', content: question },
          ],
          temperature,
          max_tokens: maxTokens,
        },
        { signal: deadline },
      );
    } catch (error) {
      throw deadline.aborted ? new ModelFailure('timeout') : failureOf(error);
    }
    const answer: unknown = completion.choices?.[0]?.message?.content ?? '';
    if (typeof answer !== 'string') throw new ModelFailure('malformed');
    if (answer.trim() === '') throw new ModelFailure('empty');
    return { answer, usage: completion.usage };
  }
}

export function modelFor(settings: ModelSettings | null): LanguageModel {
  return settings ? new OpenAIChatModel(settings) : demoModel;
}

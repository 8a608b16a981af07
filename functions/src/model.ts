// The language models SV can answer with, behind one small interface so that
// askSV does not care which one it has and tests can hand it their own.
import OpenAI from 'openai';

import type { ModelSettings } from './settings';

export interface Prompt {
  question: string;
  temperature: number;
  maxTokens: number;
}

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export interface ModelReply {
  answer: string;
  usage: Usage;
}

export interface LanguageModel {
  answer(prompt: Prompt): Promise<ModelReply>;
}

export type FailureKind = 'status' | 'timeout' | 'connection' | 'empty' | 'other';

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
  'Keep the answer short and suited to a school student.';

/** Roughly four characters to a token: the usual rule of thumb for English text. */
export function countTokens(text: string): number {
  return Math.ceil(Array.from(text).length / 4);
}

/**
 * The most tokens a prompt can cost: byte-level tokenizers never make more
 * tokens than bytes, plus room for the chat template's own tokens.
 */
export function promptTokenBound(question: string): number {
  return Buffer.byteLength(SYSTEM_PROMPT, 'utf8') + Buffer.byteLength(question, 'utf8') + 32;
}

/** Used when no model is configured: the whole loop works offline, and the answer says so. */
export const demoModel: LanguageModel = {
  async answer({ question, temperature, maxTokens }) {
    // Short, since the app types it out a character at a time.
    const answer =
      'This is a demo answer: no language model is configured for SV. ' +
      `Temperature: ${temperature}, maxTokens: ${maxTokens}.`;
    // Nothing reported: every count comes from the texts, as for a provider that leaves usage out.
    return { answer, usage: usageFrom(undefined, question, answer) };
  },
};

const count = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;

/**
 * The provider's own counts. Some compatible servers leave usage out or
 * report only part of it; what is missing is counted from the texts, so an
 * answer is never free.
 */
export function usageFrom(reported: unknown, question: string, answer: string): Usage {
  const fields = typeof reported === 'object' && reported !== null ? (reported as Record<string, unknown>) : {};
  const prompt_tokens = count(fields.prompt_tokens) ?? countTokens(SYSTEM_PROMPT) + countTokens(question);
  const completion_tokens = count(fields.completion_tokens) ?? countTokens(answer);
  const total_tokens = count(fields.total_tokens) ?? prompt_tokens + completion_tokens;
  return { prompt_tokens, completion_tokens, total_tokens };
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

  async answer({ question, temperature, maxTokens }: Prompt): Promise<ModelReply> {
    // The client's own time-out ends at the response headers; this one also
    // covers reading the body, and tells a time-out from other failures
    // without reading the client's error text.
    const deadline = AbortSignal.timeout(this.settings.timeoutMs);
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
    const answer = completion.choices?.[0]?.message?.content ?? '';
    if (answer.trim() === '') throw new ModelFailure('empty');
    return { answer, usage: usageFrom(completion.usage, question, answer) };
  }
}

export function modelFor(settings: ModelSettings | null): LanguageModel {
  return settings ? new OpenAIChatModel(settings) : demoModel;
}

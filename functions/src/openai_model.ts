// Any OpenAI-compatible chat-completions server as SV's model.
import OpenAI from 'openai';

import { ModelFailure, type AnswerOptions, type LanguageModel, type ModelReply, type Prompt } from './model';
import type { ModelSettings } from './settings';
import { SYSTEM_PROMPT } from './shared/prompt_bound';

export type ContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };
export type ChatMessage =
  | { role: 'system' | 'assistant'; content: string }
  | { role: 'user'; content: string | ContentPart[] };

/** What the model reads, in order: the tutor prompt, the conversation so far, the question with its photo. */
export function chatMessages({ question, context = [], image }: Prompt): ChatMessage[] {
  const asked: ChatMessage = image
    ? {
        role: 'user',
        content: [
          { type: 'text', text: question },
          { type: 'image_url', image_url: { url: `data:${image.mimeType};base64,${image.data}` } },
        ],
      }
    : { role: 'user', content: question };
  return [{ role: 'system', content: SYSTEM_PROMPT }, ...context.map((turn) => ({ role: turn.role, content: turn.text })), asked];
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

  async answer(prompt: Prompt, { signal, onText }: AnswerOptions = {}): Promise<ModelReply> {
    // The client's own time-out ends at the response headers; this one also
    // covers reading the stream, and tells a time-out from other failures
    // without reading the client's error text.
    const timeout = AbortSignal.timeout(this.settings.timeoutMs);
    const deadline = signal ? AbortSignal.any([timeout, signal]) : timeout;
    let answer = '';
    let usage: unknown;
    let finished = false;
    try {
      const stream = await this.client.chat.completions.create(
        {
          model: this.settings.model,
          messages: chatMessages(prompt),
          temperature: prompt.temperature,
          max_tokens: prompt.maxTokens,
          stream: true,
          // The counts come in a last chunk of their own.
          stream_options: { include_usage: true },
        },
        { signal: deadline },
      );
      for await (const chunk of stream) {
        const piece: unknown = chunk.choices?.[0]?.delta?.content;
        if (piece !== undefined && piece !== null && typeof piece !== 'string') throw new ModelFailure('malformed');
        if (piece) {
          answer += piece;
          onText?.(piece);
        }
        if (chunk.choices?.[0]?.finish_reason) finished = true;
        if (chunk.usage) usage = chunk.usage;
      }
    } catch (error) {
      if (error instanceof ModelFailure) throw error;
      throw deadline.aborted ? new ModelFailure('timeout') : failureOf(error);
    }
    if (answer.trim() === '') throw new ModelFailure('empty');
    // A stream cut off before its last choice is half an answer, whatever came of it.
    if (!finished) throw new ModelFailure('connection');
    return { answer, usage };
  }
}

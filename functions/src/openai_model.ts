// Any OpenAI-compatible chat-completions server as SV's model.
import OpenAI from 'openai';
import type { ChatCompletionChunk } from 'openai/resources/chat/completions';

import { ModelFailure, type AnswerOptions, type LanguageModel, type ModelReply, type Prompt } from './model';
import type { ModelSettings } from './settings';
import { MAX_ANSWER_CHARACTERS } from './shared/answer_cap';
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
    // covers reading the body, and tells a time-out from other failures
    // without reading the client's error text.
    const timeout = AbortSignal.timeout(this.settings.timeoutMs);
    const deadline = signal ? AbortSignal.any([timeout, signal]) : timeout;
    let reply: ModelReply & { finished: boolean };
    try {
      const { data: stream, response } = await this.client.chat.completions
        .create(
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
        )
        .withResponse();
      // Some compatible servers ignore `stream` and send the whole completion at once.
      reply = isJson(response) ? await wholeCompletion(response, onText) : await streamedCompletion(stream, onText);
    } catch (error) {
      if (error instanceof ModelFailure) throw error;
      throw deadline.aborted ? new ModelFailure('timeout') : failureOf(error);
    }
    if (reply.answer.trim() === '') throw new ModelFailure('empty');
    // A stream cut off before its last choice is half an answer, whatever came of it.
    if (!reply.finished) throw new ModelFailure('connection');
    return { answer: reply.answer, usage: reply.usage };
  }
}

// Beyond what an answer within the cap takes as JSON, escapes and all; a larger body is not an answer.
const MAX_COMPLETION_BYTES = 4 * 1024 * 1024;

function isJson(response: Response): boolean {
  const mediaType = response.headers.get('content-type')?.split(';')[0]?.trim().toLowerCase() ?? '';
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

/** A text answer, or nothing: anything else a server sends there is no answer. */
function contentOf(content: unknown): string {
  if (content !== undefined && content !== null && typeof content !== 'string') throw new ModelFailure('malformed');
  return content ?? '';
}

async function streamedCompletion(stream: AsyncIterable<ChatCompletionChunk>, onText: AnswerOptions['onText']) {
  let answer = '';
  let usage: unknown;
  let finished = false;
  for await (const chunk of stream) {
    const piece = contentOf(chunk.choices?.[0]?.delta?.content);
    if (piece) {
      // The cap keeps no more; one unit past it tells that it cuts.
      if (answer.length <= MAX_ANSWER_CHARACTERS) answer += piece;
      onText?.(piece);
    }
    if (chunk.choices?.[0]?.finish_reason) finished = true;
    if (chunk.usage) usage = chunk.usage;
  }
  return { answer, usage, finished };
}

/** A chat.completion object in one JSON body: its answer goes out as one piece. */
async function wholeCompletion(response: Response, onText: AnswerOptions['onText']) {
  let completion: unknown;
  try {
    completion = JSON.parse(await boundedText(response, MAX_COMPLETION_BYTES));
  } catch (error) {
    if (error instanceof ModelFailure) throw error;
    throw new ModelFailure('malformed');
  }
  const { choices, usage } = (typeof completion === 'object' && completion !== null ? completion : {}) as {
    choices?: { message?: { content?: unknown } }[];
    usage?: unknown;
  };
  const answer = contentOf(Array.isArray(choices) ? choices[0]?.message?.content : undefined);
  if (answer) onText?.(answer);
  // A body read to its end is the whole completion.
  return { answer, usage, finished: true };
}

/** The body as text, failing once it is longer than `limit` bytes instead of reading on. */
async function boundedText(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > limit) {
      await reader.cancel().catch(() => {});
      throw new ModelFailure('malformed');
    }
    parts.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(parts));
}

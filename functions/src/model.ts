// The language models SV can answer with, behind one small interface so that
// askSV does not care which one it has and tests can hand it their own.
import OpenAI from 'openai';

import type { ModelSettings } from './settings';
import type { CheckedImage } from './image_check';
import type { ContextTurn } from './shared/ask_sv_request';
import type { AskSVUsage } from './shared/ask_sv_result';
import { SYSTEM_PROMPT, imageTokens, utf8Bytes, type ImageSize } from './shared/prompt_bound';

export interface Prompt {
  question: string;
  temperature: number;
  maxTokens: number;
  /** The conversation before the question, oldest first; absent from old clients. */
  context?: ContextTurn[];
  /** A photo of the exercise, read with the question; its size is its header's. */
  image?: CheckedImage;
}

export interface AnswerOptions {
  /** Should stop once `signal` aborts: askSV has given up on the answer by then, or the student stopped it. */
  signal?: AbortSignal;
  /** Called with each piece of the answer as it arrives, in order. */
  onText?: (piece: string) => void;
}

export interface ModelReply {
  answer: string;
  /** What the provider said it used, as it came: checked by `usageFrom`. */
  usage: unknown;
}

export interface LanguageModel {
  /** The whole answer once it is written; its pieces went to `onText` on the way. */
  answer(prompt: Prompt, options?: AnswerOptions): Promise<ModelReply>;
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

/** Roughly four characters to a token: the usual rule of thumb for English text. */
export function countTokens(text: string): number {
  return Math.ceil(Array.from(text).length / 4);
}

const clamp = (value: number, least: number, most: number) => Math.min(Math.max(value, least), most);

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

// No tokenizer in use packs more than this many bytes of text into one token
// on average: a count below it is not a real one.
const MAX_BYTES_PER_TOKEN = 32;
const leastTokens = (text: string) => Math.ceil(utf8Bytes(text) / MAX_BYTES_PER_TOKEN);

// Long enough that a Stop pressed at the first characters reaches the call while it still writes.
const DEMO_PAUSE_MS = 250;
const DEMO_PIECES = 8;
const QUOTED_CHARACTERS = 40;

/** Stops waiting, and fails, once `signal` aborts. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new ModelFailure('other'));
    const done = () => {
      clearTimeout(timer);
      reject(new ModelFailure('other'));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', done);
      resolve();
    }, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** `text` in about `count` pieces, each ending at a blank where there is one. */
function piecesOf(text: string, count: number): string[] {
  const pieces: string[] = [];
  const size = Math.ceil(text.length / count);
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + size);
    const blank = text.lastIndexOf(' ', end);
    if (end < text.length && blank > at) end = blank + 1;
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}

function earlierTurns(context: readonly ContextTurn[]): string {
  const count = context.length;
  const turns = count === 0 ? 'no earlier turns' : count === 1 ? '1 earlier turn' : `${count} earlier turns`;
  const latest = [...context].reverse().find((turn) => turn.role === 'user');
  if (!latest) return `It received ${turns}.`;
  const characters = Array.from(latest.text.replace(/\s+/g, ' ').trim());
  const start = characters.slice(0, QUOTED_CHARACTERS).join('') + (characters.length > QUOTED_CHARACTERS ? '...' : '');
  return `It received ${turns}; the latest earlier question began "${start}".`;
}

const grouped = (count: number) => String(count).replace(/\B(?=(\d{3})+$)/g, ',');

/** What the demo can honestly say of a photo: it reads none, so its size. */
function photoNote(image: CheckedImage | undefined): string {
  if (!image) return '';
  return ` I received a photo of ${image.width} × ${image.height} pixels (${grouped(image.bytes)} bytes), but cannot read it.`;
}

/**
 * Used when no model is configured: the whole loop works offline, and the answer says so. It
 * writes its answer in pieces with short pauses, as a real model streams, the first at once.
 */
export const demoModel: LanguageModel = {
  async answer({ temperature, maxTokens, context = [], image }, { signal, onText } = {}) {
    // Short, since the app types it out, and showing a little of each format the app draws.
    const answer =
      'This is a **demo answer**: no language model is configured for SV. ' +
      `Temperature: ${temperature}, maxTokens: ${maxTokens}. ${earlierTurns(context)}${photoNote(image)}\n\n` +
      '- Factor: $x^2-5x+6=(x-2)(x-3)$\n- So the roots are $x=2$ and $x=3$.\n\n' +
      '$$x=\\frac{5\\pm\\sqrt{25-24}}{2}$$';
    const pieces = piecesOf(answer, DEMO_PIECES);
    for (const [index, piece] of pieces.entries()) {
      if (index > 0) await pause(DEMO_PAUSE_MS, signal);
      onText?.(piece);
    }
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
  {
    question,
    context = [],
    image,
    answer,
    promptBound,
    completionBudget,
  }: {
    question: string;
    context?: readonly ContextTurn[];
    /** The photo's size, when one came with the question. */
    image?: ImageSize | undefined;
    answer: string;
    promptBound: number;
    completionBudget: number;
  },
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
  const prompt = SYSTEM_PROMPT + context.map((turn) => turn.text).join('') + question;
  // The least stays the text's: providers count a photo their own way, some far below the usual rule.
  const photo = image ? imageTokens(image) : 0;
  const prompt_tokens = count('prompt_tokens', countTokens(prompt) + photo, Math.min(leastTokens(prompt), promptBound), promptBound);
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

export function modelFor(settings: ModelSettings | null): LanguageModel {
  return settings ? new OpenAIChatModel(settings) : demoModel;
}

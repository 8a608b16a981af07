// What a language model SV answers with does, behind one small interface so that
// askSV does not care which one it has and tests can hand it their own.
import type { CheckedImage } from './image_check';
import type { ContextTurn } from './shared/ask_sv_request';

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

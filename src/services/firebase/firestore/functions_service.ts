import * as v from 'valibot';

import {
  ASK_SV_FUNCTION,
  ASK_SV_REGION,
  ASK_SV_TIMEOUT_SECONDS,
  MAX_MAX_TOKENS,
  MAX_TEMPERATURE,
  MIN_MAX_TOKENS,
  MIN_TEMPERATURE,
  type AskSVRequest,
} from '@shared/ask_sv_request';
import { askSVChunk } from '@shared/ask_sv_result';
import { lowBalanceError } from '@shared/balance_rule';
import { SVPrompt } from '@/models/sv_question_model';
import { SVResponse } from '@/models/sv_response_model';
import { FunctionsServiceError, type FunctionsService } from '@/platform/functions';

const ASK_SV_TIMEOUT_MS = ASK_SV_TIMEOUT_SECONDS * 1000;

export const INVALID_MAX_TOKENS_ERROR = 'Invalid [Max Tokens] value, check Settings';
export const INVALID_TEMPERATURE_ERROR = 'Invalid [Temperature] value, check Settings';
export const FIREBASE_EXCEPTION_ERROR = 'Firebase exception';
export const UNABLE_TO_RETRIEVE_DATA_ERROR = 'Unable to retrieve data';

export interface AskOptions {
  /** Each piece of the answer as it arrives, in order. */
  onText?: (text: string) => void;
  /** Aborts the call; what it would have answered is dropped. */
  signal?: AbortSignal;
}

function requestOf(prompt: SVPrompt): AskSVRequest {
  return {
    question: prompt.question,
    temperature: prompt.temperature,
    maxTokens: prompt.maxTokens,
    requestId: prompt.requestId,
    // Only with a history, so a first question reads to the server as it always did.
    ...(prompt.context.length > 0 && { context: prompt.context.map(({ role, text }) => ({ role, text })) }),
    ...(prompt.image && { image: { mimeType: prompt.image.mimeType, data: prompt.image.data } }),
  };
}

/** How the app asks SV and stops an answer. */
export type QuestionService = Pick<FirebaseFunctionsService, 'askSV' | 'stop'>;

/** The app's one way to an answer: checks on the device, then the askSV callable. Never fails. One per run. */
export class FirebaseFunctionsService {
  constructor(private readonly functions: FunctionsService) {}

  // Made at the call, not with the service: the service is made before Firebase starts.
  private callable() {
    return this.functions.forRegion(ASK_SV_REGION).httpsCallable(ASK_SV_FUNCTION, { timeoutMs: ASK_SV_TIMEOUT_MS });
  }

  /**
   * Streams the answer: `onText` hears its pieces as they come, the response is the final result,
   * which the server means to be the whole answer (it may differ from the pieces, e.g. cut at the cap).
   */
  async askSV(prompt: SVPrompt, tokensLeft: number, { onText, signal }: AskOptions = {}): Promise<SVResponse> {
    if (prompt.maxTokens < MIN_MAX_TOKENS || prompt.maxTokens > MAX_MAX_TOKENS) {
      return SVResponse.failure(INVALID_MAX_TOKENS_ERROR);
    }
    // Plain comparisons, so a temperature that is not a number passes and is sent.
    if (prompt.temperature < MIN_TEMPERATURE || prompt.temperature > MAX_TEMPERATURE) {
      return SVResponse.failure(INVALID_TEMPERATURE_ERROR);
    }
    const lowBalance = lowBalanceError(tokensLeft, prompt.maxTokens);
    if (lowBalance) return SVResponse.failure(lowBalance);

    // A streamed call has no time limit of its own: it is aborted once the server's would be over.
    const call = new AbortController();
    const abort = () => call.abort();
    signal?.addEventListener('abort', abort);
    if (signal?.aborted) abort();
    const deadline = setTimeout(abort, ASK_SV_TIMEOUT_MS);
    try {
      const { stream, data } = await this.callable().stream(requestOf(prompt), { signal: call.signal });
      // A stream that breaks rejects the result too; the loop below reports it.
      data.catch(() => {});
      for await (const piece of stream) {
        // A piece of another shape is skipped: the final result has the whole answer anyway.
        const chunk = v.safeParse(askSVChunk, piece);
        if (chunk.success && chunk.output.text !== '') onText?.(chunk.output.text);
      }
      // The result comes before the stream ends; a stream that ended without one never gets it.
      const noResult = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new FunctionsServiceError('functions/internal', 'The stream ended without a result')), 0),
      );
      // A result of the wrong shape throws too, and reads as "Unable to retrieve data".
      return SVResponse.fromJson(await Promise.race([data, noResult]));
    } catch (error) {
      return SVResponse.failure(
        error instanceof FunctionsServiceError ? FIREBASE_EXCEPTION_ERROR : UNABLE_TO_RETRIEVE_DATA_ERROR,
      );
    } finally {
      clearTimeout(deadline);
      signal?.removeEventListener('abort', abort);
    }
  }

  /**
   * Tells the server the student stopped this question's answer. The reply is the stopped call's
   * own result: what the server kept of the answer and charged. Never fails.
   */
  async stop(prompt: SVPrompt): Promise<SVResponse> {
    // The request id names the answer; the photo need not travel again for that.
    const { image: _image, ...request } = requestOf(prompt);
    try {
      return SVResponse.fromJson(await this.callable()({ ...request, stop: true }));
    } catch (error) {
      return SVResponse.failure(
        error instanceof FunctionsServiceError ? FIREBASE_EXCEPTION_ERROR : UNABLE_TO_RETRIEVE_DATA_ERROR,
      );
    }
  }
}

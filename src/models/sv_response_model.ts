import * as v from 'valibot';

import { askSVResult, askSVUsage, type AskSVUsage, type ContextRead } from '@shared/ask_sv_result';

/** The token counts of one exchange. */
export class SVUsage {
  static readonly empty = new SVUsage(0, 0, 0);

  constructor(
    readonly promptTokens: number,
    readonly completionTokens: number,
    readonly totalTokens: number,
  ) {}

  /** Throws when the map holds a count that is not a whole number. */
  static fromJson(map: unknown): SVUsage {
    return usageOf(v.parse(askSVUsage, map));
  }
}

const usageOf = (counts: AskSVUsage) => new SVUsage(counts.prompt_tokens, counts.completion_tokens, counts.total_tokens);

/** The outcome of one question: an answer, or an error text for the user. */
export class SVResponse {
  constructor(
    readonly answer: string,
    readonly error: string,
    readonly usage: SVUsage,
    /** The answer ends where the student stopped it. */
    readonly stopped = false,
    /** Which of the turns sent with the question SV read; absent from old servers and first questions. */
    readonly contextRead?: ContextRead,
  ) {}

  static failure(error: string): SVResponse {
    return new SVResponse('', error, SVUsage.empty);
  }

  /** askSV's result; throws when it is not a map of the right kinds. */
  static fromJson(result: unknown): SVResponse {
    const { answer, error, usage, stopped, contextRead } = v.parse(askSVResult, result);
    return new SVResponse(answer, error, usageOf(usage), stopped === true, contextRead);
  }
}

import type { AskSVImage, ContextTurn } from '@shared/ask_sv_request';

/** A question as handed to the question service, with the two model parameters from the settings. */
export class SVPrompt {
  constructor(
    /** Exactly as the user typed it, not trimmed. */
    readonly question: string,
    readonly maxTokens: number,
    readonly temperature: number,
    /** Made once per question and sent again with a retry, so that the server answers and charges it once. */
    readonly requestId: string,
    /** The conversation before it, oldest first, fixed when Send was pressed. */
    readonly context: readonly ContextTurn[] = [],
    /** The photo of the exercise, sent with this question only, never as context. */
    readonly image?: AskSVImage,
  ) {}
}

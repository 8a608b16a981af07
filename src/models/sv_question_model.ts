/** A question as handed to the question service, with the two model parameters from the settings. */
export class SVPrompt {
  constructor(
    /** Exactly as the user typed it, not trimmed. */
    readonly question: string,
    readonly maxTokens: number,
    readonly temperature: number,
  ) {}
}

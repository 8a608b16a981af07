/** One bubble of the conversation, or the line where the student began a new topic. */
export class ChatMessage {
  constructor(
    readonly text: string,
    readonly isUser: boolean,
    /** An error text shown in place of an answer; never set on the user's messages. */
    readonly isErrorResponse: boolean,
    /** An answer that ends where the student stopped it. */
    readonly stopped = false,
    /** Not a bubble: what comes after it is a new topic, asked without what came before. */
    readonly isNewTopic = false,
  ) {}

  static newTopic(): ChatMessage {
    return new ChatMessage('', false, false, false, true);
  }
}

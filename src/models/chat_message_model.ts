/** One bubble of the conversation. */
export class ChatMessage {
  constructor(
    readonly text: string,
    readonly isUser: boolean,
    /** An error text shown in place of an answer; never set on the user's messages. */
    readonly isErrorResponse: boolean,
  ) {}
}

/** Where each account's conversation is kept on the device: one text per account, and the draft of its question field. */
export interface ConversationStorage {
  read(uid: string): Promise<string | null>;
  write(uid: string, text: string): Promise<void>;
  readDraft(uid: string): Promise<string | null>;
  /** An empty draft is removed. */
  writeDraft(uid: string, text: string): Promise<void>;
  /** Removes the conversation and its draft. */
  remove(uid: string): Promise<void>;
}

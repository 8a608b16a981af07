/** Where each account's conversation is kept on the device, as one text per account. */
export interface ConversationStorage {
  read(uid: string): Promise<string | null>;
  write(uid: string, text: string): Promise<void>;
  remove(uid: string): Promise<void>;
}

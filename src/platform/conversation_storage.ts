/**
 * Where each account's conversation is kept on the device: one text per account, the draft of its
 * question field, the thumbnail of each question's photo under its own key (written once, so the
 * conversation's text stays small), and the photo of the question that has no reply yet.
 */
export interface ConversationStorage {
  read(uid: string): Promise<string | null>;
  write(uid: string, text: string): Promise<void>;
  readDraft(uid: string): Promise<string | null>;
  /** An empty draft is removed. */
  writeDraft(uid: string, text: string): Promise<void>;
  /** The thumbnails of the messages numbered `seqs`, in that order; null where none is kept. */
  readPhotos(uid: string, seqs: readonly number[]): Promise<(string | null)[]>;
  writePhoto(uid: string, seq: number, photo: string): Promise<void>;
  removePhotos(uid: string, seqs: readonly number[]): Promise<void>;
  readPendingPhoto(uid: string): Promise<string | null>;
  writePendingPhoto(uid: string, text: string): Promise<void>;
  removePendingPhoto(uid: string): Promise<void>;
  /** Removes the conversation, its draft and every photo of it. */
  remove(uid: string): Promise<void>;
}

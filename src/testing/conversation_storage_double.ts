import type { ConversationStorage } from '../platform/conversation_storage';

/** Conversations and drafts in memory, as the device would keep them across a restart; `failing` makes every call fail. */
export class ConversationStorageDouble implements ConversationStorage {
  readonly texts = new Map<string, string>();
  readonly drafts = new Map<string, string>();
  failing = false;

  private check() {
    if (this.failing) throw new Error('storage is unavailable');
  }

  async read(uid: string) {
    this.check();
    return this.texts.get(uid) ?? null;
  }

  async write(uid: string, text: string) {
    this.check();
    this.texts.set(uid, text);
  }

  async readDraft(uid: string) {
    this.check();
    return this.drafts.get(uid) ?? null;
  }

  async writeDraft(uid: string, text: string) {
    this.check();
    if (text === '') this.drafts.delete(uid);
    else this.drafts.set(uid, text);
  }

  async remove(uid: string) {
    this.check();
    this.texts.delete(uid);
    this.drafts.delete(uid);
  }
}

import type { ConversationStorage } from '@/platform/conversation_storage';

const photoKey = (uid: string, seq: number) => `${uid}:${seq}`;

/** A browser's answer when its storage is full. */
export class QuotaExceededError extends Error {
  constructor() {
    super("Failed to execute 'setItem' on 'Storage': exceeded the quota.");
    this.name = 'QuotaExceededError';
  }
}

/**
 * Conversations, drafts and photos in memory, as the device would keep them across a restart;
 * `failing` makes every call fail, `photosFull` every write of a photo, and `quota` (in
 * characters of everything kept) any write past it, as a full browser storage would.
 */
export class ConversationStorageDouble implements ConversationStorage {
  readonly texts = new Map<string, string>();
  readonly drafts = new Map<string, string>();
  /** Thumbnails under `<uid>:<seq>`. */
  readonly photos = new Map<string, string>();
  readonly pendingPhotos = new Map<string, string>();
  failing = false;
  photosFull = false;
  quota = Infinity;

  private check() {
    if (this.failing) throw new Error('storage is unavailable');
  }

  private checkRoom() {
    this.check();
    if (this.photosFull) throw new QuotaExceededError();
  }

  /** Fails a write that would take what is kept past `quota`; `replaced` is what it writes over. */
  private checkQuota(text: string, replaced: string | undefined) {
    const kept = [this.texts, this.drafts, this.photos, this.pendingPhotos]
      .flatMap((values) => [...values.values()])
      .reduce((sum, value) => sum + value.length, 0);
    if (kept - (replaced?.length ?? 0) + text.length > this.quota) throw new QuotaExceededError();
  }

  /** The message numbers of the account's kept thumbnails, in ascending order. */
  photoSeqs(uid: string): number[] {
    return [...this.photos.keys()]
      .filter((name) => name.startsWith(`${uid}:`))
      .map((name) => Number(name.slice(uid.length + 1)))
      .sort((a, b) => a - b);
  }

  async read(uid: string) {
    this.check();
    return this.texts.get(uid) ?? null;
  }

  async write(uid: string, text: string) {
    this.check();
    this.checkQuota(text, this.texts.get(uid));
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

  async readPhotos(uid: string, seqs: readonly number[]) {
    this.check();
    return seqs.map((seq) => this.photos.get(photoKey(uid, seq)) ?? null);
  }

  async writePhoto(uid: string, seq: number, photo: string) {
    this.checkRoom();
    this.checkQuota(photo, this.photos.get(photoKey(uid, seq)));
    this.photos.set(photoKey(uid, seq), photo);
  }

  async removePhotos(uid: string, seqs: readonly number[]) {
    this.check();
    for (const seq of seqs) this.photos.delete(photoKey(uid, seq));
  }

  async readPendingPhoto(uid: string) {
    this.check();
    return this.pendingPhotos.get(uid) ?? null;
  }

  async writePendingPhoto(uid: string, text: string) {
    this.checkRoom();
    this.checkQuota(text, this.pendingPhotos.get(uid));
    this.pendingPhotos.set(uid, text);
  }

  async removePendingPhoto(uid: string) {
    this.check();
    this.pendingPhotos.delete(uid);
  }

  async remove(uid: string) {
    this.check();
    this.texts.delete(uid);
    this.drafts.delete(uid);
    this.pendingPhotos.delete(uid);
    for (const seq of this.photoSeqs(uid)) this.photos.delete(photoKey(uid, seq));
  }
}

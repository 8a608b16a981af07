import * as v from 'valibot';

import { askSVImage, type AskSVImage } from '@shared/ask_sv_request';
import { ChatMessage, isThumbnailUri } from '@/models/chat_message_model';
import { SVPrompt } from '@/models/sv_question_model';
import type { ConversationStorage } from '@/platform/conversation_storage';
import type { ConversationRecord, Entry } from './conversation_record';

/**
 * Thumbnails kept on the device, the newest: at 30 KB each at most 1.2 MB, well inside a
 * browser's 5 MB. An older question keeps its text and shows its photo as not kept.
 */
export const MAX_KEPT_PHOTOS = 40;
/** Photos held whole in memory for the full-screen view, the newest; older ones show their thumbnail. */
export const MAX_WHOLE_PHOTOS = 5;

/** The photo of the pending question as kept on the device, named by its request id. */
const storedPendingPhoto = v.object({ requestId: v.string(), image: askSVImage });
type StoredPendingPhoto = v.InferOutput<typeof storedPendingPhoto>;

export const imageUri = (image: AskSVImage) => `data:${image.mimeType};base64,${image.data}`;

/** The newest `MAX_KEPT_PHOTOS` questions keep their thumbnails; older ones show their photo as not kept. */
export function capPhotos(entries: Entry[]): Entry[] {
  let photos = 0;
  let whole = 0;
  return entries.map((entry) => {
    const photo = entry.message.photo;
    if (!photo?.thumbnail) return entry;
    photos += 1;
    if (photos > MAX_KEPT_PHOTOS) return { seq: entry.seq, message: entry.message.withoutPhoto() };
    if (photo.full === undefined || (whole += 1) <= MAX_WHOLE_PHOTOS) return entry;
    const { full: _sent, ...kept } = photo;
    return { seq: entry.seq, message: ChatMessage.question(entry.message.text, kept) };
  });
}

/** The kept photo of the pending question `requestId`, if it is that question's and whole. */
function storedPendingImage(text: string | null, requestId: string): AskSVImage | undefined {
  if (!text) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  const stored = v.safeParse(storedPendingPhoto, json);
  return stored.success && stored.output.requestId === requestId ? stored.output.image : undefined;
}

type Queue = (write: () => Promise<void>) => Promise<void>;

/**
 * The photos of one account's conversation on the device: each question's thumbnail under its
 * own key, written once, and the photo of the question that has no reply yet. `queue` orders
 * their writes with the conversation's text.
 */
export function createKeptPhotos(uid: string, storage: ConversationStorage, queue: Queue) {
  // The messages whose thumbnail has been handed to the device, so each is written once.
  const kept = new Set<number>();

  return {
    /** The thumbnails of the stored questions and the photo of the pending one, from their own keys. */
    async restore(record: ConversationRecord): Promise<ConversationRecord> {
      const seqs = record.messages.filter((entry) => entry.message.photo).map((entry) => entry.seq);
      const [thumbnails, pendingPhoto] = await Promise.all([
        storage.readPhotos(uid, seqs).catch(() => seqs.map(() => null)),
        record.pendingPhoto ? storage.readPendingPhoto(uid).catch(() => null) : Promise.resolve(null),
      ]);
      const found = new Map(seqs.map((seq, index) => [seq, thumbnails[index]]));
      const messages = record.messages.map((entry) => {
        const photo = entry.message.photo;
        const thumbnail = found.get(entry.seq);
        if (!photo || !isThumbnailUri(thumbnail)) return entry;
        kept.add(entry.seq);
        return { seq: entry.seq, message: ChatMessage.question(entry.message.text, { ...photo, thumbnail }) };
      });
      let pending = record.pending;
      if (pending && record.pendingPhoto) {
        const { prompt } = pending;
        const image = storedPendingImage(pendingPhoto, prompt.requestId);
        pending = image
          ? { ...pending, prompt: new SVPrompt(prompt.question, prompt.maxTokens, prompt.temperature, prompt.requestId, prompt.context, image) }
          : { ...pending, photoLost: true };
      }
      return { ...record, messages, pending };
    },

    /**
     * Each new thumbnail is written once, after the text that names it; one that has left the
     * conversation is removed. A thumbnail the device has no room for is lost, not the text: after
     * a reload its question shows the photo as not kept.
     */
    save(entries: readonly Entry[]): void {
      const shown = new Map<number, string>();
      for (const { seq, message } of entries) if (message.photo?.thumbnail) shown.set(seq, message.photo.thumbnail);
      const dropped = [...kept].filter((seq) => !shown.has(seq));
      for (const seq of dropped) kept.delete(seq);
      if (dropped.length > 0) void queue(() => storage.removePhotos(uid, dropped));
      for (const [seq, thumbnail] of shown) {
        if (kept.has(seq)) continue;
        kept.add(seq);
        void queue(() => storage.writePhoto(uid, seq, thumbnail));
      }
    },

    /** Drops the older half of the kept thumbnails (at least one): the bubbles without them, and their numbers. */
    freeOldest(entries: readonly Entry[]): { entries: Entry[]; freed: number[] } {
      const keptSeqs = entries.filter((entry) => kept.has(entry.seq)).map((entry) => entry.seq);
      const oldest = new Set(keptSeqs.slice(Math.floor(keptSeqs.length / 2)));
      for (const seq of oldest) kept.delete(seq);
      return {
        entries: entries.map((entry) => (oldest.has(entry.seq) ? { seq: entry.seq, message: entry.message.withoutPhoto() } : entry)),
        freed: [...oldest],
      };
    },

    /** Removes the freed thumbnails from the device. */
    remove(seqs: readonly number[]): Promise<void> {
      return storage.removePhotos(uid, seqs);
    },

    // Kept until the question has its reply, so a retry after a reload sends the same photo.
    savePending(prompt: SVPrompt): void {
      if (!prompt.image) return;
      const stored: StoredPendingPhoto = { requestId: prompt.requestId, image: prompt.image };
      const text = JSON.stringify(stored);
      void queue(() => storage.writePendingPhoto(uid, text));
    },

    removePending(): void {
      void queue(() => storage.removePendingPhoto(uid));
    },

    /** The device's copy is going: nothing counts as written any more. */
    forget(): void {
      kept.clear();
    },
  };
}

export type KeptPhotos = ReturnType<typeof createKeptPhotos>;

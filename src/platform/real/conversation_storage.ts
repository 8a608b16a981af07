import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ConversationStorage } from '@/platform/conversation_storage';

/** Beside the settings in AsyncStorage, but read only when a conversation opens, never at start. */
export const CONVERSATION_KEY_PREFIX = 'conversation:';
// Apart from the conversation, so a keystroke writes a few bytes, not the whole conversation.
export const DRAFT_KEY_PREFIX = 'draft:';
// Apart too: each thumbnail is written once, not with every change of the conversation.
export const PHOTO_KEY_PREFIX = 'photo:';
export const PENDING_PHOTO_KEY_PREFIX = 'pending-photo:';
const key = (uid: string) => `${CONVERSATION_KEY_PREFIX}${uid}`;
const draftKey = (uid: string) => `${DRAFT_KEY_PREFIX}${uid}`;
const photoKey = (uid: string, seq: number) => `${PHOTO_KEY_PREFIX}${uid}:${seq}`;
const pendingPhotoKey = (uid: string) => `${PENDING_PHOTO_KEY_PREFIX}${uid}`;

export const conversationStorage: ConversationStorage = {
  read: (uid) => AsyncStorage.getItem(key(uid)),
  write: (uid, text) => AsyncStorage.setItem(key(uid), text),
  readDraft: (uid) => AsyncStorage.getItem(draftKey(uid)),
  writeDraft: (uid, text) => (text === '' ? AsyncStorage.removeItem(draftKey(uid)) : AsyncStorage.setItem(draftKey(uid), text)),
  readPhotos: async (uid, seqs) => {
    if (seqs.length === 0) return [];
    const found = new Map(await AsyncStorage.multiGet(seqs.map((seq) => photoKey(uid, seq))));
    return seqs.map((seq) => found.get(photoKey(uid, seq)) ?? null);
  },
  writePhoto: (uid, seq, photo) => AsyncStorage.setItem(photoKey(uid, seq), photo),
  removePhotos: (uid, seqs) => AsyncStorage.multiRemove(seqs.map((seq) => photoKey(uid, seq))),
  readPendingPhoto: (uid) => AsyncStorage.getItem(pendingPhotoKey(uid)),
  writePendingPhoto: (uid, text) => AsyncStorage.setItem(pendingPhotoKey(uid), text),
  removePendingPhoto: (uid) => AsyncStorage.removeItem(pendingPhotoKey(uid)),
  remove: async (uid) => {
    // Every thumbnail of the account, also one a crash left without its message.
    const photos = (await AsyncStorage.getAllKeys()).filter((name) => name.startsWith(`${PHOTO_KEY_PREFIX}${uid}:`));
    await AsyncStorage.multiRemove([key(uid), draftKey(uid), pendingPhotoKey(uid), ...photos]);
  },
};

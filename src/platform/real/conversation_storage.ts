import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ConversationStorage } from '../conversation_storage';

/** Beside the settings in AsyncStorage, but read only when a conversation opens, never at start. */
export const CONVERSATION_KEY_PREFIX = 'conversation:';
// Apart from the conversation, so a keystroke writes a few bytes, not the whole conversation.
export const DRAFT_KEY_PREFIX = 'draft:';
const key = (uid: string) => `${CONVERSATION_KEY_PREFIX}${uid}`;
const draftKey = (uid: string) => `${DRAFT_KEY_PREFIX}${uid}`;

export const conversationStorage: ConversationStorage = {
  read: (uid) => AsyncStorage.getItem(key(uid)),
  write: (uid, text) => AsyncStorage.setItem(key(uid), text),
  readDraft: (uid) => AsyncStorage.getItem(draftKey(uid)),
  writeDraft: (uid, text) => (text === '' ? AsyncStorage.removeItem(draftKey(uid)) : AsyncStorage.setItem(draftKey(uid), text)),
  remove: (uid) => AsyncStorage.multiRemove([key(uid), draftKey(uid)]),
};

import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ConversationStorage } from '../conversation_storage';

/** Beside the settings in AsyncStorage, but read only when a conversation opens, never at start. */
export const CONVERSATION_KEY_PREFIX = 'conversation:';
const key = (uid: string) => `${CONVERSATION_KEY_PREFIX}${uid}`;

export const conversationStorage: ConversationStorage = {
  read: (uid) => AsyncStorage.getItem(key(uid)),
  write: (uid, text) => AsyncStorage.setItem(key(uid), text),
  remove: (uid) => AsyncStorage.removeItem(key(uid)),
};

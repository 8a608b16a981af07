/*
 * Opens the preferences store over AsyncStorage. Conversation keys share that storage, so they are
 * filtered out by prefix before any values are fetched; writes go straight through, one key at a
 * time.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesService } from '../preferences';
import { openPreferences } from '../preferences_store';
import { CONVERSATION_KEY_PREFIX } from './conversation_storage';

export const preferencesService: PreferencesService = {
  getInstance: () =>
    openPreferences({
      async readAll() {
        // Conversations are large and read when they open.
        const keys = (await AsyncStorage.getAllKeys()).filter((key) => !key.startsWith(CONVERSATION_KEY_PREFIX));
        return AsyncStorage.multiGet(keys);
      },
      write: (key, value) => AsyncStorage.setItem(key, value),
    }),
};

import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesService } from '../preferences';
import { openPreferences } from '../preferences_store';

export const preferencesService: PreferencesService = {
  getInstance: () =>
    openPreferences({
      async readAll() {
        return AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
      },
      write: (key, value) => AsyncStorage.setItem(key, value),
    }),
};

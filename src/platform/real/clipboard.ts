import * as Clipboard from 'expo-clipboard';

import type { ClipboardService } from '../clipboard';

export const clipboardService: ClipboardService = {
  async setText(text) {
    await Clipboard.setStringAsync(text);
  },
};

/*
 * Copies text through expo-clipboard, waiting for the write and dropping its result.
 */
import * as Clipboard from 'expo-clipboard';

import type { ClipboardService } from '@/platform/clipboard';

export const clipboardService: ClipboardService = {
  async setText(text) {
    await Clipboard.setStringAsync(text);
  },
};

import { Platform, Share } from 'react-native';

import type { ShareOutcome, ShareService } from '@/platform/share';

// react-native-web's Share is the Web Share API, which many desktop browsers lack.
const sheetHere = () => Platform.OS !== 'web' || typeof navigator.share === 'function';

export const shareService: ShareService = {
  async share(text): Promise<ShareOutcome> {
    if (!sheetHere()) return 'unavailable';
    try {
      const result = await Share.share({ message: text });
      return result?.action === Share.dismissedAction ? 'dismissed' : 'shared';
    } catch (error) {
      // Closing the browser's sheet rejects with an AbortError; anything else means it could not open.
      return (error as { name?: unknown } | null)?.name === 'AbortError' ? 'dismissed' : 'unavailable';
    }
  },
};

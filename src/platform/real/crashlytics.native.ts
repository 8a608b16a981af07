/*
 * Passes the collection switch and caught errors to native Crashlytics.
 */
import { getCrashlytics, log, recordError, setCrashlyticsCollectionEnabled } from '@react-native-firebase/crashlytics';

import type { CrashlyticsService } from '@/platform/crashlytics';

export const crashlyticsService: CrashlyticsService = {
  async setCrashlyticsCollectionEnabled(enabled) {
    await setCrashlyticsCollectionEnabled(getCrashlytics(), enabled);
  },
  recordError(error, details) {
    // Logged first, because a report carries only the log lines written before it.
    if (details) log(getCrashlytics(), details);
    recordError(getCrashlytics(), error);
  },
};

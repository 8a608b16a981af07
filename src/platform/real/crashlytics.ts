import type { CrashlyticsService } from '@/platform/crashlytics';

// Browsers have no crash reporting service: the switch is kept and reports go to the console.
let enabled = true;

export const crashlyticsService: CrashlyticsService = {
  async setCrashlyticsCollectionEnabled(value) {
    enabled = value;
  },
  recordError(error, details) {
    if (enabled) console.error('Interface error', details ?? '', error);
  },
};

import { getApp } from 'firebase/app';

import type { AnalyticsService } from '@/platform/analytics';

type WebAnalytics = typeof import('firebase/analytics');

/**
 * In a browser analytics needs a measurement id and a reachable tag service;
 * builds without one (the local demo project among them) record nothing.
 */
async function webAnalytics(): Promise<{ sdk: WebAnalytics; handle: import('firebase/analytics').Analytics } | null> {
  if (!getApp().options.measurementId) return null;
  const sdk = await import('firebase/analytics');
  if (!(await sdk.isSupported())) return null;
  return { sdk, handle: sdk.getAnalytics(getApp()) };
}

let analytics: ReturnType<typeof webAnalytics> | undefined;

function analyticsHandle() {
  analytics ??= webAnalytics();
  return analytics;
}

export const analyticsService: AnalyticsService = {
  async setAnalyticsCollectionEnabled(enabled) {
    const web = await analyticsHandle();
    web?.sdk.setAnalyticsCollectionEnabled(web.handle, enabled);
  },
  async logScreenView(screenName) {
    const web = await analyticsHandle();
    web?.sdk.logEvent(web.handle, 'screen_view', { firebase_screen: screenName, firebase_screen_class: screenName });
  },
};

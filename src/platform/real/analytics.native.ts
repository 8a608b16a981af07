/*
 * Forwards the collection switch and screen views to native Firebase Analytics, giving the screen
 * name as the class too.
 */
import { getAnalytics, logScreenView, setAnalyticsCollectionEnabled } from '@react-native-firebase/analytics';

import type { AnalyticsService } from '@/platform/analytics';

export const analyticsService: AnalyticsService = {
  setAnalyticsCollectionEnabled: (enabled) => setAnalyticsCollectionEnabled(getAnalytics(), enabled),
  logScreenView: (screenName) => logScreenView(getAnalytics(), { screen_name: screenName, screen_class: screenName }),
};

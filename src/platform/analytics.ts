export interface AnalyticsService {
  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void>;
  /** Reports a screen view, named after the route. */
  logScreenView(screenName: string): Promise<void>;
}

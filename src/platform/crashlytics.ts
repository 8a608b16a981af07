export interface CrashlyticsService {
  setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void>;
  /** Records a non-fatal report of an interface error. */
  recordError(error: Error, details?: string): void;
}

export interface AppCheckService {
  /** Activates attestation for the default app with the platform's default providers. */
  activate(): Promise<void>;
}

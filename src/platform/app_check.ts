export interface AppCheckService {
  /**
   * Attests every request of the default app: with the platform's own
   * attestation on a real project, with a self-made token on the emulators.
   */
  activate(): Promise<void>;
}

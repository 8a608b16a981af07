/** A failure the Cloud Functions client reports: the function raised, the call was refused or timed out. */
export class FunctionsServiceError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'FunctionsServiceError';
  }
}

export type Callable = (data: Record<string, unknown>) => Promise<unknown>;

export interface FunctionsClient {
  /** Prepares a callable function; the handle can be called many times. */
  httpsCallable(name: string, options: { timeoutMs: number }): Callable;
}

export interface FunctionsService {
  /** One client per region for the whole run. */
  forRegion(region: string): FunctionsClient;
}

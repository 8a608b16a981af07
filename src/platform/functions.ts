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

/** A streamed call: the pieces the function sends as it goes, then its result. */
export interface CallableStream {
  /** Ends when the result has come; throws a `FunctionsServiceError` when the call breaks or is aborted. */
  stream: AsyncIterable<unknown>;
  /** The function's result; rejects as the stream does. */
  data: Promise<unknown>;
}

export interface Callable {
  (data: Record<string, unknown>): Promise<unknown>;
  /** The same call, its pieces read as they arrive; `signal` aborts it. */
  stream(data: Record<string, unknown>, options: { signal?: AbortSignal }): Promise<CallableStream>;
}

export interface FunctionsClient {
  /** Prepares a callable function; the handle can be called many times. */
  httpsCallable(name: string, options: { timeoutMs: number }): Callable;
}

export interface FunctionsService {
  /** One client per region for the whole run. */
  forRegion(region: string): FunctionsClient;
}

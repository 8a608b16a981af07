import type { Callable, FunctionsClient, FunctionsService } from '../platform/functions';

export interface RecordedCall {
  region: string;
  name: string;
  timeoutMs: number;
  data: Record<string, unknown>;
}

type Outcome = { result: unknown } | { failure: unknown };

/** A callable whose result or failure the test sets, recording every request that reached it. */
export class FunctionsDouble implements FunctionsService {
  readonly calls: RecordedCall[] = [];
  readonly regionsObtained: string[] = [];
  private outcome: Outcome = { result: { answer: '', error: '', usage: {} } };
  private readonly clients = new Map<string, FunctionsClient>();

  respondWith(result: unknown): void {
    this.outcome = { result };
  }

  failWith(failure: unknown): void {
    this.outcome = { failure };
  }

  forRegion(region: string): FunctionsClient {
    let client = this.clients.get(region);
    if (!client) {
      this.regionsObtained.push(region);
      client = {
        httpsCallable: (name, { timeoutMs }): Callable => {
          return async (data) => {
            this.calls.push({ region, name, timeoutMs, data });
            await Promise.resolve();
            const outcome = this.outcome;
            if ('failure' in outcome) throw outcome.failure;
            return outcome.result;
          };
        },
      };
      this.clients.set(region, client);
    }
    return client;
  }
}

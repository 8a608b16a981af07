import { FunctionsServiceError, type Callable, type CallableStream, type FunctionsClient, type FunctionsService } from '@/platform/functions';

export interface RecordedCall {
  region: string;
  name: string;
  timeoutMs: number;
  data: Record<string, unknown>;
  /** Asked with `.stream()` rather than called once. */
  streamed: boolean;
}

/** How a call ends: its result, its failure, or (streams only) a stream that closes with no result. */
type Outcome = { result: unknown } | { failure: unknown } | { noResult: true };

/**
 * One step of a streamed answer: a text is a chunk `{text}`, a number a pause of that many ms
 * (the test's timers), a promise a wait until it settles (a rejection breaks the stream there),
 * any other object a raw chunk as the server might send it.
 */
export type StreamStep = string | number | Promise<unknown> | Record<string, unknown>;

const aborted = () => new FunctionsServiceError('functions/cancelled', 'Request was cancelled.');

/**
 * A callable whose result or failure the test sets, recording every request that reached it. A
 * streamed call sends the steps of `streamWith` first (none after `respondWith`), then ends as set.
 */
export class FunctionsDouble implements FunctionsService {
  readonly calls: RecordedCall[] = [];
  readonly regionsObtained: string[] = [];
  private outcome: Outcome = { result: { answer: '', error: '', usage: {} } };
  private steps: readonly StreamStep[] = [];
  private readonly clients = new Map<string, FunctionsClient>();

  respondWith(result: unknown): void {
    this.outcome = { result };
    this.steps = [];
  }

  failWith(failure: unknown): void {
    this.outcome = { failure };
    this.steps = [];
  }

  /** Streams `steps`, then ends in `end`: the result, or a failure that breaks the stream there. */
  streamWith(steps: readonly StreamStep[], end: Outcome): void {
    this.outcome = end;
    this.steps = steps;
    // A rejection is the stream breaking once it gets there, not before.
    for (const step of steps) if (step instanceof Promise) step.catch(() => {});
  }

  /** The requests that asked a question, leaving out the Stops. */
  get questions(): RecordedCall[] {
    return this.calls.filter((call) => call.data.stop !== true);
  }

  /** The Stops sent. */
  get stops(): RecordedCall[] {
    return this.calls.filter((call) => call.data.stop === true);
  }

  private async settle(outcome: Outcome): Promise<unknown> {
    if ('noResult' in outcome) return new Promise(() => {});
    return 'failure' in outcome ? Promise.reject(outcome.failure) : outcome.result;
  }

  private streamed(outcome: Outcome, steps: readonly StreamStep[], signal?: AbortSignal): CallableStream {
    const settle = () => this.settle(outcome);
    const whenAborted = new Promise<never>((_, reject) => {
      if (signal?.aborted) reject(aborted());
      signal?.addEventListener('abort', () => reject(aborted()));
    });
    whenAborted.catch(() => {});
    const race = <T>(promise: Promise<T>) => Promise.race([promise, whenAborted]);
    let finish!: (value: Promise<unknown>) => void;
    const data = new Promise<unknown>((resolve) => (finish = resolve));
    data.catch(() => {});
    async function* pieces() {
      try {
        for (const step of steps) {
          if (typeof step === 'number') await race(new Promise((resolve) => setTimeout(resolve, step)));
          else if (step instanceof Promise) await race(step);
          else yield typeof step === 'string' ? { text: step } : step;
          if (signal?.aborted) throw aborted();
        }
        const result = race(settle());
        finish(result);
        if (!('noResult' in outcome)) await result;
      } catch (error) {
        const failed = Promise.reject(error);
        failed.catch(() => {});
        finish(failed);
        throw error;
      }
    }
    return { stream: pieces(), data };
  }

  forRegion(region: string): FunctionsClient {
    let client = this.clients.get(region);
    if (!client) {
      this.regionsObtained.push(region);
      client = {
        httpsCallable: (name, { timeoutMs }): Callable => {
          const call = async (data: Record<string, unknown>) => {
            this.calls.push({ region, name, timeoutMs, data, streamed: false });
            await Promise.resolve();
            return this.settle(this.outcome);
          };
          call.stream = async (data: Record<string, unknown>, { signal }: { signal?: AbortSignal }) => {
            this.calls.push({ region, name, timeoutMs, data, streamed: true });
            await Promise.resolve();
            return this.streamed(this.outcome, this.steps, signal);
          };
          return call;
        },
      };
      this.clients.set(region, client);
    }
    return client;
  }
}

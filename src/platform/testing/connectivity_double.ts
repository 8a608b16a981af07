/*
 * Stands in for both the connectivity service and the monitor it creates, so the test and the code
 * it exercises share one handler set and one queue of checks. Checks and changes are independent:
 * answering a check calls no handler, and pushing a change settles no check.
 */
import type { Connectivity, ConnectivityResult, ConnectivityService } from '../connectivity';
import type { Unsubscribe } from '../types';

interface PendingCheck {
  resolve(result: ConnectivityResult): void;
  reject(error: unknown): void;
}

/** A monitor the test drives: checks wait until answered, changes are pushed by hand. */
export class ConnectivityDouble implements ConnectivityService, Connectivity {
  private readonly handlers = new Set<(result: ConnectivityResult) => void>();
  readonly pendingChecks: PendingCheck[] = [];

  get listenerCount(): number {
    return this.handlers.size;
  }

  create(): Connectivity {
    return this;
  }

  checkConnectivity(): Promise<ConnectivityResult> {
    return new Promise((resolve, reject) => this.pendingChecks.push({ resolve, reject }));
  }

  answerCheck(result: ConnectivityResult): void {
    // Settles the oldest waiting check; with none waiting, the answer is dropped, not kept for a
    // later check.
    this.pendingChecks.shift()?.resolve(result);
  }

  failCheck(error: unknown): void {
    this.pendingChecks.shift()?.reject(error);
  }

  onConnectivityChanged(handler: (result: ConnectivityResult) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  change(result: ConnectivityResult): void {
    // Loops over a copy, so handlers added or removed during the round do not alter it.
    for (const handler of [...this.handlers]) handler(result);
  }
}

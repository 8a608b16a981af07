import type { Unsubscribe } from '../../platform/types';

/** Who to tell when a value kept outside React changes: the subscribe half of useSyncExternalStore. */
export class Redraws {
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  notify(): void {
    // A copy: a listener may unsubscribe while being told.
    for (const listener of [...this.listeners]) listener();
  }
}

/** The subscribe half for a view with nothing to watch. */
export const neverChanges = (): Unsubscribe => () => {};

/*
 * Keeps documents in a map by path and pushes snapshots to the listeners of exactly that path. A
 * subscription hears the current state once, in a microtask or when held versions are released,
 * and then each later `setDocument` synchronously. Errors reach listeners only through
 * `failListeners`.
 */
import type { DocumentSnapshot, FirestoreService } from '@/platform/firestore';
import type { Unsubscribe } from '@/platform/types';

type Listener = { path: string; next: (snapshot: DocumentSnapshot) => void; error: (error: unknown) => void };

/** Documents a test pushes versions and listener errors into. */
export class FirestoreDouble implements FirestoreService {
  private readonly listeners = new Set<Listener>();
  private readonly documents = new Map<string, Record<string, unknown>>();
  /** While set, a new listener's first version waits for `deliverHeld`. */
  holdFirstVersions = false;
  private readonly held: (() => void)[] = [];

  get listenerCount(): number {
    return this.listeners.size;
  }

  listenedPaths(): string[] {
    return [...this.listeners].map((listener) => listener.path);
  }

  /** Stores a version (or removes the document with `undefined`) and delivers it to the path's listeners. */
  setDocument(path: string, data: Record<string, unknown> | undefined): void {
    // An empty object is truthy, so it is stored as an existing document without fields.
    if (data) this.documents.set(path, data);
    else this.documents.delete(path);
    // Loops over a copy, so a callback that subscribes or unsubscribes does not change who hears
    // this version.
    for (const listener of [...this.listeners]) {
      if (listener.path === path) listener.next(this.snapshot(path));
    }
  }

  deliverHeld(): void {
    // Cleared first, so a listener added by one of these callbacks gets its first version by
    // microtask instead of being held again.
    this.holdFirstVersions = false;
    for (const first of this.held.splice(0)) first();
  }

  failListeners(path: string, error: unknown): void {
    // The listeners stay registered after the error and still hear later versions.
    for (const listener of [...this.listeners]) {
      if (listener.path === path) listener.error(error);
    }
  }

  onDocument(path: string, next: Listener['next'], error: Listener['error']): Unsubscribe {
    const listener = { path, next, error };
    this.listeners.add(listener);
    // The snapshot is taken at delivery, so a held listener gets the latest version, and one
    // already unsubscribed gets nothing.
    const first = () => {
      if (this.listeners.has(listener)) next(this.snapshot(path));
    };
    if (this.holdFirstVersions) this.held.push(first);
    else void Promise.resolve().then(first);
    return () => this.listeners.delete(listener);
  }

  private snapshot(path: string): DocumentSnapshot {
    const data = this.documents.get(path);
    // The id is the last path segment: 'a/b' gives 'b'.
    return { id: path.split('/').pop() ?? '', exists: data !== undefined, data: () => data };
  }
}

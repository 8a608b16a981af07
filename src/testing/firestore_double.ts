/*
 * Keeps documents in memory by full path and serves them to document listeners and collection
 * queries. A subscription gets its first version in a microtask, or from `deliverHeld` while
 * versions are held; after that `setDocument` delivers synchronously. Errors come from
 * `failListeners`, which leaves the subscriptions and the stored documents in place.
 */
import type { CollectionOrder, DocumentSnapshot, FirestoreService } from '@/platform/firestore';
import type { Unsubscribe } from '@/platform/types';

type Listener = { path: string; next: (snapshot: DocumentSnapshot) => void; error: (error: unknown) => void };
type QueryListener = {
  path: string;
  order: CollectionOrder;
  next: (documents: DocumentSnapshot[]) => void;
  error: (error: unknown) => void;
};

/**
 * `a/b/c` gives `a/b`; the `Math.max` turns the -1 of a path without a slash into 0, giving an
 * empty parent.
 */
const parentOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));

/** Orders as Firestore does for the values tests use: numbers, texts, and timestamps by their time. */
function sortKey(value: unknown): number | string {
  if (typeof value === 'number' || typeof value === 'string') return value;
  const time = (value as { toDate?: () => Date } | null)?.toDate?.();
  // Among numbers and times, a null or other value without `toDate` comes first ascending and last
  // descending.
  return time ? time.getTime() : Number.NEGATIVE_INFINITY;
}

/** Documents a test pushes versions and listener errors into. */
export class FirestoreDouble implements FirestoreService {
  private readonly listeners = new Set<Listener>();
  private readonly queries = new Set<QueryListener>();
  private readonly documents = new Map<string, Record<string, unknown>>();
  /** While set, a new listener's first version waits for `deliverHeld`. */
  holdFirstVersions = false;
  private readonly held: (() => void)[] = [];

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The collection queries open now. */
  get queryCount(): number {
    return this.queries.size;
  }

  listenedPaths(): string[] {
    return [...this.listeners].map((listener) => listener.path);
  }

  /** Stores a version (or removes the document with `undefined`) and delivers it to the path's listeners and its collection's queries. */
  setDocument(path: string, data: Record<string, unknown> | undefined): void {
    // An empty object is truthy, so `{}` stores an existing document without fields.
    if (data) this.documents.set(path, data);
    else this.documents.delete(path);
    // Loops over a copy, so a listener added by a callback is not visited in this round.
    for (const listener of [...this.listeners]) {
      if (listener.path === path) listener.next(this.snapshot(path));
    }
    for (const query of [...this.queries]) {
      if (query.path === parentOf(path)) query.next(this.results(query));
    }
  }

  deliverHeld(): void {
    // Cleared first, so a subscription made inside these callbacks is not held again.
    this.holdFirstVersions = false;
    for (const first of this.held.splice(0)) first();
  }

  /** Fails the document listeners and the collection queries of `path`. */
  failListeners(path: string, error: unknown): void {
    for (const listener of [...this.listeners]) {
      if (listener.path === path) listener.error(error);
    }
    for (const query of [...this.queries]) {
      if (query.path === path) query.error(error);
    }
  }

  onDocument(path: string, next: Listener['next'], error: Listener['error']): Unsubscribe {
    const listener = { path, next, error };
    this.listeners.add(listener);
    this.deliverFirst(() => {
      // Checked and read at delivery: an unsubscribed listener hears nothing, and a version stored
      // meanwhile is the one sent.
      if (this.listeners.has(listener)) next(this.snapshot(path));
    });
    return () => this.listeners.delete(listener);
  }

  onCollection(path: string, order: CollectionOrder, next: QueryListener['next'], error: QueryListener['error']): Unsubscribe {
    const query = { path, order, next, error };
    this.queries.add(query);
    this.deliverFirst(() => {
      if (this.queries.has(query)) next(this.results(query));
    });
    return () => this.queries.delete(query);
  }

  private deliverFirst(first: () => void): void {
    // The microtask lets the subscriber receive its unsubscribe function before `next` runs.
    if (this.holdFirstVersions) this.held.push(first);
    else void Promise.resolve().then(first);
  }

  private results({ path, order }: QueryListener): DocumentSnapshot[] {
    // With values 3, 1, 2, descending and a limit of 2, the result is 3, 2. Documents lacking the
    // order field are left out, and the limit is applied after sorting.
    const sign = order.direction === 'asc' ? 1 : -1;
    return [...this.documents.keys()]
      .filter((key) => parentOf(key) === path && order.orderBy in this.documents.get(key)!)
      .sort((a, b) => {
        const [x, y] = [sortKey(this.documents.get(a)![order.orderBy]), sortKey(this.documents.get(b)![order.orderBy])];
        return x < y ? -sign : x > y ? sign : 0;
      })
      .slice(0, order.limit)
      .map((key) => this.snapshot(key));
  }

  private snapshot(path: string): DocumentSnapshot {
    const data = this.documents.get(path);
    return { id: path.split('/').pop() ?? '', exists: data !== undefined, data: () => data };
  }
}

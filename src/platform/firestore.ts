import type { Unsubscribe } from './types';

/** The database's timestamp kind, kept apart from plain numbers and texts. */
export class CloudTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static now(): CloudTimestamp {
    const ms = Date.now();
    return new CloudTimestamp(Math.floor(ms / 1000), (ms % 1000) * 1e6);
  }

  toDate(): Date {
    return new Date(this.seconds * 1000 + this.nanoseconds / 1e6);
  }
}

/** One received version of a document; `data` is undefined when it does not exist. */
export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  data(): Readonly<Record<string, unknown>> | undefined;
}

/** The newest `limit` documents of a collection by one field. */
export interface CollectionOrder {
  orderBy: string;
  direction: 'asc' | 'desc';
  limit: number;
}

export interface FirestoreService {
  /** A live listener on one document: its current state first, then every change. */
  onDocument(
    path: string,
    next: (snapshot: DocumentSnapshot) => void,
    error: (error: unknown) => void,
  ): Unsubscribe;
  /** A live query of a collection: its documents in `order`, first as they are, then at every change. */
  onCollection(
    path: string,
    order: CollectionOrder,
    next: (documents: DocumentSnapshot[]) => void,
    error: (error: unknown) => void,
  ): Unsubscribe;
}

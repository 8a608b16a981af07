/*
 * Serves document and collection listeners from the Firestore SDK, in the app's own snapshot and
 * timestamp types. Both methods of the service take the one handle kept in this module, opened by
 * the first listener, and pass each SDK snapshot through the same conversion before calling the
 * listener. The SDK's unsubscribe function is returned as it is.
 */
import { getApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  Timestamp,
  type DocumentData,
  type DocumentSnapshot as SdkSnapshot,
  type Firestore,
} from 'firebase/firestore';

import { CloudTimestamp, type DocumentSnapshot, type FirestoreService } from '@/platform/firestore';
import { emulatorAddresses, onEmulators } from './emulators';

// Only firebase_js.ts may import this module, and only with import(): a static import would put
// the Firestore SDK back into the first script.

let firestore: Firestore | undefined;

function firestoreHandle(): Firestore {
  if (!firestore) {
    firestore = getFirestore(getApp());
    // The emulator has to be set before the handle's first use, as the SDK refuses the change once
    // it has started.
    if (onEmulators()) {
      const { host, firestorePort } = emulatorAddresses();
      connectFirestoreEmulator(firestore, host, firestorePort);
    }
  }
  return firestore;
}

function plainValue(value: unknown): unknown {
  return value instanceof Timestamp ? new CloudTimestamp(value.seconds, value.nanoseconds) : value;
}

function received(snapshot: SdkSnapshot<DocumentData>): DocumentSnapshot {
  const data = snapshot.data();
  // A missing document has undefined data, and it stays undefined here.
  const plain = data && Object.fromEntries(Object.entries(data).map(([key, value]) => [key, plainValue(value)]));
  return { id: snapshot.id, exists: snapshot.exists(), data: () => plain };
}

export const firestoreSdkService: FirestoreService = {
  onDocument(path, next, error) {
    return onSnapshot(doc(firestoreHandle(), path), (snapshot) => next(received(snapshot)), error);
  },
  onCollection(path, order, next, error) {
    const ordered = query(
      collection(firestoreHandle(), path),
      orderBy(order.orderBy, order.direction),
      limit(order.limit),
    );
    return onSnapshot(ordered, (snapshot) => next(snapshot.docs.map(received)), error);
  },
};

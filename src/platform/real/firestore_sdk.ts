/*
 * Subscribes to single Firestore documents and hands each snapshot on in the app's own shape. The
 * database handle is created by the first subscription and, on a demo project, tied to the
 * emulator before use.
 */
import { getApp } from 'firebase/app';
import { connectFirestoreEmulator, doc, getFirestore, onSnapshot, Timestamp, type Firestore } from 'firebase/firestore';

import { CloudTimestamp, type DocumentSnapshot, type FirestoreService } from '@/platform/firestore';
import { emulatorAddresses, onEmulators } from './emulators';

// Only firebase_js.ts may import this module, and only with import(): a static import would put
// the Firestore SDK back into the first script.

let firestore: Firestore | undefined;

function firestoreHandle(): Firestore {
  if (!firestore) {
    firestore = getFirestore(getApp());
    if (onEmulators()) {
      const { host, firestorePort } = emulatorAddresses();
      // Has to precede every other use of the instance: Firestore refuses to change host once it
      // has started.
      connectFirestoreEmulator(firestore, host, firestorePort);
    }
  }
  return firestore;
}

/**
 * Applied to top-level fields; values inside maps and arrays pass through as they are.
 */
function plainValue(value: unknown): unknown {
  return value instanceof Timestamp ? new CloudTimestamp(value.seconds, value.nanoseconds) : value;
}

export const firestoreSdkService: FirestoreService = {
  onDocument(path, next, error) {
    return onSnapshot(
      doc(firestoreHandle(), path),
      (snapshot) => {
        const data = snapshot.data();
        // A missing document has no data, and the && keeps it undefined, so data() returns
        // undefined alongside exists false.
        const plain = data && Object.fromEntries(Object.entries(data).map(([key, value]) => [key, plainValue(value)]));
        const received: DocumentSnapshot = { id: snapshot.id, exists: snapshot.exists(), data: () => plain };
        next(received);
      },
      error,
    );
  },
};

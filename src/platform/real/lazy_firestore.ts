import type { FirestoreService } from '@/platform/firestore';
import type { Unsubscribe } from '@/platform/types';

/**
 * A Firestore service whose SDK arrives on first use: the SDK is the largest part of the
 * Firebase code and nobody needs it before a verified user's account is listened to, so the
 * login screen starts without it. A listener opened before the SDK has arrived is opened as
 * soon as it has; one ended before that is never opened; a failed load reaches the listener
 * as its error, and the next listener loads again.
 */
export function lazyFirestore(load: () => Promise<FirestoreService>): FirestoreService {
  const whenLoaded = (open: (firestore: FirestoreService) => Unsubscribe, error: (error: unknown) => void): Unsubscribe => {
    let ended = false;
    let unsubscribe: Unsubscribe | undefined;
    load().then(
      (firestore) => {
        if (!ended) unsubscribe = open(firestore);
      },
      (loadError: unknown) => {
        if (!ended) error(loadError);
      },
    );
    return () => {
      ended = true;
      unsubscribe?.();
    };
  };
  return {
    onDocument: (path, next, error) => whenLoaded((firestore) => firestore.onDocument(path, next, error), error),
    onCollection: (path, order, next, error) =>
      whenLoaded((firestore) => firestore.onCollection(path, order, next, error), error),
  };
}

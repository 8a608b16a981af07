import { useEffect, useEffectEvent, useState } from 'react';

import { Account, ERROR_ACCOUNT, UNKNOWN_ACCOUNT } from '@/models/account_model';
import type { FirestoreService } from '@/platform/firestore';
import { useServices } from '@/platform/services';
import type { Unsubscribe } from '@/platform/types';
import { useSubscription } from '@/platform/use_subscription';

/** A live sequence of accounts: each version of the document, or an error event in its place. */
export interface AccountStream {
  /** Opens the document listener; the subscriber ends it with the returned function. */
  listen(onAccount: (account: Account) => void, onError: (error: unknown) => void): Unsubscribe;
}

/** The gateway to the account document. */
export class FirestoreProvider {
  constructor(private readonly firestore: FirestoreService) {}

  streamAccountInfo(uid: string): AccountStream {
    return {
      listen: (onAccount, onError) =>
        this.firestore.onDocument(
          `users/${uid}`,
          (snapshot) => {
            let account: Account;
            try {
              account = Account.fromFirestore(snapshot);
            } catch (error) {
              onError(error);
              return;
            }
            onAccount(account);
          },
          onError,
        ),
    };
  }
}

/** One event of the account listener; each is an object of its own, so that each error is seen. */
type Reading = { account: Account } | { account: typeof ERROR_ACCOUNT; error: unknown };

const UNKNOWN_READING: Reading = { account: UNKNOWN_ACCOUNT };

interface Listener {
  firestore: FirestoreService;
  uid: string;
  /** The connectivity last seen, to notice the return online. */
  online: boolean;
  open: (emit: (reading: Reading) => void) => Unsubscribe;
}

function listenerOf(firestore: FirestoreService, uid: string, online: boolean): Listener {
  const stream = new FirestoreProvider(firestore).streamAccountInfo(uid);
  return {
    firestore,
    uid,
    online,
    open: (emit) =>
      stream.listen(
        (account) => emit({ account }),
        (error) => emit({ account: ERROR_ACCOUNT, error }),
      ),
  };
}

/**
 * The live account of `uid`: "unknown" until the first version arrives, "error" after a
 * version that cannot be read or a failed listener, until the next good version. A listener
 * that failed is opened afresh when the device comes back `online`. `onError` hears of every
 * error event.
 */
export function useAccount(uid: string, onError?: (error: unknown) => void, online = true): Account {
  const { firestore } = useServices();
  const [listener, setListener] = useState(() => listenerOf(firestore, uid, online));
  const reading = useSubscription(listener.open, UNKNOWN_READING);
  // A new listener starts from "unknown" in this very drawing, before anything shows the error.
  const backOnlineInError = online && !listener.online && reading.account === ERROR_ACCOUNT;
  if (listener.firestore !== firestore || listener.uid !== uid || backOnlineInError) {
    setListener(listenerOf(firestore, uid, online));
  } else if (listener.online !== online) {
    setListener({ ...listener, online });
  }
  const reportError = useEffectEvent((error: unknown) => onError?.(error));
  useEffect(() => {
    if ('error' in reading) reportError(reading.error);
  }, [reading]);
  return reading.account;
}

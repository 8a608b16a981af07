import { useEffect, useEffectEvent, useState } from 'react';

import { Account, ERROR_ACCOUNT, UNKNOWN_ACCOUNT } from '@/models/account_model';
import type { FirestoreService } from '@/platform/firestore';
import { firestoreService } from '@/platform/real/firebase_js';
import { useServices } from '@/platform/services';
import type { Unsubscribe } from '@/platform/types';

/** A live sequence of accounts: each version of the document, or an error event in its place. */
export interface AccountStream {
  /** Opens the document listener; the subscriber ends it with the returned function. */
  listen(onAccount: (account: Account) => void, onError: (error: unknown) => void): Unsubscribe;
}

/** The gateway to the account document. */
export class FirestoreProvider {
  constructor(private readonly firestore: FirestoreService = firestoreService) {}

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

/**
 * The live account of `uid`: "unknown" until the first version arrives, "error" after a
 * version that cannot be read or a failed listener, until the next good version. A listener
 * that failed is opened afresh when the device comes back `online`. `onError` hears of every
 * error event.
 */
export function useAccount(uid: string, onError?: (error: unknown) => void, online = true): Account {
  const { firestore } = useServices();
  const [account, setAccount] = useState(UNKNOWN_ACCOUNT);
  const [listener, setListener] = useState(0);
  const [wasOnline, setWasOnline] = useState(online);
  if (online !== wasOnline) {
    setWasOnline(online);
    if (online && account === ERROR_ACCOUNT) {
      setAccount(UNKNOWN_ACCOUNT);
      setListener((count) => count + 1);
    }
  }
  const reportError = useEffectEvent((error: unknown) => onError?.(error));
  useEffect(
    () =>
      new FirestoreProvider(firestore).streamAccountInfo(uid).listen(setAccount, (error) => {
        setAccount(ERROR_ACCOUNT);
        reportError(error);
      }),
    [firestore, uid, listener],
  );
  return account;
}

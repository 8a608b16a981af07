import { Account } from '../models/account_model';
import { platform } from '../platform';
import type { AuthService } from '../platform/auth';
import type { FirestoreService } from '../platform/firestore';
import type { Unsubscribe } from '../platform/types';
import { ChangeNotifier } from './change_notifier';

/** A live sequence of accounts: each version of the document, or an error event in its place. */
export interface AccountStream {
  /** Opens the document listener; the subscriber ends it with the returned function. */
  listen(onAccount: (account: Account) => void, onError: (error: unknown) => void): Unsubscribe;
}

export class NoSignedInUserError extends Error {
  constructor() {
    super('The account stream needs a signed-in user');
    this.name = 'NoSignedInUserError';
  }
}

/** The gateway to the account document. It holds nothing that changes and never notifies. */
export class FirestoreProvider extends ChangeNotifier {
  private readonly _firestore: FirestoreService = platform().firestore;
  private readonly _auth: AuthService = platform().auth;

  streamAccountInfo(): AccountStream {
    const user = this._auth.currentUser();
    if (!user) throw new NoSignedInUserError();
    const path = `users/${user.uid}`;
    return {
      listen: (onAccount, onError) =>
        this._firestore.onDocument(
          path,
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

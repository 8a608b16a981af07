import { useEffect, useState } from 'react';

import type { AuthUser } from './auth';
import { useServices } from './services';

/** The authentication state: not yet known, nobody signed in, a failed subscription, or the user. */
export type AuthUserState =
  | { kind: 'pending' }
  | { kind: 'none' }
  | { kind: 'error' }
  | { kind: 'user'; user: AuthUser };

/**
 * The signed-in user as the authentication service delivers it: pending until the
 * subscription's first event, then each event as it arrives.
 */
export function useAuthUser(): AuthUserState {
  const { auth } = useServices();
  const [state, setState] = useState<AuthUserState>({ kind: 'pending' });
  useEffect(
    () =>
      auth.onAuthStateChanged(
        (user) => setState(user ? { kind: 'user', user } : { kind: 'none' }),
        () => setState({ kind: 'error' }),
      ),
    [auth],
  );
  return state;
}

import { useCallback, useState } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { useSubscription } from '@/platform/use_subscription';
import type { AuthUser } from './auth';
import { useServices } from './services';

/**
 * The authentication state: not yet known, nobody signed in, a failed subscription, or the user
 * with whether the address is verified as last known.
 */
export type AuthUserState =
  | { kind: 'pending' }
  | { kind: 'none' }
  | { kind: 'error' }
  | { kind: 'user'; user: AuthUser; verified: boolean };

const PENDING: AuthUserState = { kind: 'pending' };
const NONE: AuthUserState = { kind: 'none' };
const ERROR: AuthUserState = { kind: 'error' };

interface Reloads {
  /** What the latest completed reload found; the SDK's user changes its flag in place, unseen. */
  found: { user: AuthUser; verified: boolean } | null;
  reload(user: AuthUser): Promise<void>;
}

function createReloads() {
  return createStore<Reloads>()((set) => ({
    found: null,
    async reload(user) {
      await user.reload();
      set({ found: { user, verified: user.emailVerified } });
    },
  }));
}

export interface AuthUserReading {
  state: AuthUserState;
  /** Reloads the user; once it completes, the state carries the flag it found. Fails as the reload does. */
  reload(user: AuthUser): Promise<void>;
}

/**
 * The signed-in user as the authentication service delivers it: pending until the
 * subscription's first event, then each event as it arrives, through one subscription.
 */
export function useAuthUser(): AuthUserReading {
  const { auth } = useServices();
  const open = useCallback(
    (emit: (state: AuthUserState) => void) =>
      auth.onAuthStateChanged(
        (user) => emit(user ? { kind: 'user', user, verified: user.emailVerified } : NONE),
        () => emit(ERROR),
      ),
    [auth],
  );
  const signedIn = useSubscription(open, PENDING);
  const [reloads] = useState(createReloads);
  const found = useStore(reloads, (state) => state.found);
  const reload = useStore(reloads, (state) => state.reload);
  const reloaded = signedIn.kind === 'user' && found?.user === signedIn.user && found.verified !== signedIn.verified;
  return { state: reloaded ? { ...signedIn, verified: found.verified } : signedIn, reload };
}

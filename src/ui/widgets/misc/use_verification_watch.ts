import { useEffect } from 'react';
import { AppState, Platform } from 'react-native';

import type { AuthUser } from '@/platform/auth';

/** How often a shown verification screen asks whether the address has been verified since. */
export const VERIFICATION_CHECK_MS = 3000;
/** It stops asking after ten minutes; coming back to the app or the window asks again. */
export const VERIFICATION_CHECKS = 200;

/**
 * While `user` waits for its address to be verified, reloads it at once, then every few
 * seconds (a bounded number of times) and whenever the app comes back to the foreground or the
 * window regains focus: the student verifies in a mail app or another tab, and the landing gate
 * should follow without a restart. `reload` is the authentication state's, which takes the
 * fresh flag from each completed reload.
 */
export function useVerificationWatch(user: AuthUser | null, reload: (user: AuthUser) => Promise<void>): void {
  useEffect(() => {
    if (!user) return undefined;
    // A failed reload changes nothing; the next check asks again.
    const check = () => void reload(user).catch(() => undefined);
    check();
    let checks = 0;
    const timer = setInterval(() => {
      checks += 1;
      if (checks >= VERIFICATION_CHECKS) clearInterval(timer);
      check();
    }, VERIFICATION_CHECK_MS);
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') check();
    });
    const onFocus = () => check();
    const focusTarget = Platform.OS === 'web' && typeof window !== 'undefined' ? window : undefined;
    focusTarget?.addEventListener('focus', onFocus);
    return () => {
      clearInterval(timer);
      appState.remove();
      focusTarget?.removeEventListener('focus', onFocus);
    };
  }, [user, reload]);
}

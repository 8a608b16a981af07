import { useEffect, useState } from 'react';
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
 * should follow without a restart. Each completed reload redraws the component that uses it,
 * which then decides again with the fresh flag.
 */
export function useVerificationWatch(user: AuthUser | null): void {
  const [, setChecked] = useState(0);

  useEffect(() => {
    if (!user) return undefined;
    let live = true;
    const check = () => {
      void user.reload().then(
        () => live && setChecked((count) => count + 1),
        () => undefined,
      );
    };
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
      live = false;
      clearInterval(timer);
      appState.remove();
      focusTarget?.removeEventListener('focus', onFocus);
    };
  }, [user]);
}

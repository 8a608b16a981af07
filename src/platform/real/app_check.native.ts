import { getApp as getNativeApp } from '@react-native-firebase/app';
import {
  getToken,
  initializeAppCheck as initializeNativeAppCheck,
  ReactNativeFirebaseAppCheckProvider,
} from '@react-native-firebase/app-check';
import { getApp } from 'firebase/app';
import { CustomProvider, initializeAppCheck } from 'firebase/app-check';

import type { AppCheckService } from '@/platform/app_check';
import { emulatorAppCheckTokens, usesEmulators } from './emulators';

/** When a token stops being accepted, from its own `exp` claim (seconds). */
export function tokenExpiry(token: string): number {
  const payload = token.split('.')[1] ?? '';
  const base64 = payload.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(payload.length / 4) * 4, '=');
  const exp = (JSON.parse(atob(base64)) as { exp?: unknown }).exp;
  if (typeof exp !== 'number') throw new Error('App Check token without an expiry');
  return exp * 1000;
}

/**
 * The calls to the cloud go through the Firebase JS SDK, so its app is the one
 * that must carry tokens. On a real project they come from React Native
 * Firebase, which attests with Play Integrity or App Attest (debug tokens in
 * development builds, registered in the Firebase console).
 */
export const appCheckService: AppCheckService = {
  async activate() {
    if (process.env.EXPO_PUBLIC_APP_CHECK === 'off') return;
    const app = getApp();
    const { appId = '', projectId = '' } = app.options;
    if (usesEmulators(projectId)) {
      initializeAppCheck(app, {
        provider: new CustomProvider({ getToken: emulatorAppCheckTokens(appId, projectId) }),
        isTokenAutoRefreshEnabled: true,
      });
      return;
    }
    const debugToken = process.env.EXPO_PUBLIC_APP_CHECK_DEBUG_TOKEN;
    const nativeAppCheck = initializeNativeAppCheck(getNativeApp(), {
      provider: new ReactNativeFirebaseAppCheckProvider({
        android: __DEV__ ? { provider: 'debug', debugToken } : { provider: 'playIntegrity' },
        apple: __DEV__ ? { provider: 'debug', debugToken } : { provider: 'appAttestWithDeviceCheckFallback' },
      }),
      isTokenAutoRefreshEnabled: true,
    });
    initializeAppCheck(app, {
      provider: new CustomProvider({
        getToken: async () => {
          const { token } = await getToken(nativeAppCheck);
          return { token, expireTimeMillis: tokenExpiry(token) };
        },
      }),
      isTokenAutoRefreshEnabled: true,
    });
  },
};

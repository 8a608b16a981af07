import { getApp } from '@react-native-firebase/app';
import { initializeAppCheck, ReactNativeFirebaseAppCheckProvider } from '@react-native-firebase/app-check';

import type { AppCheckService } from '../app_check';

export const appCheckService: AppCheckService = {
  async activate() {
    // The platforms' default attestation: Play Integrity on Android, DeviceCheck on iOS.
    const provider = new ReactNativeFirebaseAppCheckProvider({
      android: { provider: 'playIntegrity' },
      apple: { provider: 'deviceCheck' },
    });
    await initializeAppCheck(getApp(), { provider, isTokenAutoRefreshEnabled: true });
  },
};

/*
 * Gathers the services of the neighbouring modules into one `Platform` object. Each call makes a
 * new object around the same service instances, so any state a service holds is shared by all
 * callers. The imports name no platform: where a module has a `.native` variant, as `package_info`
 * does, Metro picks it on devices.
 */
import { Platform as ReactNativePlatform } from 'react-native';

import type { Platform } from '..';
import { analyticsService } from './analytics';
import { appCheckService } from './app_check';
import { clipboardService } from './clipboard';
import { connectivityService } from './connectivity';
import { conversationStorage } from './conversation_storage';
import { crashlyticsService } from './crashlytics';
import { authService, firebaseCore, firestoreService, functionsService } from './firebase_js';
import { googleSignInService } from './google_sign_in';
import { packageInfoService } from './package_info';
import { randomId } from './random_id';

export function realPlatform(): Platform {
  return {
    os: ReactNativePlatform.OS,
    firebase: firebaseCore,
    auth: authService,
    firestore: firestoreService,
    functions: functionsService,
    analytics: analyticsService,
    crashlytics: crashlyticsService,
    appCheck: appCheckService,
    googleSignIn: googleSignInService,
    conversations: conversationStorage,
    connectivity: connectivityService,
    clipboard: clipboardService,
    packageInfo: packageInfoService,
    randomId,
  };
}

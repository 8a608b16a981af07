/*
 * Turns build settings into one Firebase option set per platform and selects the set for the
 * platform the app runs on. The settings are read and the sets built once, when the module loads;
 * currentPlatform only chooses among them. A setting that is unset or empty falls back to a demo
 * value, except the two optional web fields, which are then left out of the set. A platform
 * without a set gets an UnsupportedError, which ends the start-up in main.
 */
import { Platform } from 'react-native';

import demoProject from '../config/demo/project.json';
import type { FirebaseOptions } from './platform/firebase_core';

/** The failure of an operation this platform does not offer. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would be the inherited "Error", and logs could not tell this failure
    // from others.
    this.name = 'UnsupportedError';
  }
}

// Build settings (inlined at build time); without them the app talks to the local demo project.
const env = {
  projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID || demoProject.projectId,
  messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID || '000000000000',
  storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET || `${demoProject.projectId}.appspot.com`,
  androidApiKey: process.env.EXPO_PUBLIC_FIREBASE_ANDROID_API_KEY || 'demo-android-api-key',
  androidAppId: process.env.EXPO_PUBLIC_FIREBASE_ANDROID_APP_ID || '1:000000000000:android:0000000000000000',
  iosApiKey: process.env.EXPO_PUBLIC_FIREBASE_IOS_API_KEY || 'demo-ios-api-key',
  iosAppId: process.env.EXPO_PUBLIC_FIREBASE_IOS_APP_ID || '1:000000000000:ios:0000000000000000',
  androidClientId: process.env.EXPO_PUBLIC_FIREBASE_ANDROID_CLIENT_ID || 'demo-android-client-id',
  iosClientId: process.env.EXPO_PUBLIC_FIREBASE_IOS_CLIENT_ID || 'demo-ios-client-id',
  iosBundleId: process.env.EXPO_PUBLIC_FIREBASE_IOS_BUNDLE_ID || 'com.solvara.app',
  webApiKey: process.env.EXPO_PUBLIC_FIREBASE_WEB_API_KEY || 'demo-web-api-key',
  webAppId: process.env.EXPO_PUBLIC_FIREBASE_WEB_APP_ID || demoProject.webAppId,
  webAuthDomain: process.env.EXPO_PUBLIC_FIREBASE_WEB_AUTH_DOMAIN,
  webMeasurementId: process.env.EXPO_PUBLIC_FIREBASE_WEB_MEASUREMENT_ID,
};

/**
 * Spread into all three sets, so they cannot point at different projects. It has to stand above
 * the class, whose static fields read it while the class is being defined.
 */
const shared = {
  messagingSenderId: env.messagingSenderId,
  projectId: env.projectId,
  storageBucket: env.storageBucket,
};

/** The cloud project's option sets, one per supported platform. */
export class DefaultFirebaseOptions {
  static readonly android: FirebaseOptions = { apiKey: env.androidApiKey, appId: env.androidAppId, ...shared };

  static readonly ios: FirebaseOptions = {
    apiKey: env.iosApiKey,
    appId: env.iosAppId,
    ...shared,
    androidClientId: env.androidClientId,
    iosClientId: env.iosClientId,
    iosBundleId: env.iosBundleId,
  };

  /** The browser build is how the app is demonstrated and tested. */
  static readonly web: FirebaseOptions = {
    apiKey: env.webApiKey,
    appId: env.webAppId,
    ...shared,
    ...(env.webAuthDomain ? { authDomain: env.webAuthDomain } : {}),
    ...(env.webMeasurementId ? { measurementId: env.webMeasurementId } : {}),
  };

  static get currentPlatform(): FirebaseOptions {
    // Widened to string so that the cases can name systems outside React Native's own type, such
    // as linux.
    const os = Platform.OS as string;
    switch (os) {
      case 'android':
        return DefaultFirebaseOptions.android;
      case 'ios':
        return DefaultFirebaseOptions.ios;
      case 'web':
        return DefaultFirebaseOptions.web;
      // Known systems without an option set share one error that names the system, for example
      // "have not been configured for windows".
      case 'macos':
      case 'windows':
      case 'linux':
        throw new UnsupportedError(
          `DefaultFirebaseOptions have not been configured for ${os} - ` +
            'you can reconfigure this by running the configuration tool again.',
        );
      // Any other value, such as fuchsia, ends here with a message that does not name it.
      default:
        throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
    }
  }
}

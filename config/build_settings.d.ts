export interface DeviceBuildSettings {
  projectId: string;
  /** A `demo-` project: it only ever reaches the local emulators. */
  demo: boolean;
  appCheck: boolean;
  /** Unset only for a real project built with EXPO_PUBLIC_APP_CHECK=off and no file given. */
  googleServicesFile: string | undefined;
  googleServiceInfoPlist: string | undefined;
  admobAndroidAppId: string;
  admobIosAppId: string;
  /** The reversed iOS client id; unset without EXPO_PUBLIC_FIREBASE_IOS_CLIENT_ID. */
  iosUrlScheme: string | undefined;
  easProjectId: string | undefined;
}

export const ANDROID_PACKAGE: string;
export const IOS_BUNDLE_ID: string;
export const SETTINGS: readonly string[];
export const DEMO_GOOGLE_SERVICES_JSON: string;
export const DEMO_GOOGLE_SERVICE_INFO_PLIST: string;
export const TEST_ADMOB_ANDROID_APP_ID: string;
export const TEST_ADMOB_IOS_APP_ID: string;

export function deviceBuildSettings(env: Record<string, string | undefined>, projectRoot: string): DeviceBuildSettings;

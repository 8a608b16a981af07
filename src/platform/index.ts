import type { AnalyticsService } from './analytics';
import type { AppCheckService } from './app_check';
import type { AuthService } from './auth';
import type { ClipboardService } from './clipboard';
import type { ConnectivityService } from './connectivity';
import type { ConversationStorage } from './conversation_storage';
import type { CrashlyticsService } from './crashlytics';
import type { FirebaseCore } from './firebase_core';
import type { FirestoreService } from './firestore';
import type { FunctionsService } from './functions';
import type { GoogleSignInService } from './google_sign_in';
import type { PackageInfoService } from './package_info';
import type { RandomId } from './random_id';

/** The operating system as the toolkit names it ("android", "ios", "web", "macos", "windows", ...). */
export type OperatingSystem = string;

/** Every outside service the app uses, behind the narrow interfaces of this folder. */
export interface Platform {
  os: OperatingSystem;
  firebase: FirebaseCore;
  auth: AuthService;
  firestore: FirestoreService;
  functions: FunctionsService;
  analytics: AnalyticsService;
  crashlytics: CrashlyticsService;
  appCheck: AppCheckService;
  googleSignIn: GoogleSignInService;
  conversations: ConversationStorage;
  connectivity: ConnectivityService;
  clipboard: ClipboardService;
  packageInfo: PackageInfoService;
  randomId: RandomId;
}

let installed: Platform | undefined;

/** `main` installs the real platform; tests install doubles. */
export function installPlatform(next: Platform): void {
  installed = next;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform first');
  return installed;
}

/*
 * Builds a complete set of platform doubles and, on request, installs it as the platform the app
 * code uses. The installed object is the one returned, so what a test sets on a double is what the
 * app meets.
 */
import { installPlatform, type Platform } from '..';
import { AuthDouble } from './auth_double';
import { ConnectivityDouble } from './connectivity_double';
import { ConversationStorageDouble } from './conversation_storage_double';
import { FirestoreDouble } from './firestore_double';
import { FunctionsDouble } from './functions_double';
import {
  AnalyticsDouble,
  AppCheckDouble,
  ClipboardDouble,
  CrashlyticsDouble,
  FirebaseCoreDouble,
  GoogleSignInDouble,
  PackageInfoDouble,
} from './service_doubles';

export function createPlatformDouble(os = 'android') {
  // Counts per set, so ids restart with each one: the first is `request-id-00000001`, the second
  // `request-id-00000002`.
  let ids = 0;
  return {
    os,
    firebase: new FirebaseCoreDouble(),
    auth: new AuthDouble(),
    firestore: new FirestoreDouble(),
    functions: new FunctionsDouble(),
    analytics: new AnalyticsDouble(),
    crashlytics: new CrashlyticsDouble(),
    appCheck: new AppCheckDouble(),
    googleSignIn: new GoogleSignInDouble(),
    conversations: new ConversationStorageDouble(),
    connectivity: new ConnectivityDouble(),
    clipboard: new ClipboardDouble(),
    packageInfo: new PackageInfoDouble(),
    // Distinct and well formed, like the real UUIDs.
    randomId: () => `request-id-${String((ids += 1)).padStart(8, '0')}`,
  } satisfies Platform;
}

/**
 * Taken from the factory, where `satisfies` checks the shape without widening it, so test controls
 * such as `answerCheck` stay visible to the compiler.
 */
export type PlatformDouble = ReturnType<typeof createPlatformDouble>;

/** Installs a fresh set of doubles and returns them for the test to drive. */
export function installPlatformDouble(os?: string): PlatformDouble {
  const doubles = createPlatformDouble(os);
  installPlatform(doubles);
  return doubles;
}

/*
 * Builds one set of service doubles for a test and hands it to the React tree. The object
 * `createFakes` returns goes into `ServicesProvider` as it is, so the test and the components
 * below work on the same instances: what the test sets on a double is what the app's code then
 * meets.
 */
import type { ReactNode } from 'react';

import type { StartupServices } from '@/main';
import { ServicesProvider } from '@/platform/services';
import { createConversationSet } from '@/providers/conversation_store';
import { FirebaseFunctionsService } from '@/services/firebase/firestore/functions_service';
import { AuthDouble } from './auth_double';
import { ConversationStorageDouble } from './conversation_storage_double';
import { FirestoreDouble } from './firestore_double';
import { FunctionsDouble } from './functions_double';
import { createNetInfoFake } from './net_info_fake';
import { PhotoDouble } from './photo_double';
import {
  AnalyticsDouble,
  AppCheckDouble,
  ClipboardDouble,
  CrashlyticsDouble,
  FirebaseCoreDouble,
  GoogleSignInDouble,
  PackageInfoDouble,
  ShareDouble,
  TokenStoreDouble,
} from './service_doubles';

/** A fresh device and cloud for one test: every service the app uses, each one the test drives. */
export function createFakes() {
  // Counted per `createFakes` call, so a new set of fakes starts again at `request-id-00000001`.
  let ids = 0;
  const netInfo = createNetInfoFake();
  // Held in a variable because `questions` must be built on the same instance that the test drives
  // as `functions`.
  const functions = new FunctionsDouble();
  const services = {
    auth: new AuthDouble(),
    firestore: new FirestoreDouble(),
    functions,
    questions: new FirebaseFunctionsService(functions),
    googleSignIn: new GoogleSignInDouble(),
    conversations: new ConversationStorageDouble(),
    openConversations: createConversationSet(),
    clipboard: new ClipboardDouble(),
    share: new ShareDouble(),
    packageInfo: new PackageInfoDouble(),
    photos: new PhotoDouble(),
    // Distinct and well formed, like the real UUIDs.
    randomId: () => `request-id-${String((ids += 1)).padStart(8, '0')}`,
    tokenStore: new TokenStoreDouble(),
    useNetInfo: netInfo.useNetInfo,
    firebase: new FirebaseCoreDouble(),
    appCheck: new AppCheckDouble(),
    analytics: new AnalyticsDouble(),
    crashlytics: new CrashlyticsDouble(),
  } satisfies StartupServices;
  // `netInfo` joins the services so the test can reach `report`, which feeds the store that
  // `useNetInfo` reads.
  return { ...services, netInfo };
}

/**
 * Inferred, so the doubles keep their test-only members, such as `listenerCount`.
 */
export type Fakes = ReturnType<typeof createFakes>;

/** Puts `fakes` in place of the real services for everything below. */
export function FakesProvider({ fakes, children }: { fakes: Fakes; children: ReactNode }) {
  return <ServicesProvider value={fakes}>{children}</ServicesProvider>;
}

/*
 * Gathers the app's outside services into one object and hands it to components through a React
 * context. The real set is built once, when the module loads, and the Firebase functions service
 * in it is shared by the question service and, where there is no store key, the test store.
 * Components read the set with `useServices`.
 */
import { useNetInfo, type NetInfoState } from '@react-native-community/netinfo';
import { createContext, useContext } from 'react';

import { createConversationSet, type ConversationSet } from '@/providers/conversation_store';
import { FirebaseFunctionsService, type QuestionService } from '@/services/firebase/firestore/functions_service';
import type { AuthService } from './auth';
import type { ClipboardService } from './clipboard';
import type { ConversationStorage } from './conversation_storage';
import type { FirestoreService } from './firestore';
import type { FunctionsService } from './functions';
import type { GoogleSignInClient } from './google_sign_in';
import type { PackageInfoService } from './package_info';
import type { PhotoService } from './photos';
import type { RandomId } from './random_id';
import type { ShareService } from './share';
import type { TokenStore } from './token_store';
import { clipboardService } from './real/clipboard';
import { conversationStorage } from './real/conversation_storage';
import { authService, firestoreService, functionsService } from './real/firebase_js';
import { googleSignInClient } from './real/google_sign_in';
import { packageInfoService } from './real/package_info';
import { photoService } from './real/photos';
import { randomId } from './real/random_id';
import { revenueCatKey, revenueCatStore } from './real/revenuecat_store';
import { shareService } from './real/share';
import { testStore } from './real/test_store';

/** The outside services the screens use. Tests put fakes in their place with `ServicesProvider`. */
export interface Services {
  auth: AuthService;
  firestore: FirestoreService;
  functions: FunctionsService;
  /** Asks SV and stops an answer, over `functions`. */
  questions: QuestionService;
  googleSignIn: GoogleSignInClient;
  conversations: ConversationStorage;
  /** The conversations opened in this run, by account. */
  openConversations: ConversationSet;
  clipboard: ClipboardService;
  /** The system's share sheet. */
  share: ShareService;
  packageInfo: PackageInfoService;
  photos: PhotoService;
  randomId: RandomId;
  /** Where tokens are bought: RevenueCat where the build has its key for the platform, else the test store. */
  tokenStore: TokenStore;
  /**
   * This is a hook, so a component must call it under React's rules for hooks, unconditionally and
   * in the same order at each render.
   */
  useNetInfo: () => NetInfoState;
}

/**
 * The choice is made once, while `realServices` is being built, so a key that appears later does
 * not change the store.
 */
function tokenStoreOf(key: string | undefined): TokenStore {
  return key ? revenueCatStore(key) : testStore(functionsService);
}

export const realServices: Services = {
  auth: authService,
  firestore: firestoreService,
  functions: functionsService,
  questions: new FirebaseFunctionsService(functionsService),
  googleSignIn: googleSignInClient,
  conversations: conversationStorage,
  openConversations: createConversationSet(),
  clipboard: clipboardService,
  share: shareService,
  packageInfo: packageInfoService,
  photos: photoService,
  randomId,
  tokenStore: tokenStoreOf(revenueCatKey()),
  useNetInfo,
};

/**
 * The real services are the default, so a component without a provider above it gets them. A
 * provider's value replaces the whole object and is not merged, so a fake set must carry each
 * service its screens use.
 */
const ServicesContext = createContext<Services>(realServices);

export const ServicesProvider = ServicesContext.Provider;

export function useServices(): Services {
  return useContext(ServicesContext);
}

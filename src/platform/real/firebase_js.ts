/*
 * Backs the app's core, auth and callable-function seams with the Firebase JS SDK. initializeApp
 * must run first, since the handles look up the default app when first needed. Auth is set up once
 * and a functions client once per region, each pointed at its emulator on a demo project before it
 * is handed out. Auth and callable failures that carry their service's code leave as the app's own
 * error classes; others pass unchanged.
 */
import { getApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  initializeAuth,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  connectFunctionsEmulator,
  getFunctions,
  httpsCallable,
  type Functions,
  type HttpsCallableStreamResult,
} from 'firebase/functions';

import { loadOnce } from './load_once';
import { AuthServiceError, type AuthService, type AuthUser } from '@/platform/auth';
import type { FirebaseCore, FirebaseOptions } from '@/platform/firebase_core';
import type { FirestoreService } from '@/platform/firestore';
import { FunctionsServiceError, type CallableStream, type FunctionsClient, type FunctionsService } from '@/platform/functions';
import { authPersistence } from './auth_persistence';
import { emulatorAddresses, onEmulators } from './emulators';
import { setStreamingFetch } from './functions_fetch';
import { lazyFirestore } from './lazy_firestore';

export const firebaseCore: FirebaseCore = {
  async initializeApp(options: FirebaseOptions) {
    initializeApp(options);
  },
};

let auth: Auth | undefined;

function authHandle(): Auth {
  if (!auth) {
    // Persistence is chosen at creation, so this must be what first creates the app's auth
    // instance: initializeAuth throws if one with other options exists.
    auth = initializeAuth(getApp(), { persistence: authPersistence });
    if (onEmulators()) {
      const { host, authPort } = emulatorAddresses();
      // Must come before the first auth request; disableWarnings keeps the SDK's emulator notice
      // off the page.
      connectAuthEmulator(auth, `http://${host}:${authPort}`, { disableWarnings: true });
    }
  }
  return auth;
}

/**
 * Told apart by their code rather than by class: a bundle can hold more than
 * one copy of the SDK's error class.
 */
function serviceCode(error: unknown, service: string): string | undefined {
  // The optional access covers a thrown null or undefined. With service 'auth', the code
  // 'auth/user-not-found' is returned, while 'functions/internal' gives undefined.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith(`${service}/`) ? code : undefined;
}

function authError(error: unknown): unknown {
  const code = serviceCode(error, 'auth');
  if (code) {
    return new AuthServiceError(code, error instanceof Error ? error.message : code);
  }
  return error;
}

/**
 * Takes a function rather than a promise, so an error thrown while creating the auth handle is
 * translated as well.
 */
async function authCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The await matters: a promise returned bare would reject outside this try and skip the
    // translation.
    return await call();
  } catch (error) {
    throw authError(error);
  }
}

function authUser(user: User): AuthUser {
  return {
    // Getters rather than copies, because reload() updates the SDK's user in place: emailVerified
    // can turn true on an AuthUser the caller already holds.
    get uid() {
      return user.uid;
    },
    get email() {
      return user.email;
    },
    get emailVerified() {
      return user.emailVerified;
    },
    reload: () => authCall(() => reload(user)),
    sendEmailVerification: () => authCall(() => sendEmailVerification(user)),
    delete: () => authCall(() => deleteUser(user)),
  };
}

export const authService: AuthService = {
  currentUser() {
    const user = authHandle().currentUser;
    return user ? authUser(user) : null;
  },
  onAuthStateChanged(next, error) {
    // Signed out is passed on as null. The SDK's unsubscribe function is returned, and the caller
    // must call it to stop listening.
    return onAuthStateChanged(authHandle(), (user) => next(user ? authUser(user) : null), (e) => error(authError(e)));
  },
  signInWithEmailAndPassword: (email, password) =>
    authCall(async () => authUser((await signInWithEmailAndPassword(authHandle(), email, password)).user)),
  createUserWithEmailAndPassword: (email, password) =>
    authCall(async () => authUser((await createUserWithEmailAndPassword(authHandle(), email, password)).user)),
  sendPasswordResetEmail: (email) => authCall(() => sendPasswordResetEmail(authHandle(), email)),
  signOut: () => authCall(() => signOut(authHandle())),
};

// Loaded on first use: see lazy_firestore.ts.
export const firestoreService: FirestoreService = lazyFirestore(
  loadOnce(async () => (await import('./firestore_sdk')).firestoreSdkService),
);

/**
 * Kept by region so the fetch and emulator setup run once for each region's client.
 */
const functionsClients = new Map<string, FunctionsClient>();

function functionsError(error: unknown): unknown {
  const code = serviceCode(error, 'functions');
  return code ? new FunctionsServiceError(code, error instanceof Error ? error.message : code) : error;
}

/** The SDK's errors as the seam's, for every piece of a stream and for its result. */
function streamOf(result: HttpsCallableStreamResult): CallableStream {
  // The result settles apart from the pieces, so it needs its own translation; the new promise
  // still rejects, and callers have to handle it.
  const data = result.data.catch((error: unknown) => {
    throw functionsError(error);
  });
  return {
    data,
    stream: {
      async *[Symbol.asyncIterator]() {
        try {
          // Delegating passes pieces on as they come and forwards an early exit from the caller's
          // loop to the SDK's iterator.
          yield* result.stream;
        } catch (error) {
          throw functionsError(error);
        }
      },
    },
  };
}

function functionsClient(region: string): FunctionsClient {
  const functions: Functions = getFunctions(getApp(), region);
  // Done before the client is returned, so its first streamed call already uses this fetch.
  setStreamingFetch(functions);
  if (onEmulators()) {
    const { host, functionsPort } = emulatorAddresses();
    connectFunctionsEmulator(functions, host, functionsPort);
  }
  return {
    httpsCallable(name, { timeoutMs }) {
      const callable = httpsCallable(functions, name, { timeout: timeoutMs });
      // A plain function that unwraps the SDK's `data` envelope; the streaming variant is attached
      // to it below as a property.
      const call = async (data: Record<string, unknown>) => {
        try {
          return (await callable(data)).data;
        } catch (error) {
          throw functionsError(error);
        }
      };
      call.stream = async (data: Record<string, unknown>, { signal }: { signal?: AbortSignal }) => {
        try {
          // This catch covers only a failure to open the stream; failures after that are
          // translated inside streamOf.
          return streamOf(await callable.stream(data, { signal }));
        } catch (error) {
          throw functionsError(error);
        }
      };
      return call;
    },
  };
}

export const functionsService: FunctionsService = {
  forRegion(region) {
    let client = functionsClients.get(region);
    if (!client) {
      client = functionsClient(region);
      functionsClients.set(region, client);
    }
    return client;
  },
};

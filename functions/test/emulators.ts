// Where the running emulators are (npm test runs these tests under firebase
// emulators:exec, which exports them; the defaults match firebase.json), and
// the helpers the server tests share.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { deleteApp as deleteAdminApp, initializeApp as initializeAdmin, type App } from 'firebase-admin/app';
import { getAuth as getAdminAuth, type Auth as AdminAuth } from 'firebase-admin/auth';
import { getFirestore as getAdminFirestore, type Firestore as AdminFirestore } from 'firebase-admin/firestore';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { CustomProvider, initializeAppCheck } from 'firebase/app-check';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, terminate, type Firestore } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, type Functions } from 'firebase/functions';

import { ASK_SV_FUNCTION, ASK_SV_REGION } from '../src/shared/ask_sv_request';
import { emulatorAppCheckToken } from '../src/shared/emulator_app_check';

// The demo project and the emulators' default ports are written once, at the repository's root.
const readRootJson = (...parts: string[]) => JSON.parse(readFileSync(path.join(__dirname, '..', '..', ...parts), 'utf8'));
const DEMO_PROJECT: { projectId: string; webAppId: string } = readRootJson('config', 'demo', 'project.json');
const EMULATOR_PORTS: Record<'auth' | 'firestore' | 'functions', { port: number }> = readRootJson('firebase.json').emulators;

export const PROJECT_ID = DEMO_PROJECT.projectId;

function hostAndPort(value: string | undefined, fallbackPort: number): [string, number] {
  if (!value) return ['127.0.0.1', fallbackPort];
  const [host = '127.0.0.1', port] = value.split(':');
  return [host, Number(port ?? fallbackPort)];
}

export const AUTH_EMULATOR = hostAndPort(
  process.env.FIREBASE_AUTH_EMULATOR_HOST,
  Number(process.env.SOLVARA_AUTH_PORT ?? EMULATOR_PORTS.auth.port),
);
export const FIRESTORE_EMULATOR = hostAndPort(
  process.env.FIRESTORE_EMULATOR_HOST,
  Number(process.env.SOLVARA_FIRESTORE_PORT ?? EMULATOR_PORTS.firestore.port),
);
// The Admin SDK finds the emulators through these; never let a test reach a real project.
process.env.FIRESTORE_EMULATOR_HOST = `${FIRESTORE_EMULATOR[0]}:${FIRESTORE_EMULATOR[1]}`;
process.env.FIREBASE_AUTH_EMULATOR_HOST = `${AUTH_EMULATOR[0]}:${AUTH_EMULATOR[1]}`;
// Nor let google-auth-library probe for a cloud metadata server.
process.env.METADATA_SERVER_DETECTION = 'none';

export const FUNCTIONS_EMULATOR: [string, number] = ['127.0.0.1', Number(process.env.SOLVARA_FUNCTIONS_PORT ?? EMULATOR_PORTS.functions.port)];
export const APP_ID = DEMO_PROJECT.webAppId;

/** The App Check header of a demo build, for requests made without the SDK. */
export const appCheckHeader = () => ({ 'x-firebase-appcheck': emulatorAppCheckToken(APP_ID, PROJECT_ID, Date.now()).token });

export const ASK_SV_URL = `http://${FUNCTIONS_EMULATOR[0]}:${FUNCTIONS_EMULATOR[1]}/${PROJECT_ID}/${ASK_SV_REGION}/${ASK_SV_FUNCTION}`;

/** Fails with a hint when the stack is not up, instead of a network error per test. */
export async function expectEmulatorsRunning(): Promise<void> {
  const addresses = [
    `http://${AUTH_EMULATOR[0]}:${AUTH_EMULATOR[1]}/`,
    `http://${FIRESTORE_EMULATOR[0]}:${FIRESTORE_EMULATOR[1]}/`,
  ];
  for (const address of addresses) {
    const answered = await fetch(address, { signal: AbortSignal.timeout(3000) }).then(
      () => true,
      () => false,
    );
    if (!answered) {
      throw new Error(`no emulator answers at ${address}: start the stack first (npm start), or run npm test`);
    }
  }
}

export interface Client {
  app: FirebaseApp;
  auth: Auth;
  firestore: Firestore;
  functions: Functions;
  close(): Promise<void>;
}

let clients = 0;

/** A fresh client app of the demo project wired to the emulators, as the Solvara app is. */
export function newClient(): Client {
  clients += 1;
  const app = initializeApp(
    { apiKey: 'demo-key', appId: APP_ID, projectId: PROJECT_ID, authDomain: `${PROJECT_ID}.firebaseapp.com` },
    `server-test-${clients}`,
  );
  // askSV enforces App Check on the emulators too; the app attests like this there.
  initializeAppCheck(app, {
    provider: new CustomProvider({ getToken: async () => emulatorAppCheckToken(APP_ID, PROJECT_ID, Date.now()) }),
    isTokenAutoRefreshEnabled: false,
  });
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${AUTH_EMULATOR[0]}:${AUTH_EMULATOR[1]}`, { disableWarnings: true });
  const firestore = getFirestore(app);
  connectFirestoreEmulator(firestore, FIRESTORE_EMULATOR[0], FIRESTORE_EMULATOR[1]);
  const functions = getFunctions(app, ASK_SV_REGION);
  connectFunctionsEmulator(functions, FUNCTIONS_EMULATOR[0], FUNCTIONS_EMULATOR[1]);
  return {
    app,
    auth,
    firestore,
    functions,
    close: async () => {
      await terminate(firestore);
      await deleteApp(app);
    },
  };
}

export interface Admin {
  app: App;
  db: AdminFirestore;
  auth: AdminAuth;
  close(): Promise<void>;
}

/** The server's view: Admin SDK clients of the demo project, which the rules do not bind. */
export function newAdmin(): Admin {
  const app = initializeAdmin({ projectId: PROJECT_ID }, `server-test-admin-${randomUUID()}`);
  return { app, db: getAdminFirestore(app), auth: getAdminAuth(app), close: () => deleteAdminApp(app) };
}

/** Polls `probe` until it returns something other than undefined; fails naming `what`. */
export async function eventually<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

export const newEmail = () => `student-${randomUUID()}@example.test`;
export const PASSWORD = 'correct horse 1';

/**
 * Signs `client` up as a new student, verifies the address as the mail's
 * link would (unless told not to) and waits until the server has made the
 * account document.
 */
export async function signUpStudent(client: Client, admin: Admin, { verified = true } = {}): Promise<string> {
  const { user } = await createUserWithEmailAndPassword(client.auth, newEmail(), PASSWORD);
  if (verified) await admin.auth.updateUser(user.uid, { emailVerified: true });
  await eventually(`users/${user.uid}`, async () =>
    (await admin.db.doc(`users/${user.uid}`).get()).exists ? true : undefined,
  );
  return user.uid;
}

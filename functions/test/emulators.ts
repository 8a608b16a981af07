// Where the running emulators are: the stack scripts export these, the
// defaults match firebase.json.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, terminate, type Firestore } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, type Functions } from 'firebase/functions';

export const PROJECT_ID = 'demo-solvara';
export const REGION = 'europe-west3';

function hostAndPort(value: string | undefined, fallbackPort: number): [string, number] {
  if (!value) return ['127.0.0.1', fallbackPort];
  const [host = '127.0.0.1', port] = value.split(':');
  return [host, Number(port ?? fallbackPort)];
}

export const AUTH_EMULATOR = hostAndPort(
  process.env.FIREBASE_AUTH_EMULATOR_HOST,
  Number(process.env.SOLVARA_AUTH_PORT ?? 9099),
);
export const FIRESTORE_EMULATOR = hostAndPort(
  process.env.FIRESTORE_EMULATOR_HOST,
  Number(process.env.SOLVARA_FIRESTORE_PORT ?? 8080),
);
// The Admin SDK finds the emulator through this; never let a test reach a real project.
process.env.FIRESTORE_EMULATOR_HOST = `${FIRESTORE_EMULATOR[0]}:${FIRESTORE_EMULATOR[1]}`;

export const FUNCTIONS_EMULATOR: [string, number] = ['127.0.0.1', Number(process.env.SOLVARA_FUNCTIONS_PORT ?? 5001)];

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
    { apiKey: 'demo-key', projectId: PROJECT_ID, authDomain: `${PROJECT_ID}.firebaseapp.com` },
    `server-test-${clients}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${AUTH_EMULATOR[0]}:${AUTH_EMULATOR[1]}`, { disableWarnings: true });
  const firestore = getFirestore(app);
  connectFirestoreEmulator(firestore, FIRESTORE_EMULATOR[0], FIRESTORE_EMULATOR[1]);
  const functions = getFunctions(app, REGION);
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

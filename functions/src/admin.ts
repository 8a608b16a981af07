import { getApp, getApps, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

const app = (): App => (getApps().length > 0 ? getApp() : initializeApp());

/** The project's database through the Admin SDK, which the security rules do not bind. */
export function firestore(): Firestore {
  return getFirestore(app());
}

export function authentication(): Auth {
  return getAuth(app());
}

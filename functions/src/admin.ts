import { getApp, getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

/** The project's database through the Admin SDK, which the security rules do not bind. */
export function firestore(): Firestore {
  return getFirestore(getApps().length > 0 ? getApp() : initializeApp());
}

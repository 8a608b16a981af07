import type { DocumentSnapshot } from '../../platform/firestore';

/** True when the version has a top-level field of that name; never for a document that does not exist. */
export function fieldExists(snapshot: DocumentSnapshot, name: string): boolean {
  const data = snapshot.data();
  return data !== undefined && Object.prototype.hasOwnProperty.call(data, name);
}

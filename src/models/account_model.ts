import { CloudTimestamp, type DocumentSnapshot } from '../platform/firestore';
import { fieldExists } from '../utils/firestore/firestore_field_exists';

/** A version of the account document held a field of the wrong kind. */
export class AccountConversionError extends Error {
  constructor(field: string, value: unknown) {
    super(`Account field "${field}" holds ${value === null ? 'null' : typeof value}`);
    this.name = 'AccountConversionError';
  }
}

type Kind = 'text' | 'flag' | 'integer' | 'timestamp';

const isKind: Record<Kind, (value: unknown) => boolean> = {
  text: (value) => typeof value === 'string',
  flag: (value) => typeof value === 'boolean',
  // Firestore integers and doubles both arrive as a JavaScript number, so 12.0
  // stored as a double cannot be told from 12; a number with a fraction is a real.
  integer: (value) => typeof value === 'number' && Number.isSafeInteger(value),
  timestamp: (value) => value instanceof CloudTimestamp,
};

function read<T>(snapshot: DocumentSnapshot, field: string, kind: Kind, fallback: () => T): T {
  if (!fieldExists(snapshot, field)) return fallback();
  const value = snapshot.data()?.[field];
  if (!isKind[kind](value)) throw new AccountConversionError(field, value);
  return value as T;
}

/** The signed-in user's account record, one per received version of `users/<uid>`. */
export class Account {
  constructor(
    readonly uid: string,
    readonly removeAds: boolean,
    readonly tokensLeft: number,
  ) {}

  /** Reads the seven fields in order, failing the whole version on the first of the wrong kind. */
  static fromFirestore(snapshot: DocumentSnapshot): Account {
    const uid = read(snapshot, 'uid', 'text', () => 'Not found');
    read(snapshot, 'premiumAccount', 'flag', () => false);
    read(snapshot, 'accountVerified', 'flag', () => true);
    read(snapshot, 'accountDisabled', 'flag', () => false);
    const removeAds = read(snapshot, 'removeAds', 'flag', () => false);
    const tokensLeft = read(snapshot, 'tokensLeft', 'integer', () => 0);
    read(snapshot, 'createdAt', 'timestamp', () => CloudTimestamp.now());
    return new Account(uid, removeAds, tokensLeft);
  }
}

/** Stand-ins the landing gate places before the first version and after a failure. */
export const UNKNOWN_ACCOUNT = new Account('unknown', false, 0);
export const ERROR_ACCOUNT = new Account('error', false, 0);

// users/<uid>, read by both sides: the app the fields it shows, the server
// what charging needs. Only the server writes the document.
import * as v from 'valibot';

import { wholeNumber } from './whole_number';

/**
 * The app's reading: a missing field takes its default, a field of the wrong
 * kind fails the whole version. `timestamp` is the Timestamp kind of the SDK
 * that reads it.
 */
export const appAccount = <Timestamp>(timestamp: v.GenericSchema<Timestamp>) =>
  v.object({
    uid: v.exactOptional(v.string(), 'Not found'),
    premiumAccount: v.exactOptional(v.boolean(), false),
    accountVerified: v.exactOptional(v.boolean(), true),
    accountDisabled: v.exactOptional(v.boolean(), false),
    removeAds: v.exactOptional(v.boolean(), false),
    tokensLeft: v.exactOptional(wholeNumber, 0),
    createdAt: v.exactOptional(timestamp),
  });

/** Every field the app reads, as the server writes them at sign-up. */
export type AccountDocument<Timestamp> = Required<v.InferOutput<ReturnType<typeof appAccount<Timestamp>>>>;

/** One call's worst case, put on hold while its question is out. */
const hold = v.object({ tokens: wholeNumber, since: v.number() });

/**
 * The server's reading: a field of the wrong kind counts as its safe value
 * (no balance, no hold, not disabled), so bad data refuses or is swept, and
 * never fails the call. A hold that is not one reads as null and is swept.
 */
export const serverAccount = v.object({
  accountDisabled: v.fallback(v.boolean(), false),
  accountVerified: v.fallback(v.boolean(), false),
  tokensLeft: v.fallback(wholeNumber, 0),
  pendingCharges: v.fallback(v.record(v.string(), v.fallback(v.nullable(hold), null)), () => ({})),
  /** When each of the last questions was admitted (ms since the epoch), for the per-minute rate. */
  questionTimes: v.fallback(
    v.pipe(
      v.array(v.unknown()),
      v.transform((times) => times.filter((time): time is number => typeof time === 'number')),
    ),
    () => [],
  ),
});

export type ServerAccount = v.InferOutput<typeof serverAccount>;
export type Pending = v.InferOutput<typeof hold>;

/**
 * Charging tokens to users/<uid>, in two steps around the model call.
 *
 * Reserve: read the account, take the balance less what the calls still in
 * flight hold (`pendingCharges`), refuse below half of maxTokens, and put this
 * call's worst case (its prompt bound plus maxTokens, capped at what is free)
 * on hold, written only if the document is unchanged since it was read; a
 * call that lost the race reads again. So a call sees only what no other call
 * has been promised. (A compare-and-set rather than a transaction: twenty
 * read-then-write transactions on one document wait on each other's locks
 * for seconds, on the emulator up to the time limit.)
 *
 * Settle: one update takes the reported total_tokens from `tokensLeft` and
 * drops the hold (an increment and a field delete: atomic, nothing to read).
 * A call that failed only drops its hold.
 *
 * `tokensLeft` therefore changes only by what callers were told they used. It
 * goes below zero only when an answer costs more than its hold, which the cap
 * allows for the call that got the last free tokens: what one call on its own
 * may do under the half-of-maxTokens rule. A hold left by a call that died is
 * older than the function's time limit and is swept by the next reservation:
 * it blocks those tokens for a while but never spends them.
 */
import { randomUUID } from 'node:crypto';

import { FieldPath, FieldValue, type Firestore } from 'firebase-admin/firestore';

import { ASK_SV_TIMEOUT_SECONDS } from './settings';

export const PENDING_FIELD = 'pendingCharges';
export const HOLD_EXPIRES_MS = 2 * ASK_SV_TIMEOUT_SECONDS * 1000;
// Twenty calls of one user at once may each lose the race a few times.
const RESERVE_ATTEMPTS = 100;
const NOT_FOUND = 5;
const FAILED_PRECONDITION = 9;

export interface Hold {
  uid: string;
  id: string;
  tokens: number;
}

export type Reservation = { hold: Hold } | { refused: 'no-account' | 'balance' };

interface Pending {
  tokens: number;
  since: number;
}

function pendingEntries(value: unknown): [string, Pending | null][] {
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value as Record<string, unknown>).map(([id, entry]) => {
    const { tokens, since } = (entry ?? {}) as Record<string, unknown>;
    const valid = Number.isSafeInteger(tokens) && typeof since === 'number';
    return [id, valid ? { tokens: tokens as number, since } : null];
  });
}

const account = (db: Firestore, uid: string) => db.collection('users').doc(uid);

export async function reserve(
  db: Firestore,
  uid: string,
  { maxTokens, worstCase }: { maxTokens: number; worstCase: number },
): Promise<Reservation> {
  const ref = account(db, uid);
  for (let attempt = 1; attempt <= RESERVE_ATTEMPTS; attempt += 1) {
    const snapshot = await ref.get();
    if (!snapshot.exists) return { refused: 'no-account' };
    const at = Date.now();
    const balance = snapshot.get('tokensLeft');
    let held = 0;
    const expired: string[] = [];
    for (const [id, entry] of pendingEntries(snapshot.get(PENDING_FIELD))) {
      if (entry && at - entry.since < HOLD_EXPIRES_MS) held += entry.tokens;
      else expired.push(id);
    }
    const free = (Number.isSafeInteger(balance) ? (balance as number) : 0) - held;
    // A refusal needs no write: the version it read was the balance at that moment.
    if (free < maxTokens / 2) return { refused: 'balance' };

    const hold = { uid, id: randomUUID(), tokens: Math.min(free, worstCase) };
    const sweep = expired.flatMap((id) => [new FieldPath(PENDING_FIELD, id), FieldValue.delete()]);
    try {
      await ref.update(new FieldPath(PENDING_FIELD, hold.id), { tokens: hold.tokens, since: at }, ...sweep, {
        lastUpdateTime: snapshot.updateTime,
      });
      return { hold };
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === NOT_FOUND) return { refused: 'no-account' };
      if (code !== FAILED_PRECONDITION) throw error;
    }
    // Someone else changed the account since it was read: read it again.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * Math.min(attempt, 10)));
  }
  throw new Error(`could not reserve tokens for ${uid}: the account kept changing`);
}

async function updateUnlessDeleted(db: Firestore, uid: string, ...fieldsAndValues: [FieldPath | string, unknown, ...unknown[]]) {
  try {
    await account(db, uid).update(...fieldsAndValues);
  } catch (error) {
    // The account was deleted while its question was out: nobody left to charge.
    if ((error as { code?: unknown }).code !== NOT_FOUND) throw error;
  }
}

/** Takes `totalTokens` from the balance and drops the hold, in one write. */
export function settle(db: Firestore, hold: Hold, totalTokens: number): Promise<void> {
  return updateUnlessDeleted(
    db,
    hold.uid,
    'tokensLeft',
    FieldValue.increment(-totalTokens),
    new FieldPath(PENDING_FIELD, hold.id),
    FieldValue.delete(),
  );
}

/** Drops the hold of a call that charges nothing. */
export function release(db: Firestore, hold: Hold): Promise<void> {
  return updateUnlessDeleted(db, hold.uid, new FieldPath(PENDING_FIELD, hold.id), FieldValue.delete());
}

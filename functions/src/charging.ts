/**
 * Charging tokens to users/<uid>, in two steps around the model call.
 *
 * Reserve: read the account and put this call's worst case on hold
 * (`pendingCharges`), written only if the document is unchanged since it was
 * read; a call that lost the race reads again. (A compare-and-set rather than
 * a transaction: concurrent read-then-write transactions on one document wait
 * on each other's locks for seconds, on the emulator up to the time limit.)
 * A student has one question in flight at a time, so a hold is the whole
 * balance that call may spend: its prompt bound plus the answer tokens the
 * model is asked for, never more than the balance.
 *
 * Settle: in one write, take the charge from `tokensLeft`, drop the hold and
 * keep the answer under the device's request id for a few minutes, so that a
 * retry of the same question (a reconnect, a lost reply) gets it again
 * without a second charge. The charge is capped at the hold, so the balance
 * never goes below zero.
 *
 * A hold left by a call that died is older than the function's time limit
 * plus a margin; the next reservation sweeps it. It never spends tokens.
 *
 * While a call with a request id runs, its answer document holds the answer
 * so far (`done: false`); a retry of the id follows it rather than asking the
 * model again, and a Stop is written there for the running call to see.
 */
import { randomUUID } from 'node:crypto';

import { FieldPath, FieldValue, Timestamp, type DocumentSnapshot, type Firestore } from 'firebase-admin/firestore';
import * as v from 'valibot';

import { answerRef, readAnswer, type StoredAnswer } from './answer_document';
import { FAILED_PRECONDITION, NOT_FOUND, codeOf } from './error_code';
import { serverAccount, type Pending, type ServerAccount } from './shared/account_document';
import { ANSWER_KEPT_MS, ASK_SV_TIMEOUT_SECONDS } from './shared/ask_sv_request';
import type { AskSVUsage } from './shared/ask_sv_result';
import { balanceTooLow } from './shared/balance_rule';

export const PENDING_FIELD = 'pendingCharges' satisfies keyof ServerAccount;
export const QUESTION_TIMES_FIELD = 'questionTimes' satisfies keyof ServerAccount;
/** The function is stopped at its limit; a few seconds later nothing of it can still write. */
export const HOLD_EXPIRES_MS = (ASK_SV_TIMEOUT_SECONDS + 10) * 1000;
export const RATE_WINDOW_MS = 60 * 1000;
// Nothing else writes the account while its one hold is live: a retry is rare.
const SETTLE_ATTEMPTS = 100;

export interface Hold {
  uid: string;
  id: string;
  requestId?: string;
  /** When it was taken (ms since the epoch): tells this call from an earlier one of its id. */
  since: number;
  /** Everything this call may spend. */
  tokens: number;
  promptBound: number;
  /** The answer tokens the model may be asked for. */
  completionBudget: number;
}

export type Refusal = 'no-account' | 'disabled' | 'busy' | 'rate' | 'balance' | 'too-long';
/** `running`: another call is answering the same request id right now. */
export type Reservation = { hold: Hold } | { replay: StoredAnswer } | { running: true } | { refused: Refusal };

export interface ReserveRequest {
  requestId?: string;
  maxTokens: number;
  /** The most tokens the prompt can cost. */
  promptBound: number;
  /** The caller's address is verified: the account record follows. */
  verified: boolean;
  questionsPerMinute: number;
  /** A retry waits for a running call of its id until then (ms since the epoch). */
  waitUntil: number;
}

const read = (snapshot: DocumentSnapshot): ServerAccount => v.parse(serverAccount, snapshot.data() ?? {});

function holdsOf(stored: ServerAccount, at: number) {
  const live = new Map<string, Pending>();
  const expired: string[] = [];
  for (const [id, entry] of Object.entries(stored.pendingCharges)) {
    if (entry && at - entry.since < HOLD_EXPIRES_MS) live.set(id, entry);
    else expired.push(id);
  }
  return { live, expired };
}

/** The stored balance; one that is not a whole number pays for nothing. */
const balanceOf = (stored: ServerAccount): number => Math.max(0, stored.tokensLeft);

const account = (db: Firestore, uid: string) => db.collection('users').doc(uid);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const backOff = (attempt: number) => sleep(Math.random() * 5 * Math.min(attempt, 10));

async function storedAnswer(db: Firestore, uid: string, requestId: string, at: number): Promise<StoredAnswer | null> {
  return readAnswer(await answerRef(db, uid, requestId).get(), at).kept;
}

/** Whether a call answering `requestId` holds its tokens now, and what its answer document says. */
export async function lookUp(db: Firestore, uid: string, requestId: string) {
  const snapshot = await account(db, uid).get();
  const at = Date.now();
  const hold = snapshot.exists ? holdsOf(read(snapshot), at).live.get(requestId) : undefined;
  // Read after the account: a call that settled in between left its answer here.
  const answer = readAnswer(await answerRef(db, uid, requestId).get(), at);
  return { running: hold !== undefined, since: hold?.since, ...answer };
}

export async function reserve(db: Firestore, uid: string, request: ReserveRequest): Promise<Reservation> {
  const ref = account(db, uid);
  const { requestId } = request;
  for (let attempt = 1; ; attempt += 1) {
    const snapshot = await ref.get();
    if (!snapshot.exists) return { refused: 'no-account' };
    const stored = read(snapshot);
    if (stored.accountDisabled) return { refused: 'disabled' };
    const at = Date.now();
    const { live, expired } = holdsOf(stored, at);

    if (requestId !== undefined) {
      // The same question is being answered by another call: its answer is this one's.
      if (live.has(requestId)) return { running: true };
      // Read after the account: a call that settled in between left its answer here.
      const replay = await storedAnswer(db, uid, requestId, at);
      if (replay) return { replay };
    }
    if (live.size > 0) return { refused: 'busy' };

    const recent = stored.questionTimes.filter((time) => at - time < RATE_WINDOW_MS);
    if (recent.length >= request.questionsPerMinute) return { refused: 'rate' };

    // Refusals need no write: the version read was the balance at that moment.
    const free = balanceOf(stored);
    if (balanceTooLow(free, request.maxTokens)) return { refused: 'balance' };
    const completionBudget = Math.min(request.maxTokens, free - request.promptBound);
    if (completionBudget < 1) return { refused: 'too-long' };

    const hold: Hold = {
      uid,
      id: requestId ?? randomUUID(),
      ...(requestId !== undefined ? { requestId } : {}),
      since: at,
      tokens: request.promptBound + completionBudget,
      promptBound: request.promptBound,
      completionBudget,
    };
    const changes: unknown[] = [
      new FieldPath(PENDING_FIELD, hold.id),
      { tokens: hold.tokens, since: at },
      QUESTION_TIMES_FIELD,
      [...recent, at],
      ...expired.flatMap((id) => [new FieldPath(PENDING_FIELD, id), FieldValue.delete()]),
    ];
    if (request.verified && !stored.accountVerified) changes.push('accountVerified', true);
    try {
      await (ref.update as (...args: unknown[]) => Promise<unknown>)(...changes, { lastUpdateTime: snapshot.updateTime });
      return { hold };
    } catch (error) {
      if (codeOf(error) === NOT_FOUND) return { refused: 'no-account' };
      if (codeOf(error) !== FAILED_PRECONDITION) throw error;
    }
    // Someone else changed the account since it was read: read it again, while there is time.
    if (Date.now() >= request.waitUntil) return { refused: 'busy' };
    await backOff(attempt);
  }
}

/**
 * Charges `usage.total_tokens`, capped at the hold, drops the hold and keeps
 * the answer for retries, all in one write. Returns the usage as charged.
 * Tries again after a lost race until `until` (ms since the epoch), then
 * throws, so that a caller that gave up by then is never charged later.
 */
export async function settle(db: Firestore, hold: Hold, reply: StoredAnswer, until: number): Promise<AskSVUsage> {
  const ref = account(db, hold.uid);
  for (let attempt = 1; attempt <= SETTLE_ATTEMPTS; attempt += 1) {
    if (attempt > 1 && Date.now() >= until) break;
    const snapshot = await ref.get();
    // The account was deleted while its question was out: nobody left to charge.
    if (!snapshot.exists) return reply.usage;
    const at = Date.now();
    const stored = read(snapshot);
    const { live } = holdsOf(stored, at);
    const own = live.get(hold.id);
    // A hold already swept belongs to a call that outlived its limit: it may
    // still take only what nobody else holds.
    const othersHeld = [...live].reduce((sum, [id, entry]) => (id === hold.id ? sum : sum + entry.tokens), 0);
    const balance = balanceOf(stored);
    const cap = own ? Math.min(own.tokens, balance) : Math.max(0, balance - othersHeld);
    const charge = Math.min(reply.usage.total_tokens, cap);
    const usage = charge === reply.usage.total_tokens ? reply.usage : { ...reply.usage, total_tokens: charge };

    const batch = db.batch();
    batch.update(
      ref,
      'tokensLeft',
      // Written whole, never as an increment of a number that might not be one.
      balance - charge,
      new FieldPath(PENDING_FIELD, hold.id),
      FieldValue.delete(),
      { lastUpdateTime: snapshot.updateTime },
    );
    if (hold.requestId !== undefined) {
      batch.set(answerRef(db, hold.uid, hold.requestId), {
        answer: reply.answer,
        usage,
        done: true,
        ...(reply.stopped ? { stopped: true } : {}),
        answeredAt: Timestamp.fromMillis(at),
        // Firestore's time-to-live policy on this field removes old answers in a deployment.
        expiresAt: Timestamp.fromMillis(at + ANSWER_KEPT_MS),
      });
    }
    try {
      await batch.commit();
      return usage;
    } catch (error) {
      if (codeOf(error) === NOT_FOUND) return usage;
      if (codeOf(error) !== FAILED_PRECONDITION) throw error;
    }
    await backOff(attempt);
  }
  throw new Error(`could not charge ${hold.uid}: the account kept changing`);
}

/** Drops the hold of a call that charges nothing. */
export async function release(db: Firestore, hold: Hold): Promise<void> {
  try {
    await account(db, hold.uid).update(new FieldPath(PENDING_FIELD, hold.id), FieldValue.delete());
  } catch (error) {
    if (codeOf(error) !== NOT_FOUND) throw error;
  }
}

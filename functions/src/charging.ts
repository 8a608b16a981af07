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
 *
 * Every call of a student counts in the per-minute rate (`questionTimes`),
 * a retry of a request id and a Stop too: each is written in the same
 * compare-and-set, so that what it decided holds for the account it read.
 */
import { randomUUID } from 'node:crypto';

import { FieldPath, FieldValue, Timestamp, type DocumentSnapshot, type Firestore } from 'firebase-admin/firestore';
import * as v from 'valibot';

import {
  FOLLOW_FIELD,
  STOPPED_BEFORE_START_FIELD,
  STOP_FIELD,
  answerRef,
  readAnswer,
  stoppedBeforeStart,
  whileAccountExists,
  type StoredAnswer,
} from './answer_document';
import { ALREADY_EXISTS, FAILED_PRECONDITION, NOT_FOUND, codeOf } from './error_code';
import { serverAccount, type Pending, type ServerAccount } from './shared/account_document';
import type { FitRefusal, FittedPrompt } from './history_fit';
import { ANSWER_KEPT_MS, ASK_SV_TIMEOUT_SECONDS, MIN_MAX_TOKENS, type ContextTurn } from './shared/ask_sv_request';
import type { AskSVUsage, ContextRead } from './shared/ask_sv_result';
import { balanceTooLow } from './shared/balance_rule';

export const PENDING_FIELD = 'pendingCharges' satisfies keyof ServerAccount;
export const QUESTION_TIMES_FIELD = 'questionTimes' satisfies keyof ServerAccount;
/** The function is stopped at its limit; a few seconds later nothing of it can still write. */
export const HOLD_EXPIRES_MS = (ASK_SV_TIMEOUT_SECONDS + 10) * 1000;
export const RATE_WINDOW_MS = 60 * 1000;
// Besides the call itself, only its retries and Stops write the account while its hold is live,
// and the rate bounds those.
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
  /** The earlier turns the model reads, as many as the balance pays for. */
  context: ContextTurn[];
  read: ContextRead;
}

/** `balance-floor`: too low for an answer of the fewest tokens Settings allow. */
export type Refusal = 'no-account' | 'disabled' | 'busy' | 'rate' | 'balance' | 'balance-floor' | FitRefusal;
/**
 * `running`: another call is answering the same request id right now; `stoppedBeforeStart`: the
 * student stopped the id before any call of it had started, so nothing is to be asked.
 */
export type Reservation =
  | { hold: Hold }
  | { replay: StoredAnswer }
  | { running: true }
  | { stoppedBeforeStart: true }
  | { refused: Refusal };

export interface ReserveRequest {
  requestId?: string;
  maxTokens: number;
  /** The prompt the balance `free` pays for, with the answer tokens it leaves; or why there is none. */
  fit: (free: number) => FittedPrompt | { refused: FitRefusal };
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

/** The question times of the last minute with `at` among them, or null when the rate has no room for it. */
function timesWith(stored: ServerAccount, at: number, perMinute: number): number[] | null {
  const recent = stored.questionTimes.filter((time) => at - time < RATE_WINDOW_MS);
  return recent.length < perMinute ? [...recent, at] : null;
}

/** The field changes that count a call at `at` and sweep the holds of calls that died. */
const counting = (times: number[], expired: string[]): unknown[] => [
  QUESTION_TIMES_FIELD,
  times,
  ...expired.flatMap((id) => [new FieldPath(PENDING_FIELD, id), FieldValue.delete()]),
];

/** The stored balance; one that is not a whole number pays for nothing. */
const balanceOf = (stored: ServerAccount): number => Math.max(0, stored.tokensLeft);

const account = (db: Firestore, uid: string) => db.collection('users').doc(uid);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const backOff = (attempt: number) => sleep(Math.random() * 5 * Math.min(attempt, 10));

/**
 * What a call of `requestId` gets from an earlier call of the id, by its answer document read with
 * the account; undefined for a question not asked before.
 */
function earlierCall(answer: DocumentSnapshot, requestId: string, live: Map<string, Pending>, at: number) {
  // The same question is being answered by another call: its answer is this one's.
  if (live.has(requestId)) return { running: true } as const;
  const { kept } = readAnswer(answer, at);
  if (kept) return { replay: kept };
  if (stoppedBeforeStart(answer, at)) return { stoppedBeforeStart: true } as const;
  return undefined;
}

/** Whether a call answering `requestId` holds its tokens now, and what its answer document says. */
export async function lookUp(db: Firestore, uid: string, requestId: string) {
  const snapshot = await account(db, uid).get();
  const at = Date.now();
  const hold = snapshot.exists ? holdsOf(read(snapshot), at).live.get(requestId) : undefined;
  // Read after the account: a call that settled in between left its answer here.
  const answer = await answerRef(db, uid, requestId).get();
  const followed = hold !== undefined && answer.get(FOLLOW_FIELD) === hold.since;
  return { running: hold !== undefined, since: hold?.since, followed, ...readAnswer(answer, at) };
}

/**
 * Tells the call of `requestId` that holds since `since` that a retry follows it, so that it
 * writes its answer so far; beside what that call writes, in one batch with the account's being
 * there, as the call's own writes are.
 */
export async function markFollowed(db: Firestore, uid: string, requestId: string, since: number): Promise<void> {
  const batch = db.batch().set(answerRef(db, uid, requestId), { [FOLLOW_FIELD]: since }, { merge: true });
  await whileAccountExists(batch, db, uid).commit();
}

export async function reserve(db: Firestore, uid: string, request: ReserveRequest): Promise<Reservation> {
  const ref = account(db, uid);
  const { requestId } = request;
  for (let attempt = 1; ; attempt += 1) {
    // Both at one moment, in one round trip: a call that settles meanwhile is seen either holding
    // or with its answer kept.
    const [snapshot, answer] = requestId === undefined ? [await ref.get()] : await db.getAll(ref, answerRef(db, uid, requestId));
    if (!snapshot?.exists) return { refused: 'no-account' };
    const stored = read(snapshot);
    if (stored.accountDisabled) return { refused: 'disabled' };
    const at = Date.now();
    const { live, expired } = holdsOf(stored, at);
    const times = timesWith(stored, at, request.questionsPerMinute);
    if (!times) return { refused: 'rate' };
    const changes = counting(times, expired);

    let reservation: Reservation | undefined = requestId === undefined ? undefined : earlierCall(answer!, requestId, live, at);
    if (!reservation) {
      if (live.size > 0) return { refused: 'busy' };
      // Refusals need no write: the version read was the balance at that moment.
      const free = balanceOf(stored);
      if (balanceTooLow(free, request.maxTokens)) {
        return { refused: balanceTooLow(free, MIN_MAX_TOKENS) ? 'balance-floor' : 'balance' };
      }
      const fitted = request.fit(free);
      if ('refused' in fitted) return fitted;

      const { promptBound, completionBudget, context, read } = fitted;
      const hold: Hold = {
        uid,
        id: requestId ?? randomUUID(),
        ...(requestId !== undefined ? { requestId } : {}),
        since: at,
        tokens: promptBound + completionBudget,
        promptBound,
        completionBudget,
        context,
        read,
      };
      changes.push(new FieldPath(PENDING_FIELD, hold.id), { tokens: hold.tokens, since: at });
      if (request.verified && !stored.accountVerified) changes.push('accountVerified', true);
      reservation = { hold };
    }
    try {
      await (ref.update as (...args: unknown[]) => Promise<unknown>)(...changes, { lastUpdateTime: snapshot.updateTime });
      return reservation;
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
 * `stopping`: the call holding its tokens for the id is told to end where it is; `beforeStart`: no
 * call of the id has started, and one that comes later asks nothing.
 */
export type StopOutcome = { kept: StoredAnswer } | { stopping: true } | { beforeStart: true } | { refused: 'rate' };

/**
 * The student's Stop of `requestId`, counted in the rate, written with the account's count in one
 * batch on the version read: so it never misses a hold taken meanwhile, and never reaches a call
 * that has settled since (its settle changed the account). Tries again after a lost race until
 * `until` (ms since the epoch).
 */
export async function stopCall(db: Firestore, uid: string, requestId: string, perMinute: number, until: number): Promise<StopOutcome> {
  const ref = account(db, uid);
  const answer = answerRef(db, uid, requestId);
  for (let attempt = 1; ; attempt += 1) {
    const snapshot = await ref.get();
    // Nothing runs, nor can start, under an account that is not there.
    if (!snapshot.exists) return { beforeStart: true };
    const at = Date.now();
    const stored = read(snapshot);
    const { live, expired } = holdsOf(stored, at);
    const times = timesWith(stored, at, perMinute);
    const hold = live.get(requestId);
    // Read after the account: a call that settled in between left its answer here.
    const answerSnapshot = await answer.get();
    const { kept } = readAnswer(answerSnapshot, at);
    // Past the rate a Stop still reaches the student's running call, once: a single write that
    // saves the rest of an answer the app has already shown as stopped. Repeats are refused.
    if (!times && (kept || !hold || answerSnapshot.get(STOP_FIELD) === hold.since)) return { refused: 'rate' };

    const batch = db.batch();
    const expiresAt = Timestamp.fromMillis(at + ANSWER_KEPT_MS);
    let outcome: StopOutcome;
    if (!times) {
      // Nothing counted: the mark is written only on the answer document as it was read, so
      // that of Stops past the rate at once, one gets through.
      const mark = { [STOP_FIELD]: hold!.since, expiresAt };
      if (answerSnapshot.exists) batch.update(answer, mark, { lastUpdateTime: answerSnapshot.updateTime });
      else batch.create(answer, mark);
      whileAccountExists(batch, db, uid);
      outcome = { stopping: true };
    } else {
      (batch.update as (...args: unknown[]) => unknown)(ref, ...counting(times, expired), { lastUpdateTime: snapshot.updateTime });
      if (kept) outcome = { kept };
      else if (hold) {
        // Beside the call's answer so far, which it goes on writing.
        batch.set(answer, { [STOP_FIELD]: hold.since, expiresAt }, { merge: true });
        outcome = { stopping: true };
      } else {
        // In place of what a call that died left, if anything.
        batch.set(answer, { [STOPPED_BEFORE_START_FIELD]: true, expiresAt });
        outcome = { beforeStart: true };
      }
    }
    try {
      await batch.commit();
      return outcome;
    } catch (error) {
      if (codeOf(error) === NOT_FOUND) return { beforeStart: true };
      if (codeOf(error) !== FAILED_PRECONDITION && codeOf(error) !== ALREADY_EXISTS) throw error;
    }
    if (Date.now() >= until) throw new Error(`could not stop for ${uid}: the account kept changing`);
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
      // Written whole, never as an increment of a number that might not be one; from the stored
      // balance, so that a debt a refund left while the question was out is not forgiven.
      stored.tokensLeft - charge,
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
        ...(reply.contextRead ? { contextRead: reply.contextRead } : {}),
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

// users/<uid>/answers/<requestId>: the answer of a call with a request id, kept for a few
// minutes so that a retry of the id gets it again, and its answer so far while it runs.
import { Timestamp, type DocumentSnapshot, type Firestore, type WriteBatch } from 'firebase-admin/firestore';
import * as v from 'valibot';

import { capAnswer } from './shared/answer_cap';
import { askSVUsage, contextRead, NO_USAGE, type AskSVUsage, type ContextRead } from './shared/ask_sv_result';

export const ANSWERS_COLLECTION = 'answers';
/** Holds the `since` of the hold a Stop is meant for, so that it never ends a later call of the id. */
export const STOP_FIELD = 'stopFor';
/** Holds the `since` of the hold a retry follows: the call writes its answer so far while it is there. */
export const FOLLOW_FIELD = 'followedFor';
/** A Stop came while no call of the id held its tokens: a call that comes after it asks nothing. */
export const STOPPED_BEFORE_START_FIELD = 'stoppedBeforeStart';

export const answerRef = (db: Firestore, uid: string, requestId: string) =>
  db.collection('users').doc(uid).collection(ANSWERS_COLLECTION).doc(requestId);

/**
 * `batch`, made to fail (NOT_FOUND) unless users/<uid> is there, so that no answer is written
 * under an account that is gone. It sets the account's `uid` to itself: a write that changes
 * nothing keeps the document's update time and wakes no listener, so neither the charge's
 * compare-and-set nor the app's view of the account notices it.
 */
export const whileAccountExists = (batch: WriteBatch, db: Firestore, uid: string): WriteBatch =>
  batch.update(db.collection('users').doc(uid), 'uid', uid);

export interface StoredAnswer {
  answer: string;
  usage: AskSVUsage;
  /** The student stopped it there. */
  stopped?: boolean;
  /** Which of the earlier turns sent with it the model read; absent without a context. */
  contextRead?: ContextRead;
}

/** Without its text or its time to live, a document holds no answer; any other odd field reads as its safe value. */
const answerDocument = v.object({
  answer: v.string(),
  expiresAt: v.instance(Timestamp),
  // Kept before answers were streamed, an answer has no `done`: it is whole.
  done: v.fallback(v.boolean(), true),
  stopped: v.fallback(v.boolean(), false),
  usage: v.fallback(askSVUsage, () => ({ ...NO_USAGE })),
  contextRead: v.fallback(v.optional(contextRead), undefined),
});

/** What an answer document holds: the kept answer, or the answer so far of a call still running. */
export function readAnswer(snapshot: DocumentSnapshot, at: number): { kept: StoredAnswer | null; partial: string } {
  const none = { kept: null, partial: '' };
  const parsed = v.safeParse(answerDocument, snapshot.data());
  if (!parsed.success) return none;
  const { answer, expiresAt, done, stopped, usage, contextRead: read } = parsed.output;
  if (expiresAt.toMillis() <= at) return none;
  if (!done) return { kept: null, partial: answer };
  // One kept before answers were capped is cut as a new one would be.
  const kept: StoredAnswer = { answer: capAnswer(answer), usage };
  if (stopped) kept.stopped = true;
  if (read) kept.contextRead = read;
  return { kept, partial: kept.answer };
}

/** Whether a Stop of the id came before any call of it had started, within the keeping time. */
export function stoppedBeforeStart(snapshot: DocumentSnapshot, at: number): boolean {
  const expiresAt: unknown = snapshot.get('expiresAt');
  return snapshot.get(STOPPED_BEFORE_START_FIELD) === true && expiresAt instanceof Timestamp && expiresAt.toMillis() > at;
}

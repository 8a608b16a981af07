// users/<uid>/answers/<requestId>: the answer of a call with a request id, kept for a few
// minutes so that a retry of the id gets it again, and its answer so far while it runs.
import { Timestamp, type DocumentSnapshot, type Firestore } from 'firebase-admin/firestore';
import * as v from 'valibot';

import { capAnswer } from './shared/answer_cap';
import { askSVUsage, NO_USAGE, type AskSVUsage } from './shared/ask_sv_result';

export const ANSWERS_COLLECTION = 'answers';

export const answerRef = (db: Firestore, uid: string, requestId: string) =>
  db.collection('users').doc(uid).collection(ANSWERS_COLLECTION).doc(requestId);

export interface StoredAnswer {
  answer: string;
  usage: AskSVUsage;
  /** The student stopped it there. */
  stopped?: boolean;
}

/** Without its text or its time to live, a document holds no answer; any other odd field reads as its safe value. */
const answerDocument = v.object({
  answer: v.string(),
  expiresAt: v.instance(Timestamp),
  // Kept before answers were streamed, an answer has no `done`: it is whole.
  done: v.fallback(v.boolean(), true),
  stopped: v.fallback(v.boolean(), false),
  usage: v.fallback(askSVUsage, () => ({ ...NO_USAGE })),
});

/** What an answer document holds: the kept answer, or the answer so far of a call still running. */
export function readAnswer(snapshot: DocumentSnapshot, at: number): { kept: StoredAnswer | null; partial: string } {
  const none = { kept: null, partial: '' };
  const parsed = v.safeParse(answerDocument, snapshot.data());
  if (!parsed.success) return none;
  const { answer, expiresAt, done, stopped, usage } = parsed.output;
  if (expiresAt.toMillis() <= at) return none;
  if (!done) return { kept: null, partial: answer };
  // One kept before answers were capped is cut as a new one would be.
  const kept: StoredAnswer = { answer: capAnswer(answer), usage };
  if (stopped) kept.stopped = true;
  return { kept, partial: kept.answer };
}

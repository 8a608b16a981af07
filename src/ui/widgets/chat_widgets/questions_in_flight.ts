import { ANSWER_KEPT_MS } from '../../../../functions/src/shared/ask_sv_request';
import type { SVPrompt } from '../../../models/sv_question_model';

/** A question sent and not yet shown, with the balance it was admitted on. */
export interface QuestionInFlight {
  prompt: SVPrompt;
  tokensLeft: number;
  sentAt: number;
}

// Outlives the conversation: the landing gate rebuilds it after every trip
// offline, and the answer of a question that was out meanwhile (charged, or
// still being answered) must not be lost. Asked again with the same request
// id, the server gives the same answer without a second charge, for as long
// as it keeps answers; the device asks only well inside that time.
const RESUMABLE_MS = ANSWER_KEPT_MS / 2;
const inFlight = new Map<string, QuestionInFlight>();

export const questionsInFlight = {
  sent(uid: string, question: QuestionInFlight): void {
    inFlight.set(uid, question);
  },

  /** The question's reply is on screen. */
  shown(uid: string, prompt: SVPrompt): void {
    if (inFlight.get(uid)?.prompt === prompt) inFlight.delete(uid);
  },

  /** The student's question that a new conversation should ask again, if there is one. */
  resumable(uid: string, now = Date.now()): QuestionInFlight | undefined {
    const question = inFlight.get(uid);
    if (question && now - question.sentAt < RESUMABLE_MS) return question;
    inFlight.delete(uid);
    return undefined;
  },
};

import type { Firestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

import { authentication, firestore } from './admin';
import { keepableAnswer } from './answer_text';
import { codeOf, release, reserve, settle, type Refusal } from './charging';
import { ModelFailure, describeUsage, modelFor, promptTokenBound, usageFrom, type LanguageModel } from './model';
import { guardCallableData } from './raw_request';
import { parseQuestion } from './request';
import { ASK_SV_REGION, ASK_SV_TIMEOUT_SECONDS, type AskSVRequest as ParsedQuestion } from './shared/ask_sv_request';
import type { AskSVResult } from './shared/ask_sv_result';
import { SUPPORT_EMAIL } from './shared/support';
import { appCheckEnforced, askSVSecrets, callBudget, modelSettings, questionsPerMinute, type CallBudget } from './settings';

// The app shows these as they are, in red. The balance text is the app's own,
// so the student reads the same words whichever side refuses.
export const NO_ACCOUNT_ERROR = 'Your account is not set up yet, please try again in a moment';
export const UNVERIFIED_ERROR =
  'Verify your e-mail address to ask SV: open the link in the e-mail we sent you, then try again';
export const DISABLED_ERROR = `Your account is disabled, contact support at ${SUPPORT_EMAIL}`;
export const BUSY_ERROR = 'SV is still answering your previous question, please wait for it and try again';
export const RATE_ERROR = 'You are asking faster than SV can answer, please wait a minute and try again';
export const BALANCE_ERROR =
  'Insufficent tokens left, try lowering the [Max Tokens] value in Settings or buy more tokens';
export const TOO_LONG_ERROR = 'Not enough tokens left for a question this long, try a shorter question or buy more tokens';
export const UNAVAILABLE_ERROR = 'SV is unavailable right now, please try again later';
export const UNFINISHED_ERROR = 'SV could not finish this answer, please try again';

const REFUSALS: Record<Refusal, string> = {
  'no-account': NO_ACCOUNT_ERROR,
  disabled: DISABLED_ERROR,
  busy: BUSY_ERROR,
  rate: RATE_ERROR,
  balance: BALANCE_ERROR,
  'too-long': TOO_LONG_ERROR,
};

// Of the time kept back after the model: the charge has the first half; letting go
// of a hold the charge could not settle has until the last fifth, left for the reply.
const SETTLE_SHARE = 1 / 2;
const REPLY_SHARE = 1 / 5;

const refusal = (error: string): AskSVResult => ({
  answer: '',
  error,
  usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
});

class OutOfTime extends Error {}

/**
 * `work`, given up at `deadline` (ms since the epoch): its signal aborts then, and whatever it
 * does later is ignored. A stalled model or database never holds the call past its limit.
 */
async function before<T>(deadline: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new OutOfTime());
    }, Math.max(0, deadline - Date.now()));
  });
  const working = Promise.resolve().then(() => work(controller.signal));
  working.catch(() => {});
  try {
    return await Promise.race([working, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The text of a reply, or a failure: a model may hand back anything. */
function answerOf(reply: unknown): string {
  const answer = typeof reply === 'object' && reply !== null ? (reply as { answer?: unknown }).answer : undefined;
  if (typeof answer !== 'string') throw new ModelFailure('malformed');
  if (answer.trim() === '') throw new ModelFailure('empty');
  return answer;
}

/** What may be logged of an error: never its message, which can quote the question. */
const kindOf = (error: unknown) => ({
  code: codeOf(error),
  error: error instanceof Error ? error.constructor.name : typeof error,
});

export interface AskSVDeps {
  db: () => Firestore;
  model: () => LanguageModel;
  /** The address's state in Authentication, for a token minted before it was verified. */
  emailVerified: (uid: string) => Promise<boolean>;
  questionsPerMinute: () => number;
  budget: () => CallBudget;
  log: { error(message: string, details?: object): void; warn(message: string, details?: object): void };
}

export interface AskSVRequest {
  auth?: { uid: string; token?: { email_verified?: unknown } } | undefined;
  data: unknown;
}

/**
 * Past the request checks, every failure ends in a refusal text and no hold:
 * an HTTP 500 tells the student nothing, and a hold left behind blocks them
 * until it expires.
 */
export function askSVHandler(deps: AskSVDeps) {
  return async (request: AskSVRequest): Promise<AskSVResult> => {
    const started = Date.now();
    if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in to ask SV.');
    const { uid } = request.auth;
    const question = parseQuestion(request.data);
    try {
      return await answerQuestion(deps, uid, request.auth.token?.email_verified === true, question, started);
    } catch (error) {
      deps.log.error('askSV: the call failed', { uid, ...kindOf(error) });
      return refusal(UNAVAILABLE_ERROR);
    }
  };
}

async function answerQuestion(
  { db, model, emailVerified, questionsPerMinute, budget, log }: AskSVDeps,
  uid: string,
  tokenVerified: boolean,
  question: ParsedQuestion,
  started: number,
): Promise<AskSVResult> {
  // Before anything is reserved: a bad model setting is logged and refused.
  const answerer = model();
  const { callMs, modelMs, settleMs } = budget();
  const modelEndsBy = started + callMs - settleMs;
  const settleBy = started + callMs - settleMs * SETTLE_SHARE;
  // By then the call has charged or let go of its hold, or gives up on doing so.
  const lastWord = started + callMs - settleMs * REPLY_SHARE;

  // A token keeps the state of its sign-in for up to an hour; the address may have been verified since.
  const verified = tokenVerified || (await before(modelEndsBy, () => emailVerified(uid)));
  if (!verified) return refusal(UNVERIFIED_ERROR);

  const promptBound = promptTokenBound(question.question);
  const reserving = reserve(db(), uid, {
    ...(question.requestId !== undefined ? { requestId: question.requestId } : {}),
    maxTokens: question.maxTokens,
    promptBound,
    verified,
    questionsPerMinute: questionsPerMinute(),
    // A retry waits for a running call of its id only while its own model call would still fit.
    waitUntil: modelEndsBy - modelMs,
  });
  const reservation = await before(modelEndsBy, () => reserving).catch((error: unknown) => {
    // A hold written after the call gave up is nobody's: it goes as soon as it is there.
    reserving.then((late) => ('hold' in late ? release(db(), late.hold) : undefined)).catch(() => {});
    throw error;
  });
  if ('refused' in reservation) return refusal(REFUSALS[reservation.refused]);
  if ('replay' in reservation) return { answer: reservation.replay.answer, error: '', usage: reservation.replay.usage };
  const { hold } = reservation;

  const letGo = async (why: string, details: object) => {
    log.error(why, { uid, ...details });
    await before(lastWord, () => release(db(), hold)).catch((releaseError: unknown) =>
      log.error('askSV: could not drop a hold', { uid, ...kindOf(releaseError) }),
    );
  };

  let answer;
  let reported;
  try {
    const reply = await before(Math.min(Date.now() + modelMs, modelEndsBy), (signal) =>
      answerer.answer(
        { question: question.question, temperature: question.temperature, maxTokens: hold.completionBudget },
        { signal },
      ),
    );
    answer = keepableAnswer(answerOf(reply));
    reported = reply.usage;
  } catch (error) {
    // Never the question: it is the student's own text.
    const failure =
      error instanceof ModelFailure ? error : new ModelFailure(error instanceof OutOfTime ? 'timeout' : 'other');
    await letGo('askSV: the language model gave no answer', { kind: failure.kind, status: failure.status });
    return refusal(UNAVAILABLE_ERROR);
  }

  try {
    // Charged for the answer as the student gets it.
    const checked = usageFrom(reported, {
      question: question.question,
      answer,
      promptBound: hold.promptBound,
      completionBudget: hold.completionBudget,
    });
    if (checked.untrusted) {
      log.warn('askSV: the provider reported usage out of bounds', {
        uid,
        reported: describeUsage(reported),
        charged: checked.usage,
      });
    }
    const usage = await before(settleBy, () => settle(db(), hold, { answer, usage: checked.usage }, settleBy));
    return { answer, error: '', usage };
  } catch (error) {
    await letGo('askSV: could not charge for and keep an answer', kindOf(error));
    return refusal(UNFINISHED_ERROR);
  }
}

let model: LanguageModel | undefined;

export const askSV = guardCallableData(
  onCall(
    {
      region: ASK_SV_REGION,
      timeoutSeconds: ASK_SV_TIMEOUT_SECONDS,
      enforceAppCheck: appCheckEnforced(),
      secrets: askSVSecrets(),
    },
    askSVHandler({
      db: firestore,
      model: () => (model ??= modelFor(modelSettings())),
      emailVerified: async (uid) => {
        try {
          return (await authentication().getUser(uid)).emailVerified;
        } catch (error) {
          // A deleted account has nothing to verify.
          if ((error as { code?: unknown }).code === 'auth/user-not-found') return false;
          throw error;
        }
      },
      questionsPerMinute: () => questionsPerMinute(),
      budget: () => callBudget(),
      log: logger,
    }),
  ),
);

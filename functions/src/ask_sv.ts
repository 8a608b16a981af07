import type { Firestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

import { authentication, firestore } from './admin';
import { release, reserve, settle, type Refusal } from './charging';
import { ModelFailure, describeUsage, modelFor, promptTokenBound, usageFrom, type LanguageModel } from './model';
import { guardCallableData } from './raw_request';
import { parseQuestion } from './request';
import { ASK_SV_REGION, ASK_SV_TIMEOUT_SECONDS } from './shared/ask_sv_request';
import type { AskSVResult } from './shared/ask_sv_result';
import { SUPPORT_EMAIL } from './shared/support';
import { appCheckEnforced, askSVSecrets, modelSettings, questionsPerMinute } from './settings';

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

const REFUSALS: Record<Refusal, string> = {
  'no-account': NO_ACCOUNT_ERROR,
  disabled: DISABLED_ERROR,
  busy: BUSY_ERROR,
  rate: RATE_ERROR,
  balance: BALANCE_ERROR,
  'too-long': TOO_LONG_ERROR,
};

// A retry waits for a running call of its id at most this long, well inside its own limit.
const RETRY_WAIT_MS = (ASK_SV_TIMEOUT_SECONDS - 5) * 1000;

const refusal = (error: string): AskSVResult => ({
  answer: '',
  error,
  usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
});

export interface AskSVDeps {
  db: () => Firestore;
  model: () => LanguageModel;
  /** The address's state in Authentication, for a token minted before it was verified. */
  emailVerified: (uid: string) => Promise<boolean>;
  questionsPerMinute: () => number;
  log: { error(message: string, details?: object): void; warn(message: string, details?: object): void };
}

export interface AskSVRequest {
  auth?: { uid: string; token?: { email_verified?: unknown } } | undefined;
  data: unknown;
}

export function askSVHandler({ db, model, emailVerified, questionsPerMinute, log }: AskSVDeps) {
  return async (request: AskSVRequest): Promise<AskSVResult> => {
    const started = Date.now();
    if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in to ask SV.');
    const { uid } = request.auth;
    const question = parseQuestion(request.data);
    // Before anything is reserved: a bad model setting fails the call loudly.
    const answerer = model();

    // A token keeps the state of its sign-in for up to an hour; the address may have been verified since.
    const verified = request.auth.token?.email_verified === true || (await emailVerified(uid));
    if (!verified) return refusal(UNVERIFIED_ERROR);

    const promptBound = promptTokenBound(question.question);
    const reservation = await reserve(db(), uid, {
      ...(question.requestId !== undefined ? { requestId: question.requestId } : {}),
      maxTokens: question.maxTokens,
      promptBound,
      verified,
      questionsPerMinute: questionsPerMinute(),
      waitUntil: started + RETRY_WAIT_MS,
    });
    if ('refused' in reservation) return refusal(REFUSALS[reservation.refused]);
    if ('replay' in reservation) return { answer: reservation.replay.answer, error: '', usage: reservation.replay.usage };
    const { hold } = reservation;

    let reply;
    try {
      reply = await answerer.answer({
        question: question.question,
        temperature: question.temperature,
        maxTokens: hold.completionBudget,
      });
    } catch (error) {
      // Never the question: it is the student's own text.
      const failure = error instanceof ModelFailure ? error : new ModelFailure('other');
      log.error('askSV: the language model gave no answer', { uid, kind: failure.kind, status: failure.status });
      await release(db(), hold).catch((releaseError: unknown) =>
        log.error('askSV: could not drop a hold', { uid, code: (releaseError as { code?: unknown }).code }),
      );
      return refusal(UNAVAILABLE_ERROR);
    }

    const checked = usageFrom(reply.usage, {
      question: question.question,
      answer: reply.answer,
      promptBound: hold.promptBound,
      completionBudget: hold.completionBudget,
    });
    if (checked.untrusted) {
      log.warn('askSV: the provider reported usage out of bounds', {
        uid,
        reported: describeUsage(reply.usage),
        charged: checked.usage,
      });
    }
    const usage = await settle(db(), hold, { answer: reply.answer, usage: checked.usage });
    return { answer: reply.answer, error: '', usage };
  };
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
      log: logger,
    }),
  ),
);

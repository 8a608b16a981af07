import type { Firestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

import { firestore } from './admin';
import { release, reserve, settle } from './charging';
import { ModelFailure, modelFor, promptTokenBound, type LanguageModel, type Usage } from './model';
import { parsePrompt } from './request';
import { ASK_SV_TIMEOUT_SECONDS, REGION, appCheckEnforced, askSVSecrets, modelSettings } from './settings';

/** The result map the app reads: always all three keys, texts never null, counts whole numbers. */
export interface AskSVResult {
  answer: string;
  error: string;
  usage: Usage;
}

// The app shows these as they are. The balance text is the app's own, so the
// student reads the same words whichever side refuses.
export const NO_ACCOUNT_ERROR = 'Your account is not set up yet, please try again in a moment';
export const BALANCE_ERROR =
  'Insufficent tokens left, try lowering the [Max Tokens] value in Settings or buy more tokens';
export const UNAVAILABLE_ERROR = 'SV is unavailable right now, please try again later';

const refusal = (error: string): AskSVResult => ({
  answer: '',
  error,
  usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
});

export interface AskSVDeps {
  db: () => Firestore;
  model: () => LanguageModel;
  log: { error(message: string, details?: object): void };
}

export interface AskSVRequest {
  auth?: { uid: string } | undefined;
  data: unknown;
}

export function askSVHandler({ db, model, log }: AskSVDeps) {
  return async (request: AskSVRequest): Promise<AskSVResult> => {
    if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in to ask SV.');
    const { uid } = request.auth;
    const prompt = parsePrompt(request.data);
    // Before anything is reserved: a bad model setting fails the call loudly.
    const answerer = model();

    const reservation = await reserve(db(), uid, {
      maxTokens: prompt.maxTokens,
      worstCase: promptTokenBound(prompt.question) + prompt.maxTokens,
    });
    if ('refused' in reservation) {
      return refusal(reservation.refused === 'balance' ? BALANCE_ERROR : NO_ACCOUNT_ERROR);
    }
    const { hold } = reservation;

    let reply;
    try {
      reply = await answerer.answer(prompt);
    } catch (error) {
      // Never the question: it is the student's own text.
      const failure = error instanceof ModelFailure ? error : new ModelFailure('other');
      log.error('askSV: the language model gave no answer', { uid, kind: failure.kind, status: failure.status });
      await release(db(), hold).catch((releaseError: unknown) =>
        log.error('askSV: could not drop a hold', { uid, code: (releaseError as { code?: unknown }).code }),
      );
      return refusal(UNAVAILABLE_ERROR);
    }

    await settle(db(), hold, reply.usage.total_tokens);
    return { answer: reply.answer, error: '', usage: reply.usage };
  };
}

let model: LanguageModel | undefined;

export const askSV = onCall(
  {
    region: REGION,
    timeoutSeconds: ASK_SV_TIMEOUT_SECONDS,
    enforceAppCheck: appCheckEnforced(),
    secrets: askSVSecrets(),
  },
  askSVHandler({
    db: firestore,
    model: () => (model ??= modelFor(modelSettings())),
    log: logger,
  }),
);

import { setTimeout as sleep } from 'node:timers/promises';

import type { Firestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

import { authentication, firestore } from './admin';
import { keepableAnswer } from './answer_text';
import { answerProgress, requestStop, type Progress } from './answer_progress';
import { AnswerStream, PieceCollector, type ChunkSink } from './answer_stream';
import { checkImage, type CheckedImage, type ImageRefusal } from './image_check';
import type { StoredAnswer } from './answer_document';
import { codeOf, lookUp, release, reserve, settle, type Hold, type Refusal } from './charging';
import { describeUsage, usageFrom } from './billing';
import { ModelFailure, type LanguageModel } from './model';
import { modelFor } from './model_for';
import { promptTokenBound } from './shared/prompt_bound';
import { bodyTooLarge, guardCallableData } from './raw_request';
import { BODY_TOO_LARGE, parseQuestion } from './request';
import { ASK_SV_REGION, ASK_SV_TIMEOUT_SECONDS, type AskSVRequest as ParsedQuestion } from './shared/ask_sv_request';
import type { AskSVResult } from './shared/ask_sv_result';
import { SUPPORT_EMAIL } from './shared/support';
import {
  appCheckEnforced,
  askSVSecrets,
  callBudget,
  modelAcceptsImages,
  modelSettings,
  questionsPerMinute,
  type CallBudget,
} from './settings';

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
// A photo the student can take again is refused like the balance, in words, not as a malformed request.
export const IMAGES_UNSUPPORTED_ERROR = 'SV cannot read images yet, please type the exercise';
export const IMAGE_UNREADABLE_ERROR = 'SV could not read this photo, please take it again as a JPEG or PNG';
export const IMAGE_TOO_LARGE_ERROR = 'This photo is too large for SV to read, please take it again at a smaller size';

const IMAGE_REFUSALS: Record<ImageRefusal, string> = {
  unreadable: IMAGE_UNREADABLE_ERROR,
  'too-large': IMAGE_TOO_LARGE_ERROR,
};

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
  /** Whether the model reads a photo that comes with the question. */
  acceptsImages: () => boolean;
  budget: () => CallBudget;
  log: { error(message: string, details?: object): void; warn(message: string, details?: object): void };
}

export interface AskSVRequest {
  auth?: { uid: string; token?: { email_verified?: unknown } } | undefined;
  data: unknown;
  /** The HTTP request, on the platform: a body over its limit was emptied before it was read. */
  rawRequest?: object;
  /** The caller reads the answer as a stream of pieces before the result. */
  acceptsStreaming?: boolean;
}

/** A follower looks at the call it follows this often. */
const FOLLOW_POLL_MS = 250;
const NO_USAGE = { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 };
const STOPPED = Symbol('stopped');

const resultOf = ({ answer, usage, stopped }: StoredAnswer): AskSVResult => ({
  answer,
  error: '',
  usage,
  ...(stopped ? { stopped: true } : {}),
});

/**
 * Past the request checks, every failure ends in a refusal text and no hold:
 * an HTTP 500 tells the student nothing, and a hold left behind blocks them
 * until it expires.
 */
export function askSVHandler(deps: AskSVDeps) {
  return async (request: AskSVRequest, response?: ChunkSink): Promise<AskSVResult> => {
    const started = Date.now();
    if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in to ask SV.');
    const { uid } = request.auth;
    if (request.rawRequest && bodyTooLarge(request.rawRequest)) throw new HttpsError('invalid-argument', BODY_TOO_LARGE);
    const question = parseQuestion(request.data);
    const stream = request.acceptsStreaming && response ? new AnswerStream(response) : undefined;
    const tokenVerified = request.auth.token?.email_verified === true;
    try {
      if (question.stop) return await stopAnswer(deps, uid, tokenVerified, question.requestId!, started);
      return await answerQuestion(deps, uid, tokenVerified, question, started, stream);
    } catch (error) {
      deps.log.error('askSV: the call failed', { uid, ...kindOf(error) });
      return refusal(UNAVAILABLE_ERROR);
    }
  };
}

/**
 * The student pressed Stop: the running call of `requestId` is told so through its answer
 * document, wherever it runs. Nothing is held or charged here, and neither the question in
 * flight nor the rate stands in its way.
 */
async function stopAnswer(
  { db, emailVerified, budget }: AskSVDeps,
  uid: string,
  tokenVerified: boolean,
  requestId: string,
  started: number,
): Promise<AskSVResult> {
  const { callMs, settleMs } = budget();
  const deadline = started + callMs - settleMs;
  const verified = tokenVerified || (await before(deadline, () => emailVerified(uid)));
  if (!verified) return refusal(UNVERIFIED_ERROR);
  const found = await before(deadline, () => lookUp(db(), uid, requestId));
  if (found.kept) return resultOf(found.kept);
  if (found.since !== undefined) {
    const since = found.since;
    await before(deadline, () => requestStop(db(), uid, requestId, since));
  }
  return { answer: '', error: '', usage: NO_USAGE, stopped: true };
}

async function answerQuestion(
  deps: AskSVDeps,
  uid: string,
  tokenVerified: boolean,
  question: ParsedQuestion,
  started: number,
  stream: AnswerStream | undefined,
): Promise<AskSVResult> {
  const { db, model, emailVerified, questionsPerMinute, acceptsImages, budget, log } = deps;
  // Before anything is reserved: a bad model setting is logged and refused.
  const answerer = model();
  let image: CheckedImage | undefined;
  if (question.image) {
    if (!acceptsImages()) return refusal(IMAGES_UNSUPPORTED_ERROR);
    const checked = checkImage(question.image);
    if ('refused' in checked) return refusal(IMAGE_REFUSALS[checked.refused]);
    image = checked;
  }
  const { callMs, modelMs, settleMs } = budget();
  const modelEndsBy = started + callMs - settleMs;
  const settleBy = started + callMs - settleMs * SETTLE_SHARE;
  // By then the call has charged or let go of its hold, or gives up on doing so.
  const lastWord = started + callMs - settleMs * REPLY_SHARE;
  // A retry starts its own model call only while that call would still have its whole time-out.
  const ownCallBy = modelEndsBy - modelMs;

  // A token keeps the state of its sign-in for up to an hour; the address may have been verified since.
  const verified = tokenVerified || (await before(modelEndsBy, () => emailVerified(uid)));
  if (!verified) return refusal(UNVERIFIED_ERROR);

  const context = question.context ?? [];
  const promptBound = promptTokenBound(question.question, context, image);
  let hold: Hold;
  for (;;) {
    const reserving = reserve(db(), uid, {
      ...(question.requestId !== undefined ? { requestId: question.requestId } : {}),
      maxTokens: question.maxTokens,
      promptBound,
      verified,
      questionsPerMinute: questionsPerMinute(),
      waitUntil: ownCallBy,
    });
    const reservation = await before(modelEndsBy, () => reserving).catch((error: unknown) => {
      // A hold written after the call gave up is nobody's: it goes as soon as it is there.
      reserving.then((late) => ('hold' in late ? release(db(), late.hold) : undefined)).catch(() => {});
      throw error;
    });
    if ('refused' in reservation) return refusal(REFUSALS[reservation.refused]);
    if ('replay' in reservation) {
      // A streaming caller reads every answer from its pieces, a kept one too.
      stream?.offer(reservation.replay.answer);
      return resultOf(reservation.replay);
    }
    if ('hold' in reservation) {
      hold = reservation.hold;
      break;
    }
    // Another call answers this id: its answer, streamed as it comes, is this one's.
    const followed = await follow(db(), uid, question.requestId!, stream, lastWord);
    if (followed === 'running') return refusal(BUSY_ERROR);
    if (followed !== 'gone') return resultOf(followed);
    // That call died with nothing kept: this one asks, if its own model call still fits.
    if (Date.now() >= ownCallBy) return refusal(UNAVAILABLE_ERROR);
  }

  const letGo = async (why: string, details: object) => {
    log.error(why, { uid, ...details });
    await before(lastWord, () => release(db(), hold)).catch((releaseError: unknown) =>
      log.error('askSV: could not drop a hold', { uid, ...kindOf(releaseError) }),
    );
  };

  const progress = keepingProgress(deps, uid, hold);
  const closeProgress = () => progress?.close(Math.min(settleBy, Date.now() + settleMs * REPLY_SHARE));
  const pieces = new PieceCollector();
  let open = true;
  let stopSeen = false;
  const stopper = new AbortController();
  const stopped = (progress?.stopped ?? new Promise<never>(() => {})).then((): typeof STOPPED => {
    stopSeen = true;
    stopper.abort();
    return STOPPED;
  });
  const onText = (piece: string) => {
    if (!open) return;
    const soFar = pieces.add(piece);
    stream?.offer(soFar);
    progress?.update(soFar);
  };

  let answer;
  let reported;
  // Decided when the model call ends: a Stop seen later is too late for this answer.
  let endedByStop = false;
  try {
    const prompt = {
      question: question.question,
      temperature: question.temperature,
      maxTokens: hold.completionBudget,
      ...(question.context !== undefined ? { context: question.context } : {}),
      ...(image ? { image } : {}),
    };
    const ended = await before(Math.min(Date.now() + modelMs, modelEndsBy), (signal) =>
      Promise.race([answerer.answer(prompt, { signal: AbortSignal.any([signal, stopper.signal]), onText }), stopped]),
    )
      .then((reply) => (reply === STOPPED ? reply : { answer: keepableAnswer(answerOf(reply)), usage: reply.usage }))
      .catch((error: unknown): typeof STOPPED => {
        // The model gave up on its abort before the Stop itself came through here.
        if (stopSeen) return STOPPED;
        throw error;
      });
    open = false;
    endedByStop = ended === STOPPED;
    answer = ended === STOPPED ? pieces.stopped : ended.answer;
    reported = ended === STOPPED ? undefined : ended.usage;
  } catch (error) {
    open = false;
    await closeProgress();
    // Never the question: it is the student's own text.
    const failure =
      error instanceof ModelFailure ? error : new ModelFailure(error instanceof OutOfTime ? 'timeout' : 'other');
    await letGo('askSV: the language model gave no answer', { kind: failure.kind, status: failure.status });
    return refusal(UNAVAILABLE_ERROR);
  }

  try {
    // A late write of the answer so far must not land after the settle.
    await closeProgress();
    // Charged for the answer as the student gets it; a stopped one for what was written of it.
    const checked = usageFrom(reported, {
      question: question.question,
      context,
      image,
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
    const kept: StoredAnswer = { answer, usage: checked.usage, ...(endedByStop ? { stopped: true } : {}) };
    const usage = await before(settleBy, () => settle(db(), hold, kept, settleBy));
    return resultOf({ ...kept, usage });
  } catch (error) {
    await letGo('askSV: could not charge for and keep an answer', kindOf(error));
    return refusal(UNFINISHED_ERROR);
  }
}

/** The answer document of a call with a request id; without one if it cannot be opened (no Stop, no follower). */
function keepingProgress({ db, log }: AskSVDeps, uid: string, hold: Hold): Progress | undefined {
  const { requestId } = hold;
  if (requestId === undefined) return undefined;
  const warn = (error: unknown) => log.warn('askSV: could not keep the answer so far', { uid, ...kindOf(error) });
  try {
    return answerProgress(db(), { ...hold, requestId }, warn);
  } catch (error) {
    warn(error);
    return undefined;
  }
}

/**
 * Follows the call answering `requestId`: streams its answer so far, and ends with its kept
 * answer; 'gone' when it ended with nothing kept, 'running' when it still runs at `until`.
 */
async function follow(
  db: Firestore,
  uid: string,
  requestId: string,
  stream: AnswerStream | undefined,
  until: number,
): Promise<StoredAnswer | 'gone' | 'running'> {
  for (;;) {
    const found = await before(until, () => lookUp(db, uid, requestId));
    stream?.offer(found.partial);
    if (found.kept) return found.kept;
    if (!found.running) return 'gone';
    if (Date.now() + FOLLOW_POLL_MS >= until) return 'running';
    await sleep(FOLLOW_POLL_MS);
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
      acceptsImages: () => modelAcceptsImages(),
      budget: () => callBudget(),
      log: logger,
    }),
  ),
);

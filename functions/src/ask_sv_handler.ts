// askSV's work, from the request to the answer or a refusal; what it reaches outside is handed in.
import { setTimeout as sleep } from 'node:timers/promises';

import type { Firestore } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/v2/https';

import type { StoredAnswer } from './answer_document';
import { answerProgress, requestStop, type Progress } from './answer_progress';
import { AnswerStream, PieceCollector, type ChunkSink } from './answer_stream';
import { keepableAnswer } from './answer_text';
import { describeUsage, usageFrom } from './billing';
import { lookUp, release, reserve, settle, type Hold } from './charging';
import { OutOfTime, before } from './deadline';
import { codeOf } from './error_code';
import { checkImage, type CheckedImage } from './image_check';
import { ModelFailure, type LanguageModel } from './model';
import { bodyTooLarge } from './raw_request';
import {
  BUSY_ERROR,
  IMAGES_UNSUPPORTED_ERROR,
  IMAGE_REFUSALS,
  REFUSALS,
  UNAVAILABLE_ERROR,
  UNFINISHED_ERROR,
  UNVERIFIED_ERROR,
  refusal,
} from './refusals';
import { BODY_TOO_LARGE, parseQuestion } from './request';
import type { CallBudget } from './settings';
import type { AskSVRequest as ParsedQuestion } from './shared/ask_sv_request';
import { NO_USAGE, type AskSVResult } from './shared/ask_sv_result';
import { promptTokenBound } from './shared/prompt_bound';

// Of the time kept back after the model: the charge has the first half; letting go
// of a hold the charge could not settle has until the last fifth, left for the reply.
const SETTLE_SHARE = 1 / 2;
const REPLY_SHARE = 1 / 5;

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

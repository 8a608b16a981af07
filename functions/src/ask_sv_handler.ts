// askSV's work, from the request to the answer or a refusal; what it reaches outside is handed in.
import { setTimeout as sleep } from 'node:timers/promises';

import type { Firestore } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/v2/https';

import type { StoredAnswer } from './answer_document';
import { answerProgress, type Progress } from './answer_progress';
import { AnswerStream, PieceCollector, type ChunkSink } from './answer_stream';
import { describeUsage, usageFrom } from './billing';
import { lookUp, markFollowed, release, reserve, settle, stopCall, type Hold, type ReserveRequest } from './charging';
import { OutOfTime, before } from './deadline';
import { codeOf } from './error_code';
import { fitHistory } from './history_fit';
import { checkImage, type CheckedImage } from './image_check';
import { ModelFailure, type LanguageModel, type Prompt } from './model';
import { countPrompt, tokenCounter, type TokenCounter } from './prompt_tokens';
import { bodyTooLarge } from './raw_request';
import {
  BUSY_ERROR,
  IMAGES_UNSUPPORTED_ERROR,
  IMAGE_REFUSALS,
  REFUSALS,
  UNAVAILABLE_ERROR,
  UNFINISHED_ERROR,
  UNVERIFIED_ERROR,
  photoCostError,
  refusal,
} from './refusals';
import { BODY_TOO_LARGE, parseQuestion } from './request';
import type { CallBudget } from './settings';
import type { AskSVRequest as ParsedQuestion } from './shared/ask_sv_request';
import { NO_USAGE, type AskSVResult } from './shared/ask_sv_result';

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
  /** The tokenizer prompts are counted with (SV_TOKENIZER); o200k_base unless given. */
  tokenCounter?: () => TokenCounter;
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

/** An answer stopped before anything of it was asked: nothing is charged. */
const STOPPED_UNASKED: StoredAnswer = { answer: '', usage: NO_USAGE, stopped: true };

const resultOf = ({ answer, usage, stopped, contextRead }: StoredAnswer): AskSVResult => ({
  answer,
  error: '',
  usage,
  ...(stopped ? { stopped: true } : {}),
  ...(contextRead ? { contextRead } : {}),
});

/** When each part of a call that started at `started` must be over (ms since the epoch). */
function deadlinesOf(started: number, { callMs, modelMs, settleMs }: CallBudget) {
  const modelEndsBy = started + callMs - settleMs;
  return {
    modelMs,
    settleMs,
    modelEndsBy,
    settleBy: started + callMs - settleMs * SETTLE_SHARE,
    // By then the call has charged or let go of its hold, or gives up on doing so.
    lastWord: started + callMs - settleMs * REPLY_SHARE,
    // A retry starts its own model call only while that call would still have its whole time-out.
    ownCallBy: modelEndsBy - modelMs,
  };
}
type Deadlines = ReturnType<typeof deadlinesOf>;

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
 * document, wherever it runs, and its result is this one's; with no call running yet, one that
 * comes later asks nothing. Nothing is held or charged here, and the question in flight does not
 * stand in its way; the rate does, as for any call.
 */
async function stopAnswer(
  { db, emailVerified, questionsPerMinute, budget }: AskSVDeps,
  uid: string,
  tokenVerified: boolean,
  requestId: string,
  started: number,
): Promise<AskSVResult> {
  const { modelEndsBy, lastWord } = deadlinesOf(started, budget());
  const verified = tokenVerified || (await before(modelEndsBy, () => emailVerified(uid)));
  if (!verified) return refusal(UNVERIFIED_ERROR);
  const outcome = await before(modelEndsBy, () => stopCall(db(), uid, requestId, questionsPerMinute(), modelEndsBy));
  if ('refused' in outcome) return refusal(REFUSALS[outcome.refused]);
  if ('kept' in outcome) return resultOf(outcome.kept);
  if ('beforeStart' in outcome) return resultOf(STOPPED_UNASKED);
  // Said once the call has ended: a call that answered whole before the Stop reached it is not called stopped.
  const followed = await follow(db(), uid, requestId, undefined, lastWord);
  if (followed === 'running') return refusal(UNAVAILABLE_ERROR);
  // A call that failed answered nothing.
  return resultOf(followed === 'gone' ? STOPPED_UNASKED : followed);
}

async function answerQuestion(
  deps: AskSVDeps,
  uid: string,
  tokenVerified: boolean,
  question: ParsedQuestion,
  started: number,
  stream: AnswerStream | undefined,
): Promise<AskSVResult> {
  const { db, model, emailVerified, acceptsImages, budget, log } = deps;
  // Before anything is reserved: a bad model setting is logged and refused.
  const answerer = model();
  let image: CheckedImage | undefined;
  if (question.image) {
    if (!acceptsImages()) return refusal(IMAGES_UNSUPPORTED_ERROR);
    const checked = checkImage(question.image);
    if ('refused' in checked) return refusal(IMAGE_REFUSALS[checked.refused]);
    image = checked;
  }
  const deadlines = deadlinesOf(started, budget());
  const { modelEndsBy, settleBy, lastWord, settleMs } = deadlines;

  // A token keeps the state of its sign-in for up to an hour; the address may have been verified since.
  const verified = tokenVerified || (await before(modelEndsBy, () => emailVerified(uid)));
  if (!verified) return refusal(UNVERIFIED_ERROR);

  const sent = question.context ?? [];
  const count = deps.tokenCounter?.() ?? tokenCounter();
  const counted = countPrompt(count, question.question, sent, image);
  const fit = (free: number) => fitHistory(counted, sent, free, question.maxTokens);
  const admitted = await admit(deps, uid, question, fit, counted.photo, verified, deadlines, stream);
  if ('result' in admitted) return admitted.result;
  const { hold } = admitted;
  const { context, read } = hold;
  // Said only of a question that came with a context, so a first question reads as it always did.
  const contextNote = question.context !== undefined ? { contextRead: read } : {};

  const letGo = async (why: string, details: object) => {
    log.error(why, { uid, ...details });
    await before(lastWord, () => release(db(), hold)).catch((releaseError: unknown) =>
      log.error('askSV: could not drop a hold', { uid, ...kindOf(releaseError) }),
    );
  };

  const progress = keepingProgress(deps, uid, hold);
  const closeProgress = () => progress?.close(Math.min(settleBy, Date.now() + settleMs * REPLY_SHARE));
  const prompt: Prompt = {
    question: question.question,
    temperature: question.temperature,
    maxTokens: hold.completionBudget,
    ...(question.context !== undefined ? { context } : {}),
    ...(image ? { image } : {}),
  };
  let asked: Asked;
  try {
    asked = await askModel(answerer, prompt, progress, stream, deadlines);
  } catch (error) {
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
    const { answer, stopped } = asked;
    // Charged for the answer as the student gets it; a stopped one for what was written of it.
    const checked = asked.reported === NOT_ASKED
      ? { usage: NO_USAGE, untrusted: false }
      : usageFrom(asked.reported, {
          question: question.question,
          context,
          image,
          answer,
          count,
          promptBound: hold.promptBound,
          completionBudget: hold.completionBudget,
        });
    if (checked.untrusted) {
      log.warn('askSV: the provider reported usage out of bounds', {
        uid,
        reported: describeUsage(asked.reported),
        charged: checked.usage,
      });
    }
    const kept: StoredAnswer = { answer, usage: checked.usage, ...(stopped ? { stopped: true } : {}), ...contextNote };
    const usage = await before(settleBy, () => settle(db(), hold, kept, settleBy));
    return resultOf({ ...kept, usage });
  } catch (error) {
    await letGo('askSV: could not charge for and keep an answer', kindOf(error));
    return refusal(UNFINISHED_ERROR);
  }
}

/**
 * The call's hold, or its result without one: a refusal, a kept answer, or the answer of the
 * call of the same id it followed.
 */
async function admit(
  { db, questionsPerMinute }: AskSVDeps,
  uid: string,
  question: ParsedQuestion,
  fit: ReserveRequest['fit'],
  photoTokens: number,
  verified: boolean,
  { modelEndsBy, lastWord, ownCallBy }: Deadlines,
  stream: AnswerStream | undefined,
): Promise<{ hold: Hold } | { result: AskSVResult }> {
  for (;;) {
    const reserving = reserve(db(), uid, {
      ...(question.requestId !== undefined ? { requestId: question.requestId } : {}),
      maxTokens: question.maxTokens,
      fit,
      verified,
      questionsPerMinute: questionsPerMinute(),
      waitUntil: ownCallBy,
    });
    const reservation = await before(modelEndsBy, () => reserving).catch((error: unknown) => {
      // A hold written after the call gave up is nobody's: it goes as soon as it is there.
      reserving.then((late) => ('hold' in late ? release(db(), late.hold) : undefined)).catch(() => {});
      throw error;
    });
    if ('refused' in reservation) {
      const { refused } = reservation;
      return { result: refusal(refused === 'photo' ? photoCostError(photoTokens) : REFUSALS[refused]) };
    }
    if ('hold' in reservation) return reservation;
    if ('stoppedBeforeStart' in reservation) return { result: resultOf(STOPPED_UNASKED) };
    if ('replay' in reservation) {
      // A streaming caller reads every answer from its pieces, a kept one too.
      stream?.offer(reservation.replay.answer);
      return { result: resultOf(reservation.replay) };
    }
    // Another call answers this id: its answer, streamed as it comes, is this one's.
    const followed = await follow(db(), uid, question.requestId!, stream, lastWord);
    if (followed === 'running') return { result: refusal(BUSY_ERROR) };
    if (followed !== 'gone') return { result: resultOf(followed) };
    // That call died with nothing kept: this one asks, if its own model call still fits.
    if (Date.now() >= ownCallBy) return { result: refusal(UNAVAILABLE_ERROR) };
  }
}

/** The provider's usage as it came, or NOT_ASKED when nothing reached the model. */
const NOT_ASKED = Symbol('not asked');

interface Asked {
  answer: string;
  reported: unknown;
  /** The student stopped it: decided when the model call ends, so a Stop seen later is too late for it. */
  stopped: boolean;
}

/**
 * The model's answer as it is kept, streamed as it comes, or what there was of it where the
 * student stopped it; throws what the model failed with. The streamed pieces add up to the answer.
 */
async function askModel(
  answerer: LanguageModel,
  prompt: Prompt,
  progress: Progress | undefined,
  stream: AnswerStream | undefined,
  { modelMs, modelEndsBy }: Deadlines,
): Promise<Asked> {
  const endsBy = Math.min(Date.now() + modelMs, modelEndsBy);
  // A Stop that came before the model was asked: nothing reaches it.
  if (progress) await before(endsBy, () => progress.read);
  if (progress?.isStopped) return { answer: '', reported: NOT_ASKED, stopped: true };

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
  try {
    const ended = await before(endsBy, (signal) =>
      Promise.race([answerer.answer(prompt, { signal: AbortSignal.any([signal, stopper.signal]), onText }), stopped]),
    ).catch((error: unknown): typeof STOPPED => {
      // The model gave up on its abort before the Stop itself came through here.
      if (stopSeen) return STOPPED;
      throw error;
    });
    if (ended === STOPPED) return { answer: pieces.stopped, reported: undefined, stopped: true };
    const answer = pieces.whole(answerOf(ended));
    // What the pieces held back (half of a pair that never came), or the whole answer of a model that sent none.
    stream?.offer(answer);
    return { answer, reported: ended.usage, stopped: false };
  } finally {
    open = false;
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
    // Only a caller that reads the pieces needs the answer so far; marked again should it be lost.
    if (stream && !found.followed && found.since !== undefined) {
      await before(until, () => markFollowed(db, uid, requestId, found.since!)).catch(() => {});
    }
    if (Date.now() + FOLLOW_POLL_MS >= until) return 'running';
    await sleep(FOLLOW_POLL_MS);
  }
}

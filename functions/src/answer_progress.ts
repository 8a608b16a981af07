// The answer document of a call that is still answering: the answer so far, for a retry of its
// request id to follow, and the place a Stop, or a retry that follows, reaches the call from any
// instance. Nobody reads the answer so far but a retry, so it is written while one follows; else
// only now and then, in case a follower's mark is lost.
import { FieldValue, Timestamp, type DocumentSnapshot, type Firestore } from 'firebase-admin/firestore';

import { FOLLOW_FIELD, STOPPED_BEFORE_START_FIELD, STOP_FIELD, answerRef, whileAccountExists } from './answer_document';
import type { Hold } from './charging';
import { ALREADY_EXISTS, FAILED_PRECONDITION, NOT_FOUND, codeOf } from './error_code';
import { ANSWER_KEPT_MS } from './shared/ask_sv_request';

/** While a retry follows the call. */
export const PROGRESS_INTERVAL_MS = 500;
/**
 * With nobody following, the answer so far is written this long after the first piece, then
 * after twice as long each time (5, 15, 35 s): at most three writes within the model's 55 s.
 */
export const UNFOLLOWED_FIRST_MS = 5_000;

export interface Progress {
  /**
   * The answer so far: written as soon as a retry follows the call, then at most every
   * PROGRESS_INTERVAL_MS; with none following, on the UNFOLLOWED_FIRST_MS cadence.
   */
  update(text: string): void;
  /** Resolves when the student has stopped this call. */
  stopped: Promise<void>;
  /** Resolves once the document has been read: a Stop that came before it is seen by then. */
  read: Promise<void>;
  /** The student has stopped this call, as far as it has seen. */
  readonly isStopped: boolean;
  /** Writes no more and waits for a write under way, until `until` (ms since the epoch). */
  close(until: number): Promise<void>;
}

/**
 * Every write is conditional on the version this call wrote or read last, so a write that is
 * late never lands over the settled answer (the settle changes the document first), and on the
 * account's being there, so that none lands under an account removed meanwhile.
 */
export function answerProgress(
  db: Firestore,
  hold: Hold & { requestId: string },
  onError: (error: unknown) => void,
): Progress {
  const ref = answerRef(db, hold.uid, hold.requestId);
  let base: Timestamp | undefined;
  let gone = false;
  let closed = false;
  let latest = '';
  let written = '';
  let lastWrite = 0;
  let timer: NodeJS.Timeout | undefined;
  let followed = false;
  let unfollowedGap = UNFOLLOWED_FIRST_MS;
  let unfollowedAt: number | undefined;

  const follow = () => {
    if (followed) return;
    followed = true;
    // Sooner than the cadence it was waiting for.
    clearTimeout(timer);
    timer = undefined;
    schedule();
  };
  let isStopped = false;
  let stop!: () => void;
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  const look = (snapshot: DocumentSnapshot) => {
    // Newer than the version the next write is conditional on (a follower's mark, a Stop): saves
    // that write a failed attempt.
    const newer = snapshot.updateTime && (!base || snapshot.updateTime.toMillis() > base.toMillis());
    if (newer && snapshot.get('done') !== true) base = snapshot.updateTime;
    if (snapshot.get(FOLLOW_FIELD) === hold.since) follow();
    if (snapshot.get(STOP_FIELD) !== hold.since) return;
    isStopped = true;
    stop();
  };
  const unsubscribe = ref.onSnapshot(look, (error) => {
    onError(error);
    // No word of a follower can come: every follower is served as if it were there.
    follow();
  });

  const refresh = async (afterLost = false) => {
    const snapshot = await ref.get();
    look(snapshot);
    // Settled since this call last wrote: the answer there is the whole one. (Before its first
    // write, a done answer is an expired one of the id, which this call's answer replaces.)
    if (afterLost && snapshot.get('done') === true) gone = true;
    base = snapshot.exists ? snapshot.updateTime : undefined;
  };
  const write = async (answer: string) => {
    const fields = { answer, done: false, expiresAt: Timestamp.fromMillis(Date.now() + ANSWER_KEPT_MS) };
    for (let attempt = 0; attempt < 2 && !gone && !(attempt > 0 && closed); attempt += 1) {
      try {
        // What an earlier, expired answer of the id left is no part of this one.
        const batch = db.batch();
        const stale = { usage: FieldValue.delete(), stopped: FieldValue.delete(), [STOPPED_BEFORE_START_FIELD]: FieldValue.delete() };
        if (base) batch.update(ref, { ...fields, ...stale }, { lastUpdateTime: base });
        else batch.create(ref, fields);
        const [result] = await whileAccountExists(batch, db, hold.uid).commit();
        base = result!.writeTime;
        written = answer;
        return;
      } catch (error) {
        const code = codeOf(error);
        // The account, or the document with it, is gone: nothing is left to write under.
        if (code === NOT_FOUND) gone = true;
        else if (code === ALREADY_EXISTS || code === FAILED_PRECONDITION) await refresh(true);
        else throw error;
      }
    }
  };

  // One write at a time; the text written is the latest when its turn comes.
  let writing = true;
  const settled = () => {
    writing = false;
    schedule();
  };
  const read = refresh().catch(onError);
  let chain: Promise<void> = read.finally(settled);
  function schedule() {
    if (closed || writing || timer !== undefined || latest === written || gone) return;
    unfollowedAt ??= Date.now() + unfollowedGap;
    const due = followed ? lastWrite + PROGRESS_INTERVAL_MS : unfollowedAt;
    timer = setTimeout(flush, Math.max(0, due - Date.now()));
  }
  function flush() {
    timer = undefined;
    if (closed) return;
    writing = true;
    lastWrite = Date.now();
    if (!followed) {
      unfollowedGap *= 2;
      unfollowedAt = lastWrite + unfollowedGap;
    }
    chain = write(latest).catch(onError).finally(settled);
  }

  return {
    update(text) {
      latest = text;
      schedule();
    },
    stopped,
    read,
    get isStopped() {
      return isStopped;
    },
    async close(until) {
      closed = true;
      clearTimeout(timer);
      unsubscribe();
      let waited: NodeJS.Timeout | undefined;
      await Promise.race([chain, new Promise<void>((resolve) => (waited = setTimeout(resolve, Math.max(0, until - Date.now()))))]);
      clearTimeout(waited);
    },
  };
}

// The answer document of a call that is still answering: the answer so far, for a retry of its
// request id to follow, and the place a Stop reaches the call from any instance.
import { FieldValue, Timestamp, type Firestore } from 'firebase-admin/firestore';

import { answerRef } from './answer_document';
import type { Hold } from './charging';
import { ALREADY_EXISTS, FAILED_PRECONDITION, NOT_FOUND, codeOf } from './error_code';
import { ANSWER_KEPT_MS } from './shared/ask_sv_request';

/** Holds the `since` of the hold a Stop is meant for, so that it never ends a later call of the id. */
export const STOP_FIELD = 'stopFor';
export const PROGRESS_INTERVAL_MS = 500;

export interface Progress {
  /** The answer so far: written at once, then at most every PROGRESS_INTERVAL_MS. */
  update(text: string): void;
  /** Resolves when the student has stopped this call. */
  stopped: Promise<void>;
  /** Writes no more and waits for a write under way, until `until` (ms since the epoch). */
  close(until: number): Promise<void>;
}

/**
 * Every write is conditional on the version this call wrote or read last, so a write that is
 * late never lands over the settled answer (the settle changes the document first).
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

  let stop!: () => void;
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  const unsubscribe = ref.onSnapshot(
    (snapshot) => {
      if (snapshot.get(STOP_FIELD) === hold.since) stop();
    },
    onError,
  );

  const refresh = async (afterLost = false) => {
    const snapshot = await ref.get();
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
        const result = base
          ? await ref.update({ ...fields, usage: FieldValue.delete(), stopped: FieldValue.delete() }, { lastUpdateTime: base })
          : await ref.create(fields);
        base = result.writeTime;
        written = answer;
        return;
      } catch (error) {
        const code = codeOf(error);
        // The document went with the account: nothing is left to write under.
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
  let chain: Promise<void> = refresh().catch(onError).finally(settled);
  function schedule() {
    if (closed || writing || timer !== undefined || latest === written || gone) return;
    timer = setTimeout(flush, Math.max(0, lastWrite + PROGRESS_INTERVAL_MS - Date.now()));
  }
  function flush() {
    timer = undefined;
    if (closed) return;
    writing = true;
    lastWrite = Date.now();
    chain = write(latest).catch(onError).finally(settled);
  }

  return {
    update(text) {
      latest = text;
      schedule();
    },
    stopped,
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

/** Tells the call holding `since` for `requestId` to end its answer where it is. */
export async function requestStop(db: Firestore, uid: string, requestId: string, since: number): Promise<void> {
  await answerRef(db, uid, requestId).set(
    { [STOP_FIELD]: since, expiresAt: Timestamp.fromMillis(Date.now() + ANSWER_KEPT_MS) },
    { merge: true },
  );
}

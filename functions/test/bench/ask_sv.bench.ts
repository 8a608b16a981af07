/**
 * What askSV costs on the emulators with the demo model (npm run bench:server): 200 calls one
 * after another, 200 calls 20 at a time by one student (one question in flight per student, so
 * most are refused at once as still busy), 200 calls 20 at a time spread over 20 students; then
 * the same question streamed, as the app asks it, timed to the first piece of the answer (the
 * demo model writes it at once, so this is the server's own time before it: the checks and the
 * hold), one student at a time, 20 and 50 students at once, with the writes each answer made to its
 * answer document. It prints the figures and fails only when a call is not answered or the charges
 * disagree with what the answers report.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import type { Firestore } from 'firebase-admin/firestore';

import { ANSWERS_COLLECTION } from '../../src/answer_document';
import { newAdmin, newClient, expectEmulatorsRunning, signUpStudent, type Admin, type Client } from '../emulators';
import { table, type Row } from './figures';
import { runCalls, runStreams, type Run } from './timed_calls';

const CALLS = 200;
const PARALLEL = 20;
// A class asking at once: the streamed calls are timed for this many students too.
const STUDENTS = 50;
// Enough that the balance never runs out during the run.
const BENCH_BALANCE = 1_000_000_000;
// The whole calls wait for the demo model's pauses: 200 of them one after another take minutes.
const MEASURE_MS = 20 * 60_000;

const print = (...lines: string[]) => process.stdout.write(`${lines.join('\n')}\n`);

let admin: Admin;
let clients: Client[] = [];
let uids: string[] = [];
let idTokens: string[] = [];
let before = 0;
const whole: Row[] = [];
const streamed: Row[] = [];
// Printed together once the calls are over: the emulators log every call until then.
const report: string[] = [];
const answerWrites: string[] = [];
// Untimed, but charged.
const warmUps: Run[] = [];

/**
 * Counts the versions of the students' answer documents a listener sees until stopped: each write
 * of an answer changes its text or its state, so this is the writes to them (a lower bound, should
 * the listener ever coalesce two).
 */
async function countAnswerWrites(db: Firestore, students: string[]) {
  let writes = 0;
  const stops = await Promise.all(
    students.map(
      (uid) =>
        new Promise<() => void>((listening) => {
          let first = true;
          const stop = db.collection(`users/${uid}/${ANSWERS_COLLECTION}`).onSnapshot((snapshot) => {
            // The first snapshot lists what was there already.
            if (!first) for (const change of snapshot.docChanges()) if (change.type !== 'removed') writes += 1;
            first = false;
            listening(stop);
          });
        }),
    ),
  );
  return {
    stop() {
      for (const stop of stops) stop();
      return writes;
    },
  };
}

const balances = async () => {
  let sum = 0;
  for (const uid of uids) sum += (await admin.db.doc(`users/${uid}`).get()).get('tokensLeft') as number;
  return sum;
};

beforeAll(async () => {
  await expectEmulatorsRunning();
  admin = newAdmin();
  clients = Array.from({ length: STUDENTS }, () => newClient());
  uids = await Promise.all(clients.map((client) => signUpStudent(client, admin)));
  // Refreshed, the token says the address is verified, as the app's does after its reload.
  idTokens = await Promise.all(clients.map((client) => client.auth.currentUser!.getIdToken(true)));
  await Promise.all(uids.map((uid) => admin.db.doc(`users/${uid}`).update({ tokensLeft: BENCH_BALANCE })));
  // Functions workers start on first use; leave their start-up out of the figures.
  await runCalls(idTokens.slice(0, 1), 5, 1);
  await runCalls(idTokens, STUDENTS, STUDENTS);
  before = await balances();
}, 5 * 60_000);

afterAll(async () => {
  if (whole.length > 0) print('', ...table('askSV (demo model)', whole));
  if (streamed.length > 0) print('', 'streamed, to the first piece of the answer:', ...table('askSV streamed (first piece)', streamed));
  if (answerWrites.length > 0) print('', ...answerWrites);
  if (report.length > 0) print('', ...report);
  await Promise.all(clients.map((client) => client.close()));
  await admin?.close();
});

describe('askSV on the emulators, demo model', () => {
  it(
    'answers whole calls: one student one at a time, one student 20 at a time, 20 students at once',
    async () => {
      const one = idTokens.slice(0, 1);
      const some = idTokens.slice(0, PARALLEL);
      whole.push({ name: 'one student, one at a time', width: 1, ...(await runCalls(one, CALLS, 1)) });
      whole.push({ name: `one student, ${PARALLEL} at a time`, width: PARALLEL, ...(await runCalls(one, CALLS, PARALLEL)) });
      whole.push({ name: `${PARALLEL} students, one each at a time`, width: PARALLEL, ...(await runCalls(some, CALLS, PARALLEL)) });

      expect(whole.map((row) => row.times.length)).toEqual([CALLS, CALLS, CALLS]);
      // One question in flight per student: only the 20-way calls of one student are refused.
      expect([whole[0]!.refused, whole[2]!.refused]).toEqual([0, 0]);
    },
    MEASURE_MS,
  );

  it(
    'streams the first piece of the answer: one student, then 20 and 50 students at once',
    async () => {
      streamed.push({ name: 'one student, one at a time', width: 1, ...(await runStreams(idTokens.slice(0, 1), CALLS)) });
      // Once warm: the emulator's workers idle through the calls one at a time may have ended.
      const some = idTokens.slice(0, PARALLEL);
      warmUps.push(await runStreams(some, PARALLEL));
      streamed.push({ name: `${PARALLEL} students, one each at a time`, width: PARALLEL, ...(await runStreams(some, CALLS)) });
      warmUps.push(await runStreams(idTokens, STUDENTS));
      const counting = await countAnswerWrites(admin.db, uids);
      const many = await runStreams(idTokens, CALLS);
      // The last settle's version reaches the listener after its call has returned.
      await sleep(1000);
      const writes = counting.stop();
      streamed.push({ name: `${STUDENTS} students, one each at a time`, width: STUDENTS, ...many });
      answerWrites.push(
        `writes to the answer document, ${STUDENTS} students streaming: ${writes} for ${many.replies.length} answers, ${(writes / many.replies.length).toFixed(2)} an answer`,
      );

      expect(streamed.map((row) => row.replies.length)).toEqual([CALLS, CALLS, CALLS]);
    },
    MEASURE_MS,
  );

  it('charges exactly what the answers report', async () => {
    const replies = [...whole, ...streamed, ...warmUps].flatMap((row) => row.replies);
    if (!replies.every((reply) => /demo answer/.test(reply.answer))) {
      report.push('note: a language model is configured (SV_MODEL), so these times include it');
    }
    const taken = before - (await balances());
    const reported = replies.reduce((sum, reply) => sum + reply.usage.total_tokens, 0);
    report.push(`charged ${taken} tokens for ${replies.length} calls that reported ${reported}${taken === reported ? '' : ': MISMATCH'}`);

    expect(replies.length).toBeGreaterThan(0);
    expect(taken).toBe(reported);
  });
});

/**
 * What photo calls cost in memory (npm run bench:server), the figures askSV's memory and
 * concurrency are sized from (ask_sv.ts). Students ask with the largest photo the server takes,
 * all at once, twice, while the bench samples the resident memory (RSS) of what serves them:
 * - one instance (instance_host.js: the built functions in one process, as Cloud Functions runs
 *   them with a concurrency above 1, with the heap limit of askSV's memory), as many calls at
 *   once as askSV's concurrency: its idle RSS is the base, its growth over the calls divided by
 *   their number the cost of a call; it reports its heap and its memory outside the heap (the
 *   bodies' buffers) too;
 * - the Functions emulator's askSV workers, 20 calls at once: the emulator gives each call a
 *   process of its own, so a worker's growth is one call's cost in a process that serves no
 *   other, the most a call can add; and they show which Node the emulator runs the functions on.
 * It prints the figures and fails when a call is not answered, when the instance's peak takes more
 * than three quarters of askSV's memory, when a worker runs on a Node other than the one the
 * functions are deployed on, or off Linux (it reads /proc).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { askSV } from '../../src/ask_sv';
import { MAX_IMAGE_BYTES } from '../../src/shared/ask_sv_request';
import { PROJECT_ID, expectEmulatorsRunning, newAdmin, newClient, signUpStudent, type Admin, type Client } from '../emulators';
import { asImage, jpeg } from '../image_fixtures';
import { quantile } from './figures';
import { ask } from './timed_calls';
import { MIB, askSVWorkers, nodeVersion, peaksDuring, rss } from './worker_memory';

// As askSV is deployed: an instance of its memory serving its concurrency.
const { availableMemoryMb, concurrency } = askSV.__endpoint as { availableMemoryMb: number; concurrency: number };
const INSTANCE_AT_ONCE = concurrency;
// The heap V8 gives itself in that memory, a quarter of it: the calls must fit in it too.
const INSTANCE_HEAP_MIB = availableMemoryMb / 4;
// What the peak may take of the instance's memory: the rest is for what the demo model does not
// do, the real model's request copying each photo once more, and for headroom.
const PEAK_SHARE = 0.75;
// Each a process of about 200 MiB.
const WORKERS_AT_ONCE = 20;
const ROUNDS = 2;
const BENCH_BALANCE = 1_000_000_000;
// A 1600 x 1200 JPEG padded to the largest file the server takes: about 2 MB of request body.
const PHOTO = asImage(jpeg(1600, 1200, Buffer.alloc(MAX_IMAGE_BYTES - 1024)), 'image/jpeg');
const ENGINE_MAJOR = Number(
  /\d+/.exec((JSON.parse(readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node)![0],
);

const print = (...lines: string[]) => process.stdout.write(`${lines.join('\n')}\n`);
const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const sum = (values: Iterable<number>) => [...values].reduce((total, value) => total + value, 0);

let admin: Admin;
let clients: Client[] = [];
let idTokens: string[] = [];
let instance: ChildProcess | undefined;
const report: string[] = [];

/** Every student in `tokens` asks at `url` at once, with the photo when `image` is given; all must be answered. */
async function askAll(tokens: string[], { url, image }: { url?: string; image?: boolean } = {}) {
  const replies = await Promise.all(tokens.map((idToken) => ask(idToken, image ? { image: PHOTO } : {}, url)));
  expect(replies.map((reply) => reply?.error)).toEqual(Array<string>(tokens.length).fill(''));
}

type Memory = Record<'rss' | 'heapUsed' | 'external', number>;

/** The instance's memory now, and the highest since the last time it was asked. */
async function instanceMemory(): Promise<{ now: Memory; peak: Memory }> {
  const reply = once(instance!, 'message') as Promise<[{ memory: { now: Memory; peak: Memory } }]>;
  instance!.send('memory');
  return (await reply)[0].memory;
}

/** Starts the one-process instance beside the emulators; resolves with its address. */
async function startInstance(): Promise<string> {
  instance = spawn(process.execPath, [`--max-old-space-size=${INSTANCE_HEAP_MIB}`, path.join(__dirname, 'instance_host.js')], {
    env: {
      ...process.env,
      // As the emulator's workers are told: the callable SDK reads the tokens without checking their signatures.
      FUNCTIONS_EMULATOR: 'true',
      FIREBASE_DEBUG_MODE: 'true',
      FIREBASE_DEBUG_FEATURES: JSON.stringify({ skipTokenVerification: true }),
      GCLOUD_PROJECT: PROJECT_ID,
      FIREBASE_CONFIG: JSON.stringify({ projectId: PROJECT_ID }),
    },
    // Its log of every call stays out of the figures.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const [message] = (await once(instance, 'message')) as [{ port: number }];
  return `http://127.0.0.1:${message.port}/`;
}

beforeAll(async () => {
  if (process.platform !== 'linux') throw new Error('the memory bench reads /proc: it runs on Linux only');
  await expectEmulatorsRunning();
  admin = newAdmin();
  clients = Array.from({ length: INSTANCE_AT_ONCE }, () => newClient());
  const uids = await Promise.all(clients.map((client) => signUpStudent(client, admin)));
  idTokens = await Promise.all(clients.map((client) => client.auth.currentUser!.getIdToken(true)));
  await Promise.all(uids.map((uid) => admin.db.doc(`users/${uid}`).update({ tokensLeft: BENCH_BALANCE })));
}, 5 * 60_000);

afterAll(async () => {
  if (report.length > 0) print('', ...report);
  instance?.kill();
  await Promise.all(clients.map((client) => client.close()));
  await admin?.close();
});

describe('askSV photo calls, demo model', () => {
  it(
    `one instance serving ${INSTANCE_AT_ONCE} at once, ${ROUNDS} rounds`,
    async () => {
      const url = await startInstance();
      // Loaded, and through calls as many at once as to come, without a photo.
      await askAll(idTokens, { url });
      report.push(
        `one instance as deployed (${availableMemoryMb} MiB, heap limit ${INSTANCE_HEAP_MIB} MiB, Node ${process.version}), ` +
          `${INSTANCE_AT_ONCE} photo calls at once (request body ${mib(JSON.stringify(PHOTO).length)}):`,
      );
      const peaks: number[] = [];
      for (let round = 1; round <= ROUNDS; round += 1) {
        // Settled after the last calls: what the instance holds with nothing to do.
        await sleep(2000);
        const { now: idle } = await instanceMemory();
        await askAll(idTokens, { url, image: true });
        const { peak } = await instanceMemory();
        peaks.push(peak.rss);
        const line = (figure: keyof Memory) => `${figure} ${mib(idle[figure])} idle, ${mib(peak[figure])} at the peak`;
        report.push(
          `  round ${round}: ${line('rss')} (${mib((peak.rss - idle.rss) / INSTANCE_AT_ONCE)} a call), ${line('heapUsed')}, ${line('external')}`,
        );
      }
      expect(Math.max(...peaks)).toBeLessThanOrEqual(PEAK_SHARE * availableMemoryMb * MIB);
    },
    10 * 60_000,
  );

  it(
    `the emulator's workers, a process each, ${WORKERS_AT_ONCE} at once, ${ROUNDS} rounds`,
    async () => {
      const students = idTokens.slice(0, WORKERS_AT_ONCE);
      // A worker for each call to come, started and loaded.
      await askAll(students);
      const workers = askSVWorkers();
      const versions = [...new Set(workers.map((worker) => nodeVersion(worker.exe)))];
      report.push(`the emulator's askSV workers (Node ${versions.join(', ')}), ${WORKERS_AT_ONCE} photo calls at once, one a worker:`);
      expect(versions.map((version) => Number(/^v(\d+)/.exec(version)![1]))).toEqual([ENGINE_MAJOR]);

      for (let round = 1; round <= ROUNDS; round += 1) {
        await sleep(2000);
        const idle = new Map(askSVWorkers().map(({ pid }) => [pid, rss(pid)]));
        const { peaks, peakSum } = await peaksDuring(askAll(students, { image: true }));
        // A worker that started during the round counts from the idle median: its loading is in its growth.
        const idleMedian = quantile(sorted([...idle.values()]), 0.5);
        const growths = sorted([...peaks].map(([pid, peak]) => peak - (idle.get(pid) ?? idleMedian))).slice(-WORKERS_AT_ONCE);
        report.push(
          `  round ${round}: idle worker ${mib(idleMedian)} (median of ${idle.size}); growth a call median ${mib(quantile(growths, 0.5))}, ` +
            `max ${mib(growths.at(-1)!)}; all workers ${mib(sum(idle.values()))} idle, ${mib(peakSum)} at the peak` +
            `${peaks.size > idle.size ? `; ${peaks.size - idle.size} workers started during the round` : ''}`,
        );
      }
    },
    10 * 60_000,
  );
});

/**
 * What a photo call costs in memory on the emulators (npm run bench:server), the figure askSV's
 * memory and concurrency are sized from (ask_sv.ts): 20 students each ask with the largest photo
 * the server takes, all at once, twice, while the bench samples the resident memory (RSS) of the
 * Functions emulator's askSV workers. Each call has a worker of its own there, so a worker's
 * growth from idle to its peak is one call's cost, and an idle worker is the cost of an instance
 * with nothing to do. It prints the figures and fails when a call is not answered, when a worker
 * runs on a Node other than the one the functions are deployed on, or off Linux (no /proc).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { MAX_IMAGE_BYTES } from '../../src/shared/ask_sv_request';
import { expectEmulatorsRunning, newAdmin, newClient, signUpStudent, type Admin, type Client } from '../emulators';
import { asImage, jpeg } from '../image_fixtures';
import { quantile } from './figures';
import { ask } from './timed_calls';
import { MIB, askSVWorkers, nodeVersion, peaksDuring, rss } from './worker_memory';

const AT_ONCE = 20;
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

let admin: Admin;
let clients: Client[] = [];
let idTokens: string[] = [];
const report: string[] = [];

beforeAll(async () => {
  if (process.platform !== 'linux') throw new Error('the memory bench reads /proc: it runs on Linux only');
  await expectEmulatorsRunning();
  admin = newAdmin();
  clients = Array.from({ length: AT_ONCE }, () => newClient());
  const uids = await Promise.all(clients.map((client) => signUpStudent(client, admin)));
  idTokens = await Promise.all(clients.map((client) => client.auth.currentUser!.getIdToken(true)));
  await Promise.all(uids.map((uid) => admin.db.doc(`users/${uid}`).update({ tokensLeft: BENCH_BALANCE })));
  // A worker for each call to come, started and loaded with questions without a photo.
  await Promise.all(idTokens.map((idToken) => ask(idToken)));
}, 5 * 60_000);

afterAll(async () => {
  if (report.length > 0) print('', ...report);
  await Promise.all(clients.map((client) => client.close()));
  await admin?.close();
});

describe('askSV photo calls on the emulators, demo model', () => {
  it(
    `costs each worker what one photo call holds: ${AT_ONCE} at once, ${ROUNDS} rounds`,
    async () => {
      const workers = askSVWorkers();
      const versions = [...new Set(workers.map((worker) => nodeVersion(worker.exe)))];
      report.push(
        `askSV photo calls, ${AT_ONCE} at once (request body ${mib(JSON.stringify(PHOTO).length)}), ${workers.length} emulator workers on Node ${versions.join(', ')}`,
      );
      expect(versions.map((version) => Number(/^v(\d+)/.exec(version)![1]))).toEqual([ENGINE_MAJOR]);

      for (let round = 1; round <= ROUNDS; round += 1) {
        // Settled after the last calls: what an idle instance holds.
        await sleep(2000);
        const idle = new Map(askSVWorkers().map(({ pid }) => [pid, rss(pid)]));
        const { result, peaks, peakSum } = await peaksDuring(Promise.all(idTokens.map((idToken) => ask(idToken, { image: PHOTO }))));
        expect(result.map((reply) => reply?.error)).toEqual(Array<string>(AT_ONCE).fill(''));

        // A worker that started during the round counts from the idle median: its loading is in its growth.
        const idleMedian = quantile(sorted([...idle.values()]), 0.5);
        const growths = sorted([...peaks].map(([pid, peak]) => peak - (idle.get(pid) ?? idleMedian))).slice(-AT_ONCE);
        const idleSum = [...idle.values()].reduce((sum, bytes) => sum + bytes, 0);
        report.push(
          `round ${round}: idle worker ${mib(idleMedian)} (median of ${idle.size}); growth per call median ${mib(quantile(growths, 0.5))}, ` +
            `p95 ${mib(quantile(growths, 0.95))}, max ${mib(growths.at(-1)!)}; all workers ${mib(idleSum)} idle, ${mib(peakSum)} at the peak` +
            `${peaks.size > idle.size ? `; ${peaks.size - idle.size} workers started during the round` : ''}`,
        );
      }
    },
    10 * 60_000,
  );
});

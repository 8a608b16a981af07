// The memory of the Functions emulator's askSV workers, read from /proc (Linux only). Each
// serves one call at a time: a busy worker gets no second call, the emulator starts another.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

import { AUTH_EMULATOR } from '../emulators';

export const MIB = 1024 * 1024;

export interface Worker {
  pid: number;
  /** The Node binary the worker runs on. */
  exe: string;
}

const read = (file: string) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    // The process ended, or is not ours to read.
    return '';
  }
};

/** This stack's askSV workers: told apart from another stack's by the Auth emulator they were given. */
export function askSVWorkers(): Worker[] {
  const auth = `FIREBASE_AUTH_EMULATOR_HOST=${AUTH_EMULATOR[0]}:${AUTH_EMULATOR[1]}`;
  const workers: Worker[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    if (!read(`/proc/${name}/cmdline`).includes('functionsEmulatorRuntime')) continue;
    const env = read(`/proc/${name}/environ`).split('\0');
    if (!env.includes('FUNCTION_TARGET=askSV') || !env.includes(auth)) continue;
    try {
      workers.push({ pid: Number(name), exe: readlinkSync(`/proc/${name}/exe`) });
    } catch {
      // Gone meanwhile.
    }
  }
  return workers;
}

/** A process's resident memory in bytes, 0 once it has ended. */
export function rss(pid: number): number {
  const kib = /^VmRSS:\s+(\d+) kB/m.exec(read(`/proc/${pid}/status`))?.[1];
  return kib ? Number(kib) * 1024 : 0;
}

export const nodeVersion = (exe: string) => execFileSync(exe, ['--version'], { encoding: 'utf8' }).trim();

/**
 * Samples every worker's RSS every `everyMs` while `work` runs: each worker's highest, and the
 * highest sum over the workers at one instant.
 */
export async function peaksDuring<T>(work: Promise<T>, everyMs = 10): Promise<{ result: T; peaks: Map<number, number>; peakSum: number }> {
  const peaks = new Map<number, number>();
  let peakSum = 0;
  let done = false;
  const settled = work.finally(() => {
    done = true;
  });
  while (!done) {
    let sum = 0;
    for (const { pid } of askSVWorkers()) {
      const bytes = rss(pid);
      sum += bytes;
      peaks.set(pid, Math.max(peaks.get(pid) ?? 0, bytes));
    }
    peakSum = Math.max(peakSum, sum);
    await sleep(everyMs);
  }
  return { result: await settled, peaks, peakSum };
}

import type { TexSvg } from './tex_svg';
import type { AskSvg } from './tex_svg_source';
import { receivedSvg, WORKER_READY, type SvgAsked, type SvgDrawn } from './tex_worker_messages';
import { startTexWorker } from './tex_worker_start';

// Browsers convert in a worker (`tex_worker.ts`): the page only places the SVGs it gets back.
// A worker that cannot start, fails or falls silent leaves its formulas to show their source.

/** How long the worker may take to arrive and set MathJax up: its script is MathJax, on a phone's connection. */
export const WORKER_START_MS = 30_000;
/** How long a working worker may keep the page waiting between two answers (one takes milliseconds). */
export const WORKER_SILENCE_MS = 10_000;

export const svgNow: ((tex: string, display: boolean) => TexSvg | null) | undefined = undefined;

type Done = (svg: TexSvg | null) => void;

let worker: Worker | 'failed' | undefined;
let ready = false;
let nextId = 0;
const asked = new Map<number, Done>();
let silence: ReturnType<typeof setTimeout> | undefined;

function fail(): void {
  if (worker !== undefined && worker !== 'failed') worker.terminate();
  worker = 'failed';
  if (silence !== undefined) clearTimeout(silence);
  silence = undefined;
  const waiting = [...asked.values()];
  asked.clear();
  for (const done of waiting) done(null);
}

// A timer this far past its time means that the page itself stood still (a laptop asleep, a tab
// put away), and so did the worker: it gets its time again.
const FROZEN_MS = 1000;
let due = 0;

// Runs while the page waits for an answer; every answer starts it again.
function watch(): void {
  if (silence !== undefined) clearTimeout(silence);
  silence = undefined;
  if (asked.size === 0) return;
  const wait = ready ? WORKER_SILENCE_MS : WORKER_START_MS;
  due = Date.now() + wait;
  silence = setTimeout(() => (Date.now() - due > FROZEN_MS ? watch() : fail()), wait);
}

function received({ data }: MessageEvent<SvgDrawn>): void {
  if (worker === 'failed') return;
  if (data?.id === WORKER_READY) ready = true;
  const done = asked.get(data?.id);
  if (done) {
    asked.delete(data.id);
    done(receivedSvg(data.svg));
  }
  watch();
}

function started(): Worker | undefined {
  if (worker === undefined) {
    try {
      const created = startTexWorker();
      created.onmessage = received;
      created.onerror = fail;
      created.onmessageerror = fail;
      worker = created;
    } catch {
      worker = 'failed';
    }
  }
  return worker === 'failed' ? undefined : worker;
}

export const askSvg: AskSvg | undefined = (tex, display, done) => {
  const running = started();
  if (!running) {
    done(null);
    return;
  }
  const id = nextId++;
  asked.set(id, done);
  const message: SvgAsked = { id, tex, display };
  running.postMessage(message);
  if (asked.size === 1) watch();
};

/** Starts the worker before the first formula: its script arrives and MathJax sets up meanwhile. */
export const startFormulas = (): void => void started();

// The first screen against the bare stack (the same framework and libraries with two trivial
// screens): what the first page loads, how soon it shows its first screen, and how soon a tap
// opens a screen that is not part of it.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { isAllowedUrl, launchOptions } from '../../e2e/support/browser.mjs';
import { run, startService, stopService } from './services.mjs';
import { ROOT, commandLine } from './stack.mjs';

// The shared folder sits beside the project's clone.
export const BARE_STACK_SOURCE = process.env.SOLVARA_BARE_STACK ?? path.resolve(ROOT, '..', 'shared', 'bare-stack');
export const FIRST_SCREEN_SAMPLES = 7;
// Long enough for the idle prefetch to have run on a busy machine before the tap.
const PREFETCH_WAIT_MS = 2500;
const TIMEOUT_MS = 60_000;
const SKIPPED = new Set(['node_modules', 'dist', '.cache', '.expo']);

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Copies the bare stack into a folder of its own under the system's temporary folder (the
 * source is never written to), installs it when its lock file changed, exports its web build
 * and serves it on `port`. Resolves with {url, close}.
 */
export async function serveBareStack({ port, source = BARE_STACK_SOURCE, log = console.log }) {
  if (!fs.existsSync(path.join(source, 'package.json'))) {
    throw new Error(`no bare stack at ${source} (set SOLVARA_BARE_STACK)`);
  }
  const work = path.join(os.tmpdir(), `solvara-bare-stack-${port}`);
  fs.mkdirSync(work, { recursive: true });
  for (const entry of fs.readdirSync(work)) if (!SKIPPED.has(entry)) fs.rmSync(path.join(work, entry), { recursive: true });
  for (const entry of fs.readdirSync(source)) {
    if (!SKIPPED.has(entry)) fs.cpSync(path.join(source, entry), path.join(work, entry), { recursive: true });
  }
  const lock = createHash('sha256').update(fs.readFileSync(path.join(work, 'package-lock.json'))).digest('hex');
  const stamp = path.join(work, 'node_modules', '.bench-lock');
  if (!fs.existsSync(stamp) || fs.readFileSync(stamp, 'utf8') !== lock) {
    log(`installing the bare stack in ${work} ...`);
    if ((await run('npm ci --no-audit --no-fund', { cwd: work, quiet: true })) !== 0) throw new Error('npm ci of the bare stack failed');
    fs.writeFileSync(stamp, lock);
  }
  log('exporting the bare stack for the web ...');
  fs.rmSync(path.join(work, 'dist'), { recursive: true, force: true });
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TYPESCRIPT_SETUP: '1', TMPDIR: path.join(work, '.cache') };
  fs.mkdirSync(env.TMPDIR, { recursive: true });
  const code = await run(commandLine(path.join(work, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web']), { cwd: work, env, quiet: true });
  if (code !== 0) throw new Error(`expo export of the bare stack failed (exit ${code})`);
  const url = `http://127.0.0.1:${port}`;
  const server = await startService(
    { name: 'bare stack', command: commandLine(path.join(ROOT, 'node_modules', '.bin', 'sirv'), [path.join(work, 'dist'), '--host', '127.0.0.1', '--port', String(port), '--single', '--quiet']), env: process.env, url: `${url}/` },
    { logFile: path.join(work, 'sirv.log') },
  );
  return { url, close: () => stopService(server) };
}

/** The scripts the first page loads before it can draw, as the server sends them. */
export async function initialScripts(base) {
  const html = await (await fetch(`${base}/`)).text();
  const sources = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]);
  let raw = 0;
  let gzip = 0;
  for (const source of sources) {
    const body = Buffer.from(await (await fetch(new URL(source, base))).arrayBuffer());
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { count: sources.length, raw, gzip };
}

// Runs in the page before the app. `__shownAt(text)` resolves with the page time of the frame
// after `text` first stood in the document; `__tapToShown(text)` with the time from the next
// pointer press to that frame.
function installTimers() {
  const waits = [];
  let pressedAt;
  const look = () => {
    const shown = document.body?.textContent ?? '';
    for (const wait of waits.splice(0)) {
      if (shown.includes(wait.text)) requestAnimationFrame(() => wait.resolve(performance.now()));
      else waits.push(wait);
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  window.__shownAt = (text) =>
    new Promise((resolve) => {
      waits.push({ text, resolve });
      look();
    });
  window.__tapToShown = (text) => {
    pressedAt = undefined;
    const press = () => (pressedAt = performance.now());
    window.addEventListener('pointerdown', press, { capture: true, once: true });
    return new Promise((resolve) => waits.push({ text, resolve: (at) => resolve(at - pressedAt) }));
  };
}

/** A headless Chromium whose contexts reach only loopback; `close()` when done. */
export async function launchBrowser() {
  const browser = await chromium.launch(launchOptions());
  /** A cold context (empty cache and storage) with the timers installed; `block(url)` refuses a request. */
  const coldPage = async ({ block = () => false } = {}) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.route('**/*', (request) => {
      const url = request.request().url();
      return isAllowedUrl(url) && !block(url) ? request.continue() : request.abort('blockedbyclient');
    });
    await context.addInitScript(installTimers);
    return { context, page: await context.newPage() };
  };
  return { coldPage, close: () => browser.close() };
}

/** Page time from the start of navigation to the frame after `text` shows; the median of `samples` cold loads. */
export async function firstScreenTime(browser, url, text, samples = FIRST_SCREEN_SAMPLES) {
  const times = [];
  for (let n = 0; n < samples; n++) {
    const { context, page } = await browser.coldPage();
    try {
      await page.goto(url);
      times.push(await page.evaluate((wanted) => window.__shownAt(wanted), text, { timeout: TIMEOUT_MS }));
    } finally {
      await context.close();
    }
  }
  return { median: median(times), times };
}

/**
 * From a press on `button` to the frame after `text` shows, the median of `samples` cold
 * starts. `open(page)` brings each page to the button. With `prefetch` off, the requests
 * for the scripts `chunk` matches are refused until the press, as though the idle prefetch
 * had not come yet: the press then loads them itself.
 */
export async function tapTime(browser, { url, open, button, text, chunk, prefetch, samples = FIRST_SCREEN_SAMPLES }) {
  const times = [];
  for (let n = 0; n < samples; n++) {
    let refusing = !prefetch;
    const { context, page } = await browser.coldPage({ block: (address) => refusing && chunk.test(new URL(address).pathname) });
    try {
      await page.goto(url);
      await open(page);
      await page.waitForTimeout(PREFETCH_WAIT_MS);
      refusing = false;
      const shown = page.evaluate((wanted) => window.__tapToShown(wanted), text);
      await page.getByRole('button', { name: button, exact: true }).click();
      times.push(await shown);
    } finally {
      await context.close();
    }
  }
  return { median: median(times), times };
}

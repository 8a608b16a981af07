// The first screen against the bare stack (the same framework and libraries with two trivial
// screens): what the first page loads, how soon it shows its first screen, and how soon a tap
// opens a screen that is not part of it; and the same first screens on a phone's connection.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { isAllowedUrl, launchOptions } from '../../e2e/support/browser.mjs';
import { median } from './samples.mjs';
import { run, startService, stopService } from './services.mjs';
import { ROOT, commandLine } from './stack.mjs';

// The shared folder sits beside the project's clone.
export const BARE_STACK_SOURCE = process.env.SOLVARA_BARE_STACK ?? path.resolve(ROOT, '..', 'shared', 'bare-stack');
export const FIRST_SCREEN_SAMPLES = 7;
// Long enough for the idle prefetch to have run on a busy machine before the tap.
const PREFETCH_WAIT_MS = 2500;
const TIMEOUT_MS = 60_000;
const SKIPPED = new Set(['node_modules', 'dist', '.cache', '.expo']);


/**
 * Copies the bare stack into a folder of its own under the system's temporary folder (named
 * after `port`; the source is never written to), installs it when its lock file changed and
 * exports its web build. Resolves with the export's folder.
 */
export async function exportBareStack({ port, source = BARE_STACK_SOURCE, log = console.log }) {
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
  return path.join(work, 'dist');
}

/** The bare stack exported (see exportBareStack) and served on `port`. Resolves with {url, dir, close}. */
export async function serveBareStack({ port, source = BARE_STACK_SOURCE, log = console.log }) {
  const dir = await exportBareStack({ port, source, log });
  const url = `http://127.0.0.1:${port}`;
  const server = await startService(
    { name: 'bare stack', command: commandLine(path.join(ROOT, 'node_modules', '.bin', 'sirv'), [dir, '--host', '127.0.0.1', '--port', String(port), '--single', '--quiet']), env: process.env, url: `${url}/` },
    { logFile: path.join(path.dirname(dir), 'sirv.log') },
  );
  return { url, dir, close: () => stopService(server) };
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

// A mid-range phone on a mobile connection: the CPU four times slower, 1.6 Mbit/s down,
// 750 kbit/s up, 150 ms added to each round trip.
export const PHONE = { cpuSlowdown: 4, downBitsPerSecond: 1.6e6, upBitsPerSecond: 750e3, roundTripMs: 150 };
export const PHONE_SAMPLES = 5;
// Requests on their way when the first screen showed are listed once they have arrived.
const PHONE_SETTLE_MS = 3000;
const PHONE_TIMEOUT_MS = 120_000;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
};
// What a web host compresses: text and the uncompressed font formats, not PNG or WOFF2.
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.svg', '.ico', '.ttf', '.otf']);

/**
 * Serves the export in `dir` on loopback as a web host would: gzip (level 9, made once per file)
 * to a client that accepts it, index.html for any path that is not a file. Resolves with {url, close}.
 */
export async function serveGzipped(dir, { port = 0 } = {}) {
  const root = path.resolve(dir);
  const gzipped = new Map();
  const server = http.createServer((request, response) => {
    const wanted = path.resolve(root, `.${decodeURIComponent(new URL(request.url, 'http://x').pathname)}`);
    const inside = wanted.startsWith(`${root}${path.sep}`) && fs.existsSync(wanted) && fs.statSync(wanted).isFile();
    const file = inside ? wanted : path.join(root, 'index.html');
    const extension = path.extname(file);
    let body = fs.readFileSync(file);
    const headers = { 'content-type': TYPES[extension] ?? 'application/octet-stream', 'cache-control': 'no-cache', vary: 'accept-encoding' };
    if (COMPRESSED.has(extension) && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
      if (!gzipped.has(file)) gzipped.set(file, gzipSync(body, { level: 9 }));
      body = gzipped.get(file);
      headers['content-encoding'] = 'gzip';
    }
    headers['content-length'] = body.length;
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  await new Promise((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((resolve) => server.close(resolve)) };
}

// Runs in the page before the app: the page time of the frame after `text` first stood in the
// document, from the very start (under a phone's load the first screen can come before `load`).
function noteFirstShown(text) {
  const look = () => {
    if (window.__firstShownAt !== undefined || !(document.body?.textContent ?? '').includes(text)) return;
    window.__firstShownAt = null;
    requestAnimationFrame(() => (window.__firstShownAt = performance.now()));
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
}

/** Puts `page` under the phone's load, through the DevTools protocol. */
async function throttle(context, page, phone = PHONE) {
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: phone.cpuSlowdown });
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: phone.roundTripMs,
    downloadThroughput: phone.downBitsPerSecond / 8,
    uploadThroughput: phone.upBitsPerSecond / 8,
  });
}

/**
 * The requests a page of `origin` made before `shownAt` (its page time), from its resource timing,
 * in the order they were made, each with the bytes that came over the wire and its decoded size;
 * named by their path, or by their address when they went elsewhere (the emulators).
 */
export function requestsBefore(entries, shownAt, origin) {
  const name = (url) => {
    const address = new URL(url);
    return address.origin === origin ? address.pathname : `${address.origin}${address.pathname}`;
  };
  return entries
    .filter((entry) => entry.start <= shownAt)
    .sort((a, b) => a.start - b.start)
    .map(({ url, start, end, wire, decoded }) => ({ path: name(url), start, end, wire, decoded }));
}

/** One cold load under `profile` (none: this machine as it is): when `text` showed and what had been asked for by then. */
async function servedLoad(browser, url, text, profile) {
  const { context, page } = await browser.coldPage();
  try {
    await context.addInitScript(noteFirstShown, text);
    if (profile) await throttle(context, page, profile);
    await page.goto(url, { waitUntil: 'commit', timeout: PHONE_TIMEOUT_MS });
    await page.waitForFunction(() => typeof window.__firstShownAt === 'number', null, { timeout: PHONE_TIMEOUT_MS, polling: 100 });
    await page.waitForTimeout(PHONE_SETTLE_MS);
    const { shownAt, entries } = await page.evaluate(() => {
      const timing = (entry, url) => ({ url, start: entry.startTime, end: entry.responseEnd, wire: entry.transferSize, decoded: entry.decodedBodySize });
      return {
        shownAt: window.__firstShownAt,
        entries: [timing(performance.getEntriesByType('navigation')[0], location.href), ...performance.getEntriesByType('resource').map((entry) => timing(entry, entry.name))],
      };
    });
    return { time: shownAt, requests: requestsBefore(entries, shownAt, new URL(url).origin) };
  } finally {
    await context.close();
  }
}

/**
 * The app's login form (`appText`) and the bare stack's first screen (`bareText`) under `profile`
 * (the phone's load by default; null for none), each export served with gzip, `samples` cold
 * loads each taken in turns. Resolves with {app, bare}: each the median time, the samples, and the
 * requests before its screen showed in the median load.
 */
export async function gzippedFirstScreens(browser, { appDir, bareDir, appText, bareText, profile = PHONE, samples = PHONE_SAMPLES }) {
  const servers = { app: await serveGzipped(appDir), bare: await serveGzipped(bareDir) };
  const texts = { app: appText, bare: bareText };
  const loads = { app: [], bare: [] };
  try {
    for (let n = 0; n < samples; n++) {
      for (const side of ['bare', 'app']) loads[side].push(await servedLoad(browser, `${servers[side].url}/`, texts[side], profile));
    }
  } finally {
    await Promise.all(Object.values(servers).map((server) => server.close()));
  }
  const summary = (side) => {
    const times = loads[side].map((load) => load.time);
    const middle = median(times);
    return { median: middle, times, requests: loads[side].find((load) => load.time === middle).requests };
  };
  return { app: summary('app'), bare: summary('bare') };
}

/** The requests before the first screen showed, one line each: start, end, bytes over the wire and decoded, path. */
export function requestLines(requests) {
  const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`.padStart(9);
  const s = (ms) => `${(ms / 1000).toFixed(2)} s`.padStart(7);
  const total = requests.reduce((sum, request) => sum + request.wire, 0);
  return [
    ...requests.map((request) => `${s(request.start)} ${s(request.end)} ${kb(request.wire)} ${kb(request.decoded)}  ${request.path}`),
    `${requests.length} requests, ${(total / 1024).toFixed(1)} KB over the wire`,
  ];
}

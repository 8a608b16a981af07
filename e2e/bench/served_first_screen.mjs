// The same first screens with both exports served with gzip, on this machine and under a
// phone's load, with the requests each page made before its first screen showed.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { median } from './samples.mjs';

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

/** Puts `page` under the phone's load, through the DevTools protocol; resolves with the session. */
export async function throttle(context, page, phone = PHONE) {
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: phone.cpuSlowdown });
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: phone.roundTripMs,
    downloadThroughput: phone.downBitsPerSecond / 8,
    uploadThroughput: phone.upBitsPerSecond / 8,
  });
  return session;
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
async function servedLoad(pages, url, text, profile) {
  const { context, page } = await pages.coldPage();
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
export async function gzippedFirstScreens(pages, { appDir, bareDir, appText, bareText, profile = PHONE, samples = PHONE_SAMPLES }) {
  const servers = { app: await serveGzipped(appDir), bare: await serveGzipped(bareDir) };
  const texts = { app: appText, bare: bareText };
  const loads = { app: [], bare: [] };
  try {
    for (let n = 0; n < samples; n++) {
      for (const side of ['bare', 'app']) loads[side].push(await servedLoad(pages, `${servers[side].url}/`, texts[side], profile));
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

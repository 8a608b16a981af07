// The dev server answers its page at once but builds the JavaScript bundle on
// the first request for it: ask for both before saying the app can be opened.
import { setTimeout as sleep } from 'node:timers/promises';

import { stage } from './stages.mjs';

// A cold bundle on a busy machine with empty caches; Metro answers when it is built.
export const FIRST_BUNDLE_TIMEOUT_MS = 10 * 60_000;
const RETRY_MS = 500;

/** The same-origin scripts `html` loads, as absolute URLs: what a browser fetches before the app draws. */
export function pageScripts(html, pageUrl) {
  const origin = new URL(pageUrl).origin;
  const scripts = [];
  for (const [, src] of html.matchAll(/<script\b[^>]*?\bsrc\s*=\s*["']([^"']+)["']/gi)) {
    const url = new URL(src.replaceAll('&amp;', '&'), pageUrl);
    if (url.origin === origin) scripts.push(url.href);
  }
  return scripts;
}

/** Metro's answer to a bundle it could not build is JSON with a message; say its first line. */
function buildError(status, body) {
  let message = body;
  try {
    message = JSON.parse(body).message ?? body;
  } catch {
    // A plain-text answer.
  }
  const first = String(message).trim().split('\n')[0] || '(no message)';
  return new Error(`the bundle could not be built (${status}): ${first}`);
}

/**
 * GETs `url` until it answers, then resolves with its body on 200 and throws
 * the server's message on any other status. A refused or dropped connection
 * is retried until `deadline` or until `stillRunning()` says the server ended.
 */
async function fetchWhole(url, { deadline, timeoutMs, stillRunning }) {
  for (;;) {
    if (!stillRunning()) throw new Error(`the dev server ended while ${url} was requested`);
    const left = deadline - Date.now();
    if (left <= 0) throw new Error(`${url} did not answer within ${Math.round(timeoutMs / 1000)} s`);
    let response;
    let body;
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(left) });
      body = await response.text();
    } catch {
      await sleep(RETRY_MS);
      continue;
    }
    if (response.status !== 200) throw buildError(response.status, body);
    return body;
  }
}

/**
 * Requests `pageUrl` and every script it loads until each has answered 200 in
 * full; resolves with the scripts' URLs. Throws when the page loads no script
 * or a bundle cannot be built.
 */
export async function warmUp(pageUrl, { timeoutMs = FIRST_BUNDLE_TIMEOUT_MS, stillRunning = () => true } = {}) {
  const wait = { deadline: Date.now() + timeoutMs, timeoutMs, stillRunning };
  const html = await fetchWhole(pageUrl, wait);
  const scripts = pageScripts(html, pageUrl);
  if (scripts.length === 0) throw new Error(`${pageUrl} loads no script of its own`);
  await Promise.all(scripts.map((script) => fetchWhole(script, wait)));
  return scripts;
}

/**
 * The "bundle the first page" stage, then `readyLines` once the page and its
 * bundle answer; resolves true. When the bundle cannot be built, says so
 * instead of the ready lines and resolves false (the dev server keeps running
 * and rebuilds on the next save).
 */
export async function announceWhenLoadable(pageUrl, readyLines, { out = console.log, ...options } = {}) {
  try {
    await stage('bundle the first page', () => warmUp(pageUrl, options), {
      running: `requesting ${pageUrl} and its JavaScript from Metro`,
      out,
    });
  } catch (error) {
    out(`The first page cannot load yet: ${error.message}`);
    out(`  The dev server keeps running at ${pageUrl}: fix the error, save, and reload the page.`);
    return false;
  }
  for (const line of readyLines) out(line);
  return true;
}

const COLOURS = /\u001b\[[0-9;]*m/g;

/**
 * Which of the dev server's lines reach the terminal: all but its report of
 * each bundle built, which a page load repeats for every chunk the app
 * prefetches, and its warning that the TypeScript set-up is off, which is
 * ours (see expoEnv). A bundle that fails still shows, with its error.
 */
export function devServerLineShown(line) {
  const plain = line.replace(COLOURS, '');
  return !/^\s*(Web|iOS|Android)\s+Bundled\s+\d/.test(plain) && !plain.startsWith('Skipping TypeScript setup: EXPO_NO_TYPESCRIPT_SETUP is enabled.');
}

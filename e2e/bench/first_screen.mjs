// The first screen against the bare stack: what the first page loads, how soon it shows its
// first screen, and how soon a tap opens a screen that is not part of it.
import { Buffer } from 'node:buffer';
import { gzipSync } from 'node:zlib';

import { median } from './samples.mjs';
import { isAllowedUrl } from '../support/browser.mjs';

export const FIRST_SCREEN_SAMPLES = 7;
// Long enough for the idle prefetch to have run on a busy machine before the tap.
const PREFETCH_WAIT_MS = 2500;
const TIMEOUT_MS = 60_000;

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

/** Cold pages of `browser` that reach only loopback. */
export function coldPages(browser) {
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
  return { coldPage };
}

/** Page time from the start of navigation to the frame after `text` shows; the median of `samples` cold loads. */
export async function firstScreenTime(pages, url, text, samples = FIRST_SCREEN_SAMPLES) {
  const times = [];
  for (let n = 0; n < samples; n++) {
    const { context, page } = await pages.coldPage();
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
export async function tapTime(pages, { url, open, button, text, chunk, prefetch, samples = FIRST_SCREEN_SAMPLES }) {
  const times = [];
  for (let n = 0; n < samples; n++) {
    let refusing = !prefetch;
    const { context, page } = await pages.coldPage({ block: (address) => refusing && chunk.test(new URL(address).pathname) });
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


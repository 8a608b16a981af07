// A browser page on the served web build, and the Auth emulator's outbox of
// e-mail links. Plain functions: the fixtures and the benches both use them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { CHROMIUM_HINT, findChromium } from '../../scripts/lib/chromium.mjs';
import { PROJECT_ID, resolvePorts } from '../../scripts/lib/stack.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SCREENSHOTS = path.join(ROOT, '.cache', 'screenshots');
const ports = resolvePorts();
export { PROJECT_ID };
export const WEB_URL = process.env.SOLVARA_WEB_URL ?? `http://127.0.0.1:${ports.web}`;
export const AUTH_URL = `http://127.0.0.1:${ports.auth}`;
export const FIRESTORE_URL = `http://127.0.0.1:${ports.firestore}`;

// Without the background-networking flags Chromium keeps reaching for Google's
// hosts, which this network refuses.
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** How to launch Debian's chromium (Playwright never downloads a browser here); throws when there is none. */
export function launchOptions() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(`no Chromium: ${CHROMIUM_HINT}`);
  return { executablePath, headless: true, args: CHROMIUM_ARGS };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Only our own servers may be reached; data: and blob: URLs never leave the page. */
export function isAllowedUrl(url) {
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'data:' || parsed.protocol === 'blob:') return true;
  return LOOPBACK_HOSTS.has(parsed.hostname);
}

// Runs in the page before the app: notes each watched text the moment it is in
// the document, so a screen that shows only briefly is still seen.
function recordTexts(texts) {
  const seen = [];
  window.__solvaraSeenTexts = seen;
  const look = () => {
    const shown = document.body?.textContent ?? '';
    for (const text of texts) if (!seen.includes(text) && shown.includes(text)) seen.push(text);
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * Opens `route` of the served app in a fresh context of `browser`. The result
 * lists the requests that were blocked, the errors the page threw and the
 * warnings and errors it logged, and `seenTexts()` gives which of
 * `watchTexts` have appeared so far, in order; close() closes the context.
 * `initScripts` run in the page before the app; `clock` installs
 * Playwright's page clock; `hasTouch` and `isMobile` make the context a phone's touch screen.
 */
export async function openApp(
  browser,
  route = '/',
  {
    viewport = { width: 412, height: 915 },
    watchTexts = [],
    initScripts = [],
    clock = false,
    hasTouch = false,
    isMobile = false,
  } = {},
) {
  const context = await browser.newContext({ viewport, hasTouch, isMobile });
  try {
    const blocked = [];
    await context.route('**/*', (request) => {
      const url = request.request().url();
      if (isAllowedUrl(url)) return request.continue();
      blocked.push(url);
      return request.abort('blockedbyclient');
    });
    await context.addInitScript(recordTexts, watchTexts);
    const page = await context.newPage();
    // A controllable clock that runs on its own until a test moves it on.
    if (clock) await page.clock.install();
    for (const script of initScripts) await page.addInitScript(script);
    const pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const warnings = [];
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
    });
    await page.goto(new URL(route, WEB_URL).href);
    const seenTexts = () => page.evaluate(() => [...(window.__solvaraSeenTexts ?? [])]);
    return { context, page, blocked, pageErrors, warnings, seenTexts, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

// Floating labels, dialogs, menus and snackbars animate in for a few hundred milliseconds.
const ANIMATIONS_MS = 800;

/** A screenshot for looking at, once the screen has come to rest. */
export async function screenshotAtRest(page, name) {
  await page.waitForTimeout(ANIMATIONS_MS);
  return screenshot(page, name);
}

/** Saves a full-page screenshot under .cache/screenshots/ and returns its path. */
export async function screenshot(page, name) {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/** Every link the Auth emulator has "sent": [{email, requestType, oobCode, oobLink}]. */
export async function oobCodes() {
  const response = await fetch(`${AUTH_URL}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
  if (!response.ok) throw new Error(`Auth emulator oobCodes answered ${response.status}`);
  const body = await response.json();
  return body.oobCodes ?? [];
}

/** The newest link of `requestType` sent to `email`, or undefined. */
export async function latestOobCode(email, requestType = 'VERIFY_EMAIL') {
  const wanted = email.toLowerCase();
  const codes = await oobCodes();
  return codes.filter((code) => code.email?.toLowerCase() === wanted && code.requestType === requestType).at(-1);
}

/** Follows the newest verification link sent to `email`, as the student would from the e-mail. */
export async function verifyEmailOf(email) {
  const code = await latestOobCode(email, 'VERIFY_EMAIL');
  if (!code) throw new Error(`no verification link was sent to ${email}`);
  const response = await fetch(code.oobLink);
  if (!response.ok) throw new Error(`verification link for ${email} answered ${response.status}`);
  return code;
}

/**
 * An identity toolkit call to the Auth emulator (which takes any API key), standing in for what
 * the app does through the SDK: {ok, status, body}. `resource` and `headers` reach the
 * administrator's calls, such as `projects/<id>/accounts` with the emulator's owner token.
 */
export async function identityToolkitAnswer(method, body, { resource = 'accounts', headers = {} } = {}) {
  const response = await fetch(`${AUTH_URL}/identitytoolkit.googleapis.com/v1/${resource}:${method}?key=demo-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { ok: response.ok, status: response.status, body: await response.json() };
}

/** The same, resolving with the answer's body and failing on an error status. */
export async function identityToolkit(method, body, options = {}) {
  const answer = await identityToolkitAnswer(method, body, options);
  if (!answer.ok) throw new Error(`${options.resource ?? 'accounts'}:${method} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

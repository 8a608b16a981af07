// One student's conversation in which each question gets the answer the journey serves at the
// network, as a model would send it, shown whole with a press on the reply being typed.
import fs from 'node:fs';
import path from 'node:path';

import { expect } from '@playwright/test';

import { updateAccountDocument } from './accounts.mjs';
import { askSVResult, fulfilAskSV } from './ask_sv_wire.mjs';
import { openApp, SCREENSHOTS } from './browser.mjs';
import { signInAtHome, verifiedStudent } from './session.mjs';
import { press, typeInto } from './typing.mjs';

// A cold, busy machine: a reply's first character, and MathJax's first load, can take a while.
export const REPLY_TIMEOUT_MS = 60_000;

/**
 * The app at `viewport`, signed in as a fresh student without ads (an interstitial at every
 * fifth question would stand in front of the answers), with askSV answered by `serve.answer`.
 */
export async function answeringApp(browser, viewport, options = {}) {
  const student = await verifiedStudent();
  await updateAccountDocument(student.uid, { removeAds: true });
  const app = await openApp(browser, '/', { viewport, ...options });
  // `pieces`: how many server-sent events the answer is streamed in.
  const served = { answer: '', pieces: 1 };
  await app.page.route(/\/askSV$/, (route) =>
    fulfilAskSV(route, askSVResult(served.answer, { usage: { prompt_tokens: 12, completion_tokens: 40, total_tokens: 52 } }), {
      pieces: served.pieces,
    }),
  );
  try {
    await signInAtHome(app.page, student);
  } catch (error) {
    await app.close();
    throw error;
  }
  return { ...app, student, served };
}

export const newestReply = (page) => page.getByLabel(/^SV (?:error )?reply$/).last();
const typingState = (page) => page.getByText('SV is typing', { exact: true });

/** Types `question`, sends it and waits until the served answer starts being typed out. */
export async function askFor(app, question, answer) {
  const { page } = app;
  app.served.answer = answer;
  await typeInto(page.getByLabel('Question', { exact: true }), question);
  await press(page.getByRole('button', { name: 'Send' }));
  await typingState(page).waitFor({ timeout: REPLY_TIMEOUT_MS });
}

/** Presses the reply being typed, which shows it whole, and waits for typing to end. */
export async function showWhole(page, timeout = REPLY_TIMEOUT_MS) {
  await press(newestReply(page));
  await typingState(page).waitFor({ state: 'detached', timeout });
}

/** Waits until the newest reply has stopped changing (formulas drawn, the renderer arrived). */
export async function settled(page, { quietMs = 400, timeout = 20_000 } = {}) {
  const reply = newestReply(page);
  const started = Date.now();
  let before = await reply.innerHTML();
  for (;;) {
    await page.waitForTimeout(quietMs);
    const now = await reply.innerHTML();
    if (now === before) return;
    if (Date.now() - started > timeout) throw new Error(`the reply was still changing after ${timeout} ms`);
    before = now;
  }
}

/**
 * Runs in the page until the newest reply has been typed out: every text it showed on the way,
 * read each frame, and whether a formula's placeholder stood in it.
 */
export function watchTyping(page, timeout = REPLY_TIMEOUT_MS) {
  return page.evaluate(
    (timeout) =>
      new Promise((resolve) => {
        const texts = new Set();
        let placeholder = false;
        const started = performance.now();
        const look = () => {
          const reply = [...document.querySelectorAll('[aria-label="SV reply"]')].at(-1);
          if (reply) {
            texts.add(reply.innerText);
            if (reply.querySelector('[data-testid="formula-arriving"]')) placeholder = true;
          }
          const typing = [...document.querySelectorAll('div, span')].some((node) => node.childElementCount === 0 && node.textContent === 'SV is typing');
          if (!typing || performance.now() - started > timeout) resolve({ texts: [...texts], placeholder });
          else requestAnimationFrame(look);
        };
        look();
      }),
    timeout,
  );
}

/** A name for a file: the case's name in lower case, with dashes. */
export const slug = (name) => name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');

/** A screenshot of the newest reply alone, under .cache/screenshots/<folder>/; returns its path. */
export async function replyScreenshot(page, folder, name) {
  const directory = path.join(SCREENSHOTS, folder);
  fs.mkdirSync(directory, { recursive: true });
  const file = path.join(directory, `${name}.png`);
  await newestReply(page).screenshot({ path: file });
  return file;
}

export { expect };

// npm run bench: how the conversation holds up in the browser build.
//   1. press Send -> the user's bubble on screen, with 1 and with 500 messages in the list
//   2. how long a 400-character answer takes to type, against the ideal 20.0 s
//   3. live timers and event listeners after one, 100 and 200 questions
//   4. what typing one more character costs near the end of a 4,000-character answer, formatted
//      (Markdown, tables, formulas) against plain text
//   5. the longest main-thread task while each worst answer is drawn whole (the 16,000-character
//      cap with many formulas and a long one; a paragraph of 4,000 tiny formulas), and again when
//      the conversation kept with it reopens
//   6. the first screen against the bare stack (scripts/lib/first_screen.mjs): initial
//      JavaScript raw and gzipped, time to the first screen, and a tap on Register or Settings
//      to that screen, with and without the idle prefetch; then both exports served with gzip,
//      on this machine and under a phone's load (CPU 4x, 1.6 Mbit/s, 150 ms round trips), with
//      the requests made before each first screen showed
//   7. press Send -> the answer's first character on screen, on the stack itself (the demo model
//      streams its answer in pieces): median and p95 of 20 questions
// `npm run bench -- --first-screen` measures only 6, `-- --phone` only its gzip and phone part,
// `-- --worst-answer` only 5, `-- --first-character` only 7.
// The question service answers from a fast stand-in at the network (the page's
// requests to askSV are fulfilled by the bench), so the shipped build is what is
// measured; a fake page clock skips the waits while the conversation fills.
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium } from '@playwright/test';

import { PHONE, PHONE_SAMPLES, exportBareStack, firstScreenTime, gzippedFirstScreens, initialScripts, launchBrowser, requestLines, serveBareStack, tapTime } from './lib/first_screen.mjs';
import { median, quantile } from './lib/samples.mjs';
import { startService, stopAll, stopService } from './lib/services.mjs';
import { ROOT, clientEnv, commandLine, logsFor, resolvePorts, webBuildDir } from './lib/stack.mjs';

const ports = resolvePorts();
Object.assign(process.env, clientEnv(ports));
// Imported once the addresses are set: they are read when the modules load.
const { launchOptions } = await import('../e2e/support/browser.mjs');
const { signedInApp, signInAtHome, verifiedStudent } = await import('../e2e/support/session.mjs');
const { askSVResult, fulfilAskSV } = await import('../e2e/support/ask_sv_wire.mjs');
const { updateAccountDocument } = await import('../e2e/support/accounts.mjs');
const { openApp } = await import('../e2e/support/browser.mjs');
const FIRST_SCREEN_ONLY = process.argv.includes('--first-screen');
const WORST_ANSWER_ONLY = process.argv.includes('--worst-answer');
const FIRST_CHARACTER_ONLY = process.argv.includes('--first-character');
const PHONE_ONLY = process.argv.includes('--phone');
const BARE_STACK_PORT = Number(process.env.SOLVARA_BARE_STACK_PORT || 8090);

const THINKING_MS = 1000;
const TYPING_MS_PER_CHARACTER = 50;
const HOLD_MS = 1000;
const FILL_TO = 500;
const SAMPLES = 5;
// Installs, a cold web export and the emulators on a busy machine.
const STACK_TIMEOUT_MS = 15 * 60_000;

/** Counts live timers and event listeners from inside the page. */
function countLiveHandles() {
  const timers = new Set();
  const listeners = new Set();
  const wrapTimer = (set, clear) => {
    const originalSet = window[set];
    const originalClear = window[clear];
    window[set] = function (callback, ...rest) {
      const id = originalSet.call(
        window,
        function (...args) {
          if (set !== 'setInterval') timers.delete(id);
          return typeof callback === 'function' ? callback.apply(this, args) : undefined;
        },
        ...rest,
      );
      timers.add(id);
      return id;
    };
    window[clear] = function (id) {
      timers.delete(id);
      return originalClear.call(window, id);
    };
  };
  wrapTimer('setTimeout', 'clearTimeout');
  wrapTimer('setInterval', 'clearInterval');
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const keys = new WeakMap();
  const keyOf = (target, type, listener, options) => {
    let perTarget = keys.get(target);
    if (!perTarget) keys.set(target, (perTarget = new Map()));
    const capture = typeof options === 'boolean' ? options : Boolean(options?.capture);
    const name = `${type}|${capture}`;
    let perType = perTarget.get(name);
    if (!perType) perTarget.set(name, (perType = new Map()));
    if (!perType.has(listener)) perType.set(listener, { target });
    return perType.get(listener);
  };
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (listener) listeners.add(keyOf(this, type, listener, options));
    return add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    if (listener) listeners.delete(keyOf(this, type, listener, options));
    return remove.call(this, type, listener, options);
  };
  // A listener on a node that has left the page (an image loader's, a closed dialog's) goes
  // with the node; what is counted is what the page still holds on to.
  const live = ({ target }) => !(target instanceof Node) || target === document || target.isConnected;
  window.__liveHandles = () => ({ timers: timers.size, listeners: [...listeners].filter(live).length });
}

function answerWith(page, answerFor) {
  return page.route(/\/askSV$/, async (route) => {
    const { data } = route.request().postDataJSON();
    const answer = answerFor(data.question);
    await fulfilAskSV(route, askSVResult(answer, { usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } }));
  });
}

async function withApp(run, { clock = false } = {}) {
  const browser = await chromium.launch(launchOptions());
  try {
    return await run(await signedInApp(browser, { clock, initScripts: clock ? [] : [countLiveHandles] }));
  } finally {
    await browser.close();
  }
}

/** Every fifth question brings up the test interstitial: close it, as a student would. */
async function closeAnyAd(page) {
  const close = page.getByRole('button', { name: 'Close ad' });
  if (await close.count()) await close.click();
}

/** One question on a fake clock: sent, answered and typed out without waiting in real time. */
async function askOnClock(page, question, answerLength) {
  await closeAnyAd(page);
  await page.getByLabel('Question', { exact: true }).fill(question);
  const started = performance.now();
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByText(question, { exact: true }).first().waitFor();
  const shownAfter = performance.now() - started;
  await page.clock.runFor(THINKING_MS + 100);
  await page.getByText('SV is typing').waitFor();
  await page.clock.runFor(answerLength * TYPING_MS_PER_CHARACTER + HOLD_MS + 100);
  await page.getByText('SV is typing').waitFor({ state: 'detached' });
  return shownAfter;
}

async function sendToBubble() {
  return withApp(
    async ({ page }) => {
      await answerWith(page, () => 'ok');
      const first = [];
      const full = [];
      let asked = 0;
      // Each question adds two messages: the question and the answer.
      while (asked * 2 < FILL_TO) {
        const time = await askOnClock(page, `Bench question number ${asked + 1}`, 2);
        if (asked > 0 && asked <= SAMPLES) first.push(time);
        asked++;
      }
      for (let n = 0; n < SAMPLES; n++) full.push(await askOnClock(page, `Bench question with a full list ${n}`, 2));
      return { small: median(first), large: median(full) };
    },
    { clock: true },
  );
}

async function typingTime() {
  return withApp(async ({ page }) => {
    const answer = 'abcdefghij'.repeat(40);
    await answerWith(page, () => answer);
    await closeAnyAd(page);
    await page.getByLabel('Question', { exact: true }).fill('A long answer, please');
    // Timed in the page: from the reply's first drawing (empty) to its last character.
    const seconds = page.evaluate(
      (length) =>
        new Promise((resolve) => {
          let started;
          const look = () => {
            const reply = document.querySelector('[aria-label="SV reply"]');
            if (!reply) return;
            started ??= performance.now();
            if (reply.textContent.length >= length) {
              observer.disconnect();
              resolve((performance.now() - started) / 1000);
            }
          };
          const observer = new MutationObserver(look);
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        }),
      answer.length,
    );
    await page.getByRole('button', { name: 'Send' }).click();
    return seconds;
  });
}

async function liveHandles() {
  return withApp(async ({ page }) => {
    await answerWith(page, () => 'ok');
    const ask = async (n) => {
      await closeAnyAd(page);
      await page.getByLabel('Question', { exact: true }).fill(`Leak check question ${n}`);
      await page.getByRole('button', { name: 'Send' }).click();
      await page.getByText('SV is typing').waitFor({ timeout: 10_000 });
      await page.getByText('SV is typing').waitFor({ state: 'detached', timeout: 10_000 });
    };
    await ask(1);
    const afterOne = await page.evaluate(() => window.__liveHandles());
    for (let n = 2; n <= 100; n++) await ask(n);
    const afterHundred = await page.evaluate(() => window.__liveHandles());
    // A second hundred tells growth that levels off (the list's render window) from a leak.
    for (let n = 101; n <= 200; n++) await ask(n);
    const afterTwoHundred = await page.evaluate(() => window.__liveHandles());
    return { afterOne, afterHundred, afterTwoHundred };
  });
}

// About 4,000 characters of what a model sends: prose, bold, lists, a table, code and formulas.
const FORMATTED_ANSWER = Array.from(
  { length: 14 },
  (_, n) =>
    `**Step ${n + 1}.** Factor and check: $$x^2-${n + 5}x+${n + 6}=0$$ so $x_${n}=\\frac{${n}}{2}$.\n\n` +
    `- a point with \`code\` and *emphasis*\n- another point\n\n| a | b |\n|---|---|\n| ${n} | ${n + 1} |\n\n` +
    'Some words of explanation follow here, long enough to fill a line or two on a phone screen. ' +
    'And a little more text to read while it is typed.\n\n',
).join('');
const PLAIN_ANSWER = 'abcdefghij '.repeat(Math.ceil(FORMATTED_ANSWER.length / 11)).slice(0, FORMATTED_ANSWER.length);
const TYPING_STEPS = 100;

/**
 * Milliseconds one more typed character costs near the end of `answer`: the page clock is moved
 * 50 ms at a time and the page is waited on until it has drawn; a median over the steps.
 */
async function typingCost(answer) {
  return withApp(
    async ({ page }) => {
      await answerWith(page, () => answer);
      await closeAnyAd(page);
      await page.getByLabel('Question', { exact: true }).fill('A long formatted answer, please');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.clock.runFor(THINKING_MS + 100);
      await page.getByText('SV is typing').waitFor();
      const drawn = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve())));
      // Most of the way in small jumps, so each jump draws what it typed.
      for (let typed = 0; typed < answer.length - TYPING_STEPS; typed += 200) {
        await page.clock.runFor(200 * TYPING_MS_PER_CHARACTER);
        await drawn();
      }
      const steps = [];
      for (let n = 0; n < TYPING_STEPS; n++) {
        const started = performance.now();
        await page.clock.runFor(TYPING_MS_PER_CHARACTER);
        await drawn();
        steps.push(performance.now() - started);
      }
      return median(steps);
    },
    { clock: true },
  );
}

// The worst answers there are, as a hostile model would send them. The first is as long as the
// cap lets it be (16,000 characters), with more formulas than are drawn and one as long as is
// drawn; the second is one paragraph of thousands of tiny formulas, the most for a line to hold.
const CAPPED_ANSWER = (() => {
  const long = `$${Array.from({ length: 110 }, (_, n) => `x_{${n}}`).join('+')}$`.slice(0, 790);
  let answer = `A long one: ${long.replace(/\+?[^+]*$/, '')}$\n\n`;
  for (let n = 0; answer.length < 15_900; n++) {
    answer += `Step ${n}: $\\frac{${n}}{${n + 1}} + y_{${n}}$ and $\\sqrt{${n}} \\le ${n}$. `;
    if (n % 8 === 7) answer += '\n\n';
  }
  return answer.slice(0, 16_000);
})();
const TINY_FORMULAS = Array.from({ length: 4000 }, (_, n) => `$a_{${n}}$`).join(' ');
const WORST_ANSWERS = [
  // 300 of its drawings: each of the long ones in one piece or more.
  { name: `${CAPPED_ANSWER.length}-character answer with ${CAPPED_ANSWER.split('$').length >> 1} formulas`, answer: CAPPED_ANSWER, drawings: 300 },
  // Only the first 400 are drawn; the rest of what the cap keeps stays source.
  { name: '4,000 tiny formulas in one paragraph', answer: TINY_FORMULAS, drawings: 400 },
];

/** Records the durations of the page's long tasks (over 50 ms) from its very start. */
function recordLongTasks() {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}

/** Waits until the reply has drawn `count` formulas, then the longest task since the last reset. */
async function longestTaskUntilDrawn(page, count) {
  const reply = page.getByLabel('SV reply').first();
  const started = performance.now();
  await page.waitForFunction(
    (wanted) => [...document.querySelectorAll('[aria-label="SV reply"]')].some((node) => node.querySelectorAll('svg').length >= wanted),
    count,
    { timeout: 120_000, polling: 100 },
  );
  const drawnAfter = performance.now() - started;
  // Whatever was still running when the last one appeared.
  await page.waitForTimeout(500);
  const tasks = await page.evaluate(() => window.__longTasks);
  return { longest: Math.max(0, ...tasks), tasks: tasks.length, drawnAfter, svgs: await reply.locator('svg').count() };
}

/** A worst answer shown whole with a tap, and the conversation reopened with it kept. */
async function worstAnswer({ answer, drawings }) {
  const browser = await chromium.launch(launchOptions());
  try {
    const { page } = await signedInApp(browser, { initScripts: [recordLongTasks] });
    await answerWith(page, () => answer);
    await closeAnyAd(page);
    await page.getByLabel('Question', { exact: true }).fill('The worst answer, please');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('SV is typing').waitFor();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    await page.evaluate(() => {
      window.__longTasks = [];
    });
    await page.getByLabel('SV reply').first().click();
    const tapped = await longestTaskUntilDrawn(page, drawings);
    await page.reload();
    await page.getByLabel('SV reply').first().waitFor({ timeout: 60_000 });
    // The start-up's own tasks (the bundle, the sign-in) are not the answer's.
    await page.evaluate(() => {
      window.__longTasks = [];
    });
    const reopened = await longestTaskUntilDrawn(page, drawings);
    return { tapped, reopened };
  } finally {
    await browser.close();
  }
}

async function worstAnswers() {
  const measured = [];
  for (const worst of WORST_ANSWERS) measured.push({ name: worst.name, ...(await worstAnswer(worst)) });
  return measured;
}

function worstAnswerRows(measured) {
  return measured.flatMap(({ name, tapped, reopened }) => [
    [
      `longest main-thread task, ${name}, shown whole`,
      `${tapped.longest.toFixed(0)} ms`,
      `${tapped.tasks} tasks over 50 ms; ${tapped.svgs} drawings there after ${tapped.drawnAfter.toFixed(0)} ms`,
    ],
    [
      'the same, the conversation reopened (reload) with it kept',
      `${reopened.longest.toFixed(0)} ms`,
      `${reopened.tasks} tasks over 50 ms once the reply showed; drawings there after ${reopened.drawnAfter.toFixed(0)} ms`,
    ],
  ]);
}

const FIRST_CHARACTER_QUESTIONS = 20;

/**
 * Press Send -> the first character of the answer on screen, with askSV answered by the stack's
 * own server and demo model: the thinking pause, the call, the server's checks and hold, and the
 * first piece of the stream drawn. Timed in the page, from the press to the reply's first text.
 */
async function firstCharacter() {
  const browser = await chromium.launch(launchOptions());
  try {
    const student = await verifiedStudent();
    const { page } = await openApp(browser, '/', { viewport: { width: 390, height: 844 } });
    await signInAtHome(page, student);
    // Twenty answers and their history cost more than a new account holds; no ads in between.
    await updateAccountDocument(student.uid, { tokensLeft: 1_000_000, removeAds: true });
    await page.getByText('Tokens left: 1M', { exact: true }).waitFor({ timeout: 30_000 });
    const samples = [];
    for (let n = 0; n < FIRST_CHARACTER_QUESTIONS; n++) {
      const question = page.getByLabel('Question', { exact: true });
      await question.waitFor();
      await page.waitForFunction(() => !document.querySelector('[aria-label="Question"]')?.disabled);
      await question.fill(`Bench question ${n + 1}: what is ${n} squared?`);
      // The list keeps only a few screens of bubbles in the page: the new reply is told by its
      // node, the newest one, not by a count.
      const shown = page.evaluate(
        () =>
          new Promise((resolve) => {
            const REPLIES = '[aria-label="SV reply"], [aria-label="SV error reply"]';
            const before = document.querySelector(REPLIES);
            let pressed;
            const send = [...document.querySelectorAll('[role="button"]')].find((node) => node.getAttribute('aria-label') === 'Send');
            send.addEventListener('click', () => (pressed = performance.now()), { capture: true, once: true });
            const look = () => {
              const newest = document.querySelector(REPLIES);
              if (pressed === undefined || !newest || newest === before || !/\S/.test(newest.textContent)) return;
              observer.disconnect();
              const failed = newest.getAttribute('aria-label') === 'SV error reply';
              resolve(failed ? { error: newest.textContent } : { ms: performance.now() - pressed });
            };
            const observer = new MutationObserver(look);
            observer.observe(document.body, { childList: true, subtree: true, characterData: true });
          }),
      );
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      const { ms, error } = await shown;
      if (error !== undefined) throw new Error(`question ${n + 1} was answered with an error: ${error}`);
      samples.push(ms);
      // Shown whole with a tap, so the next question can go.
      await page.getByLabel('SV reply').first().click();
      await page.getByText('SV is typing').waitFor({ state: 'detached', timeout: 60_000 });
    }
    return { median: median(samples), p95: quantile(samples, 0.95), samples };
  } finally {
    await browser.close();
  }
}

function firstCharacterRows({ median: middle, p95: high, samples }) {
  return [
    [
      `press Send -> first answer character, ${samples.length} questions on the stack`,
      `${middle.toFixed(0)} ms`,
      `p95 ${high.toFixed(0)} ms (goal at most 1,500 ms: the 1,000 ms pause and 500 ms); samples ${samples.map((ms) => ms.toFixed(0)).join(', ')}`,
    ],
  ];
}

const LOGIN_FORM = 'Forgot Password?';
const REGISTER_FORM = 'Confirm Password';
const SETTINGS_CARD = 'Temperature - Set higher for creative tasks';

/**
 * The app and the bare stack side by side: initial JavaScript, the first screen, and for the app
 * a tap on Register (from the login form) and on Settings (from home) to that screen. Each
 * prints its samples; the ratios are against the bare stack.
 */
async function firstScreens(appUrl) {
  const bare = await serveBareStack({ port: BARE_STACK_PORT });
  const browser = await launchBrowser();
  try {
    const scripts = { app: await initialScripts(appUrl), bare: await initialScripts(bare.url) };
    console.log('timing the first screen, 7 cold loads each ...');
    const shown = {
      bare: await firstScreenTime(browser, `${bare.url}/`, 'Open details'),
      app: await firstScreenTime(browser, `${appUrl}/`, LOGIN_FORM),
    };
    const served = await servedFirstScreens(browser, bare.dir);
    console.log('timing a tap on Register and on Settings, with and without the idle prefetch ...');
    const student = await verifiedStudent();
    const taps = {};
    for (const prefetch of [true, false]) {
      taps[`register${prefetch ? '' : 'Cold'}`] = await tapTime(browser, {
        url: `${appUrl}/`,
        open: (page) => page.getByText(LOGIN_FORM).waitFor({ timeout: 60_000 }),
        button: 'Register',
        text: REGISTER_FORM,
        chunk: /\/register-[0-9a-f]+\.js$/,
        prefetch,
      });
      taps[`settings${prefetch ? '' : 'Cold'}`] = await tapTime(browser, {
        url: `${appUrl}/`,
        open: (page) => signInAtHome(page, student),
        button: 'Settings',
        text: SETTINGS_CARD,
        chunk: /\/settings_screen-[0-9a-f]+\.js$/,
        prefetch,
      });
    }
    return { scripts, shown, served, taps };
  } finally {
    await browser.close();
    await bare.close();
  }
}

/** Both exports served with gzip: the login form and the bare stack's first screen on this machine, then under the phone's load. */
async function servedFirstScreens(browser, bareDir) {
  const screens = { appDir: webBuildDir(ports), bareDir, appText: LOGIN_FORM, bareText: 'Open details' };
  console.log(`timing the first screen served with gzip, ${PHONE_SAMPLES} cold loads each, on this machine ...`);
  const machine = await gzippedFirstScreens(browser, { ...screens, profile: null });
  const { cpuSlowdown, downBitsPerSecond, roundTripMs } = PHONE;
  console.log(`... and as a phone: CPU ${cpuSlowdown}x slower, ${downBitsPerSecond / 1e6} Mbit/s down, ${roundTripMs} ms round trips ...`);
  return { machine, phone: await gzippedFirstScreens(browser, screens) };
}

function servedRows({ machine, phone }) {
  const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
  const row = (name, { app, bare }) => [
    name,
    `${s(app.median)} / ${s(bare.median)}`,
    `${(app.median / bare.median).toFixed(2)}x (goal <= 0.90x on the phone); app ${app.times.map(s).join(' ')}; bare ${bare.times.map(s).join(' ')}`,
  ];
  return [row('gzip, this machine: login form / "Open details"', machine), row('gzip, phone: login form / "Open details"', phone)];
}

function printServedRequests({ phone }) {
  for (const [side, what] of [['app', 'the login form'], ['bare', 'the bare stack\'s first screen']]) {
    console.log(`\nphone: requests before ${what} showed (start, end, over the wire, decoded), median load:`);
    for (const line of requestLines(phone[side].requests)) console.log(`  ${line}`);
  }
}

/** Only the served part of 6 (`--phone`): the bare stack is exported, not served on its port. */
async function servedOnly() {
  const bareDir = await exportBareStack({ port: BARE_STACK_PORT });
  const browser = await launchBrowser();
  try {
    const served = await servedFirstScreens(browser, bareDir);
    printRows(servedRows(served));
    printServedRequests(served);
  } finally {
    await browser.close();
  }
}

function firstScreenRows({ scripts, shown, served, taps }) {
  const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
  const ratio = (app, bare) => `${(app / bare).toFixed(2)}x`;
  const ms = (value) => `${value.toFixed(0)} ms`;
  const samples = (result) => `samples ${result.times.map((time) => time.toFixed(0)).join(' ')}`;
  return [
    [
      "initial JavaScript, raw (app / bare stack)",
      `${kb(scripts.app.raw)} / ${kb(scripts.bare.raw)}`,
      `${ratio(scripts.app.raw, scripts.bare.raw)}; ${scripts.app.count} / ${scripts.bare.count} script(s)`,
    ],
    ['initial JavaScript, gzip (app / bare stack)', `${kb(scripts.app.gzip)} / ${kb(scripts.bare.gzip)}`, `${ratio(scripts.app.gzip, scripts.bare.gzip)} (goal <= 0.90x)`],
    ['first screen shown (login form / "Open details")', `${ms(shown.app.median)} / ${ms(shown.bare.median)}`, `${ratio(shown.app.median, shown.bare.median)} (goal <= 0.95x); app ${samples(shown.app)}; bare ${samples(shown.bare)}`],
    ...servedRows(served),
    ['tap Register -> registration form, prefetched', ms(taps.register.median), samples(taps.register)],
    ['tap Register -> registration form, no prefetch', ms(taps.registerCold.median), samples(taps.registerCold)],
    ['tap Settings -> settings screen, prefetched', ms(taps.settings.median), samples(taps.settings)],
    ['tap Settings -> settings screen, no prefetch', ms(taps.settingsCold.median), samples(taps.settingsCold)],
  ];
}

function printRows(rows) {
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log('');
  for (const [name, value, note] of rows) console.log(`${name.padEnd(width)}  ${value.padStart(17)}  ${note}`);
}

async function main() {
  let stack;
  if (!process.env.SOLVARA_BENCH_REUSE_STACK) {
    // Twenty questions in a row ask faster than a person: lift the per-student rate for its own stack.
    process.env.SV_QUESTIONS_PER_MINUTE = '100000';
    const command = commandLine(process.execPath, [path.join(ROOT, 'scripts', 'stack.mjs')]);
    stack = await startService({ name: 'stack', command, env: process.env, line: /^ready: /m, readyTimeoutMs: STACK_TIMEOUT_MS }, { logFile: path.join(logsFor(ports), 'bench-stack.log') });
  }
  const appUrl = process.env.SOLVARA_WEB_URL ?? `http://127.0.0.1:${ports.web}`;
  try {
    if (WORST_ANSWER_ONLY) {
      printRows(worstAnswerRows(await worstAnswers()));
      return;
    }
    if (FIRST_CHARACTER_ONLY) {
      printRows(firstCharacterRows(await firstCharacter()));
      return;
    }
    if (PHONE_ONLY) {
      await servedOnly();
      return;
    }
    console.log('measuring the first screen against the bare stack ...');
    const first = await firstScreens(appUrl);
    printRows(firstScreenRows(first));
    printServedRequests(first.served);
    if (FIRST_SCREEN_ONLY) return;
    console.log('measuring send -> bubble (fills the list to 500 messages) ...');
    const bubble = await sendToBubble();
    console.log('measuring the typing of a 400-character answer ...');
    const typing = await typingTime();
    console.log('counting live timers and listeners over 200 questions ...');
    const handles = await liveHandles();
    console.log(`measuring typing near the end of a ${FORMATTED_ANSWER.length}-character answer ...`);
    const formattedStep = await typingCost(FORMATTED_ANSWER);
    const plainStep = await typingCost(PLAIN_ANSWER);
    console.log('measuring the longest task while the worst answers are drawn ...');
    const worst = await worstAnswers();
    console.log(`measuring press Send -> first answer character over ${FIRST_CHARACTER_QUESTIONS} questions ...`);
    const firstCharacters = await firstCharacter();
    const rows = [
      ['send -> bubble, 1 message before', `${bubble.small.toFixed(1)} ms`, ''],
      [`send -> bubble, ${FILL_TO} messages before`, `${bubble.large.toFixed(1)} ms`, `ratio ${(bubble.large / bubble.small).toFixed(2)} (want < 1.5)`],
      ['typing 400 characters', `${typing.toFixed(2)} s`, `ideal 20.00 s, off by ${(((typing - 20) / 20) * 100).toFixed(1)} %`],
      [
        'live timers after 1 / 100 / 200 questions',
        `${handles.afterOne.timers} / ${handles.afterHundred.timers} / ${handles.afterTwoHundred.timers}`,
        '',
      ],
      [
        'event listeners on the page after 1 / 100 / 200 questions',
        `${handles.afterOne.listeners} / ${handles.afterHundred.listeners} / ${handles.afterTwoHundred.listeners}`,
        '',
      ],
      [
        `one more typed character, ${FORMATTED_ANSWER.length}-character formatted answer`,
        `${formattedStep.toFixed(1)} ms`,
        `plain text of the same length ${plainStep.toFixed(1)} ms (both include the driver's round trips)`,
      ],
      ...worstAnswerRows(worst),
      ...firstCharacterRows(firstCharacters),
    ];
    printRows(rows);
  } finally {
    if (stack) await stopService(stack);
  }
}

main().catch(async (error) => {
  console.error(`bench: ${error.message}`);
  await stopAll();
  process.exit(1);
});

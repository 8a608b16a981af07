// The conversation in the browser build, askSV answered by the bench at the network (a page
// clock skips the waits while the list fills): press Send to the bubble with 1 and with 500
// messages, the typing of a 400-character answer, live timers and listeners over 200 questions,
// one more typed character near the end of a formatted answer, and the longest main-thread task
// while each worst answer is drawn whole.
import { performance } from 'node:perf_hooks';

import { median } from './samples.mjs';
import { test } from '../fixtures.mjs';
import { FORMATTED_ANSWER, PLAIN_ANSWER, WORST_ANSWERS } from './answers.mjs';
import { HOLD_MS, THINKING_MS, TYPING_MS_PER_CHARACTER, answerWith, closeAnyAd, printRows } from './bench_support.mjs';
import { countLiveHandles, recordLongTasks } from './page_probes.mjs';
import { PHONE } from './served_first_screen.mjs';

const FILL_TO = 500;
const SAMPLES = 5;
const TYPING_STEPS = 100;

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

test('press Send to the bubble, with 1 and with 500 messages in the list', async ({ signedInApp }) => {
  const { page } = await signedInApp({ clock: true });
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
  const [small, large] = [median(first), median(full)];
  printRows([
    ['send -> bubble, 1 message before', `${small.toFixed(1)} ms`, ''],
    [`send -> bubble, ${FILL_TO} messages before`, `${large.toFixed(1)} ms`, `ratio ${(large / small).toFixed(2)} (want < 1.5)`],
  ]);
});

test('the typing of a 400-character answer', async ({ signedInApp }) => {
  const { page } = await signedInApp({ initScripts: [countLiveHandles] });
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
          const reply = [...document.querySelectorAll('[aria-label="SV reply"]')].at(-1);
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
  const typing = await seconds;
  const ideal = (answer.length * TYPING_MS_PER_CHARACTER) / 1000;
  printRows([['typing 400 characters', `${typing.toFixed(2)} s`, `ideal ${ideal.toFixed(2)} s, off by ${(((typing - ideal) / ideal) * 100).toFixed(1)} %`]]);
});

test('live timers and event listeners after 1, 100 and 200 questions', async ({ signedInApp }) => {
  const { page } = await signedInApp({ initScripts: [countLiveHandles] });
  await answerWith(page, () => 'ok');
  const ask = async (n) => {
    await closeAnyAd(page);
    await page.getByLabel('Question', { exact: true }).fill(`Leak check question ${n}`);
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('SV is typing').waitFor({ timeout: 10_000 });
    await page.getByText('SV is typing').waitFor({ state: 'detached', timeout: 10_000 });
  };
  const counts = [];
  // A second hundred tells growth that levels off (the list's render window) from a leak.
  for (let n = 1; n <= 200; n++) {
    await ask(n);
    if (n === 1 || n === 100 || n === 200) counts.push(await page.evaluate(() => window.__liveHandles()));
  }
  printRows([
    ['live timers after 1 / 100 / 200 questions', counts.map((count) => count.timers).join(' / '), ''],
    ['event listeners on the page after 1 / 100 / 200 questions', counts.map((count) => count.listeners).join(' / '), ''],
  ]);
});

/**
 * Milliseconds one more typed character costs near the end of `answer`: the page clock is moved
 * 50 ms at a time and the page is waited on until it has drawn; a median over the steps.
 */
async function typingCost(page, answer) {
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
}

test('one more typed character near the end of a formatted answer, against plain text', async ({ signedInApp }) => {
  const formatted = await typingCost((await signedInApp({ clock: true })).page, FORMATTED_ANSWER);
  const plain = await typingCost((await signedInApp({ clock: true })).page, PLAIN_ANSWER);
  printRows([
    [
      `one more typed character, ${FORMATTED_ANSWER.length}-character formatted answer`,
      `${formatted.toFixed(1)} ms`,
      `plain text of the same length ${plain.toFixed(1)} ms (both include the driver's round trips)`,
    ],
  ]);
});

/** Waits until the reply has drawn `count` formulas, then the longest task since the last reset. */
async function longestTaskUntilDrawn(page, count) {
  const reply = page.getByLabel('SV reply').last();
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

for (const { name, answer, drawings } of WORST_ANSWERS) {
  test(`the longest main-thread task while the ${name} is drawn whole, and reopened @worst-answer`, async ({ signedInApp }) => {
    const { page } = await signedInApp({ initScripts: [recordLongTasks] });
    await answerWith(page, () => answer);
    await closeAnyAd(page);
    await page.getByLabel('Question', { exact: true }).fill('The worst answer, please');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('SV is typing').waitFor();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    await page.evaluate(() => {
      window.__longTasks = [];
    });
    await page.getByLabel('SV reply').last().click();
    const tapped = await longestTaskUntilDrawn(page, drawings);
    await page.reload();
    await page.getByLabel('SV reply').last().waitFor({ timeout: 60_000 });
    // The start-up's own tasks (the bundle, the sign-in) are not the answer's.
    await page.evaluate(() => {
      window.__longTasks = [];
    });
    const reopened = await longestTaskUntilDrawn(page, drawings);
    // A phone's slower CPU: a task that fits in a frame here may not there.
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
    await page.reload();
    await page.getByLabel('SV reply').last().waitFor({ timeout: 120_000 });
    await page.evaluate(() => {
      window.__longTasks = [];
    });
    const slowReopened = await longestTaskUntilDrawn(page, drawings);
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    printRows([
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
      [
        `the same reopened, the CPU ${PHONE.cpuSlowdown}x slower`,
        `${slowReopened.longest.toFixed(0)} ms`,
        `${slowReopened.tasks} tasks over 50 ms once the reply showed; drawings there after ${slowReopened.drawnAfter.toFixed(0)} ms`,
      ],
    ]);
  });
}

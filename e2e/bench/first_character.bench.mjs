// Press Send -> the first character of the answer on screen, with askSV answered by the stack's
// own server and demo model: the thinking pause, the call, the server's checks and hold, and the
// first piece of the stream drawn. Timed in the page, from the press to the reply's first text.
// Then a student's first answer on a phone, cold: the page loaded anew with an empty cache under
// the phone's load, the home screen left idle, and Send timed to the first formatted character.
import { webBuildDir, resolvePorts } from '../../scripts/lib/stack.mjs';
import { median, quantile } from './samples.mjs';
import { test } from '../fixtures.mjs';
import { updateAccountDocument } from '../support/accounts.mjs';
import { signInAtHome, verifiedStudent } from '../support/session.mjs';
import { THINKING_MS, answerWith, printRows } from './bench_support.mjs';
import { PHONE, serveGzipped, throttle } from './served_first_screen.mjs';

const FIRST_CHARACTER_QUESTIONS = 20;
// The pause, and what the call and its first piece may take on top of it.
const GOAL_MS = THINKING_MS + 500;

test(`press Send to the first answer character, ${FIRST_CHARACTER_QUESTIONS} questions on the stack @first-character`, async ({ openApp, student }) => {
  const { page } = await openApp('/', { viewport: { width: 390, height: 844 } });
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
          const before = [...document.querySelectorAll(REPLIES)].at(-1);
          let pressed;
          const send = [...document.querySelectorAll('[role="button"]')].find((node) => node.getAttribute('aria-label') === 'Send');
          send.addEventListener('click', () => (pressed = performance.now()), { capture: true, once: true });
          const look = () => {
            const newest = [...document.querySelectorAll(REPLIES)].at(-1);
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
    await page.getByLabel('SV reply').last().click();
    await page.getByText('SV is typing').waitFor({ state: 'detached', timeout: 60_000 });
  }
  printRows([
    [
      `press Send -> first answer character, ${samples.length} questions on the stack`,
      `${median(samples).toFixed(0)} ms`,
      `p95 ${quantile(samples, 0.95).toFixed(0)} ms (goal at most ${GOAL_MS.toLocaleString('en')} ms: the ${THINKING_MS.toLocaleString('en')} ms pause and 500 ms); samples ${samples.map((ms) => ms.toFixed(0)).join(', ')}`,
    ],
  ]);
});

const PHONE_SAMPLES = 3;
// The home screen left alone before the question, as a student reads it first.
const IDLE_MS = 5000;
// What the first formatted answer may take on a phone beyond the thinking pause.
const PHONE_GOAL_MS = 1500;
const PHONE_TIMEOUT_MS = 120_000;
// Its first characters are bold, so the first formatted one is told from the plain text.
const PHONE_ANSWER = '**Yes.** Factor it: $$x^2-5x+6=(x-2)(x-3)=0$$ so $x=2$ or $x=3$.';
const RENDERER_CHUNK = /\/answer_markdown-[0-9a-f]+\.js$/;

// In the page: resolves at the press of Send with the times after it of the reply's first
// character of any kind and of its first formatted one (bold text, or a formula's picture).
function timeFirstFormatted() {
  return new Promise((resolve) => {
    const REPLIES = '[aria-label="SV reply"], [aria-label="SV error reply"]';
    const before = [...document.querySelectorAll(REPLIES)].at(-1);
    const times = {};
    let pressed;
    const send = [...document.querySelectorAll('[role="button"]')].find((node) => node.getAttribute('aria-label') === 'Send');
    send.addEventListener('click', () => (pressed = performance.now()), { capture: true, once: true });
    const bold = (node) => Number(getComputedStyle(node).fontWeight) >= 600;
    const look = () => {
      const newest = [...document.querySelectorAll(REPLIES)].at(-1);
      if (pressed === undefined || !newest || newest === before || !/\S/.test(newest.textContent)) return;
      if (newest.getAttribute('aria-label') === 'SV error reply') {
        observer.disconnect();
        resolve({ error: newest.textContent });
        return;
      }
      times.any ??= performance.now() - pressed;
      const formatted =
        newest.querySelector('svg, img') ||
        (!bold(newest) && [...newest.querySelectorAll('*')].some((node) => bold(node) && /\S/.test(node.textContent)));
      if (!formatted) return;
      observer.disconnect();
      resolve({ any: times.any, formatted: performance.now() - pressed });
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}

test(`press Send to the first formatted answer character on a phone, cold, ${PHONE_SAMPLES} students @first-character`, async ({ openApp }) => {
  test.setTimeout(PHONE_SAMPLES * 4 * PHONE_TIMEOUT_MS);
  // Served with gzip, as a web host serves it.
  const served = await serveGzipped(webBuildDir(resolvePorts()));
  const samples = [];
  try {
    for (let n = 0; n < PHONE_SAMPLES; n++) {
      const student = await verifiedStudent();
      const { page, context, close } = await openApp('/', { viewport: { width: 390, height: 844 } });
      try {
        await page.goto(`${served.url}/`);
        await signInAtHome(page, student);
        // The kept session brings the next load straight to the home screen.
        const session = await throttle(context, page, PHONE);
        await session.send('Network.clearBrowserCache');
        await answerWith(page, () => PHONE_ANSWER);
        await page.reload({ waitUntil: 'commit', timeout: PHONE_TIMEOUT_MS });
        const question = page.getByLabel('Question', { exact: true });
        await question.waitFor({ timeout: PHONE_TIMEOUT_MS });
        await page.waitForFunction(() => !document.querySelector('[aria-label="Question"]')?.disabled, null, { timeout: PHONE_TIMEOUT_MS });
        const homeAt = await page.evaluate(() => performance.now());
        await page.waitForTimeout(IDLE_MS);
        await question.click();
        await page.keyboard.type('Solve x^2 - 5x + 6 = 0');
        const shown = page.evaluate(timeFirstFormatted);
        await page.getByRole('button', { name: 'Send', exact: true }).click();
        const { any, formatted, error } = await shown;
        if (error !== undefined) throw new Error(`the question was answered with an error: ${error}`);
        const requests = await page.evaluate(() =>
          performance.getEntriesByType('resource').map((entry) => ({ path: new URL(entry.name).pathname, start: entry.startTime, end: entry.responseEnd })),
        );
        const renderer = requests.find((request) => RENDERER_CHUNK.test(request.path));
        // What shared the connection with it: a request that ended after it was asked for.
        const beside = renderer ? requests.filter((request) => request !== renderer && request.start < renderer.end && request.end > renderer.start) : [];
        samples.push({ any, formatted, homeAt, renderer, beside: beside.map((request) => request.path.split('/').at(-1)) });
      } finally {
        await close();
      }
    }
  } finally {
    await served.close();
  }
  const beyond = samples.map((sample) => sample.formatted - THINKING_MS);
  const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
  printRows([
    [
      `press Send -> first formatted answer character, phone, cold, ${IDLE_MS / 1000} s idle at home`,
      `${median(beyond).toFixed(0)} ms`,
      `beyond the ${THINKING_MS.toLocaleString('en')} ms thinking pause, median of ${samples.length} (goal at most ${PHONE_GOAL_MS.toLocaleString('en')} ms); with it ${samples.map((sample) => sample.formatted.toFixed(0)).join(', ')} ms; first character of any kind ${samples.map((sample) => sample.any.toFixed(0)).join(', ')} ms`,
    ],
    [
      'the renderer chunk on the phone, from the home screen ready',
      samples.every((sample) => sample.renderer) ? `${median(samples.map((sample) => sample.renderer.end - sample.homeAt)).toFixed(0)} ms` : 'not fetched',
      `arrived, median; asked for at ${samples.map((sample) => (sample.renderer ? s(sample.renderer.start - sample.homeAt) : '-')).join(', ')}, arrived at ${samples.map((sample) => (sample.renderer ? s(sample.renderer.end - sample.homeAt) : '-')).join(', ')} after it (the home screen ready at ${samples.map((sample) => s(sample.homeAt)).join(', ')} of the load); beside it: ${samples.map((sample) => sample.beside.join(' ') || 'nothing').join('; ')}`,
    ],
  ]);
});

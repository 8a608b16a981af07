// Press Send -> the first character of the answer on screen, with askSV answered by the stack's
// own server and demo model: the thinking pause, the call, the server's checks and hold, and the
// first piece of the stream drawn. Timed in the page, from the press to the reply's first text.
import { median, quantile } from './samples.mjs';
import { test } from '../fixtures.mjs';
import { updateAccountDocument } from '../support/accounts.mjs';
import { signInAtHome } from '../support/session.mjs';
import { THINKING_MS, printRows } from './bench_support.mjs';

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

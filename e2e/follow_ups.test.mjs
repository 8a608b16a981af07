// A fresh student on the starter balance works through an exercise with SV, on the local stack's
// demo model (whose follow-up answers say how many earlier turns came and how the first began):
// every follow-up is read with the exercise, each answer says what it cost, and the line under it
// says when SV left turns out. "why?" is a follow-up; as a topic's first question it says why not.
import { expect, test } from './fixtures.mjs';
import { chargedAnswer, readAccountDocument, STARTER_TOKENS } from './support/accounts.mjs';
import { askSVCalls } from './support/ask_sv_wire.mjs';
import { screenshotAtRest } from './support/browser.mjs';
import { press, typeInto } from './support/typing.mjs';

const REPLY_TIMEOUT_MS = 90_000;
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const EXERCISE = 'Solve x^2 - 5x + 6 = 0 by factoring';
const FOLLOW_UPS = ['why?', 'And the other root?', 'Can I check it?', 'ok', 'What if it were +5x?', 'thanks, and the graph?'];

test.beforeEach(() => test.setTimeout(300_000));

/** The line under an answer, as the app words it, from what the server said it read. */
function readLine({ first, last }) {
  const newest = last === 1 ? 'the last turn' : `the last ${last} turns`;
  if (first > 0) return last > 0 ? `SV read the exercise and ${newest}` : 'SV read the exercise, not the turns after it';
  return last > 0 ? `SV read ${newest}, not the exercise` : 'SV read none of the earlier turns';
}

test('an exercise and six follow-ups on the starter balance: each read with the exercise, each with its cost', async ({ signedInApp }) => {
  const { page, student } = await signedInApp(PHONE);
  const sent = askSVCalls(page);
  const question = page.getByLabel('Question', { exact: true });
  const send = page.getByRole('button', { name: 'Send', exact: true });
  const replies = page.getByLabel(/^SV (?:error )?reply$/);
  // The newest last in the page: the conversation is drawn oldest first.
  const notes = page.getByText(/^\d[\d,]* tokens?( · .*)?$/);

  /** Types and sends `text`, waits for the answer, shows it whole and returns its text and what the server kept of it. */
  async function ask(text, asked) {
    await typeInto(question, text);
    await press(send);
    if (asked === 5) {
      // The test interstitial comes with the fifth question; the student closes it.
      const closeAd = page.getByRole('button', { name: 'Close ad' });
      await closeAd.waitFor({ timeout: 15_000 });
      await press(closeAd);
      await closeAd.waitFor({ state: 'detached' });
    }
    await expect(replies).toHaveCount(asked, { timeout: REPLY_TIMEOUT_MS });
    await expect(replies.last()).toContainText(/\S/, { timeout: REPLY_TIMEOUT_MS });
    await press(replies.last());
    await expect(page.getByText('SV is typing')).toHaveCount(0, { timeout: REPLY_TIMEOUT_MS });
    await expect(page.getByLabel('SV error reply')).toHaveCount(0);
    const request = sent.at(-1);
    return { text: await replies.last().textContent(), request, kept: await chargedAnswer(student.uid, request.requestId) };
  }

  const first = await ask(EXERCISE, 1);
  expect(first.text).toContain('no earlier turns');
  await expect(notes.last()).toHaveText(`${first.kept.usage.total_tokens} tokens`);
  let charged = first.kept.usage.total_tokens;

  const lines = [];
  for (const [at, followUp] of FOLLOW_UPS.entries()) {
    const { text, request, kept } = await ask(followUp, at + 2);
    const topicTurns = 2 * (at + 1);
    // Sent as typed, "why?" too, with the topic's turns from the exercise on.
    expect(request.question).toBe(followUp);
    expect(request.context[0]).toEqual({ role: 'user', text: EXERCISE });
    // Read with the exercise: the demo model names the first turn it received.
    expect(text, `follow-up ${at + 1} carries the exercise`).toContain(`the first began "${EXERCISE}"`);
    expect(kept.contextRead.first).toBe(2);
    charged += kept.usage.total_tokens;

    const { first: exercise, last } = kept.contextRead;
    const leftOut = exercise + last < topicTurns;
    const line = `${kept.usage.total_tokens} tokens${leftOut ? ` · ${readLine(kept.contextRead)}` : ''}`;
    await expect(notes.last()).toHaveText(line);
    lines.push(line);
  }
  expect(lines.some((line) => line.includes('SV read the exercise')), `some turns were left out: ${lines.join(' | ')}`).toBe(true);
  // Every answer keeps its own line.
  await expect(notes).toHaveCount(FOLLOW_UPS.length + 1);
  await expect.poll(async () => (await readAccountDocument(student.uid)).tokensLeft).toBe(STARTER_TOKENS - charged);
  await screenshotAtRest(page, 'follow_ups_390');

  // A new topic: "why?" is no first question, and the field says so before anything is sent.
  await press(page.getByRole('button', { name: 'New topic', exact: true }));
  const asked = sent.length;
  await typeInto(question, 'why?');
  await expect(page.getByText("A topic's first question needs at least 6 characters")).toBeVisible();
  await expect(send).toBeDisabled();
  await question.press('Enter');
  await page.waitForTimeout(1500);
  expect(sent).toHaveLength(asked);
  await screenshotAtRest(page, 'follow_ups_first_why_390');
  await typeInto(question, ' is the sky blue?', { value: 'why? is the sky blue?' });
  await expect(page.getByText("A topic's first question needs at least 6 characters")).toHaveCount(0);
  await expect(send).toBeEnabled();
});

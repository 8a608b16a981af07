// SV as a tutor, against the local stack's demo model (which streams its answer in pieces and
// says how many earlier turns it was given): a follow-up knows what came before and a new topic
// forgets it, an answer shows while it is still being written, Stop ends it, and a connection
// lost mid-answer still brings the whole answer, charged once.
import { expect, test } from './fixtures.mjs';
import { chargedAnswer, readAccountDocument, STARTER_TOKENS } from './support/accounts.mjs';
import { askSVCalls, isAskSV } from './support/ask_sv_wire.mjs';
import { screenshotAtRest } from './support/browser.mjs';
import { press, typeInto } from './support/typing.mjs';

const REPLY_TIMEOUT_MS = 90_000;
// A second charge, if one came, would be there well within this.
const SETTLE_MS = 5000;
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const DESKTOP = { viewport: { width: 1280, height: 800 } };

test.beforeEach(() => test.setTimeout(240_000));

/** The home screen's parts these journeys press and read, and every askSV request and result. */
function tutor(page) {
  const sent = askSVCalls(page);
  const replies = page.getByLabel(/^SV (?:error )?reply$/);
  const newestReply = replies.last();
  let repliesBefore = 0;
  return {
    sent,
    /** The questions sent, without the Stop requests. */
    questions: () => sent.filter((data) => data && !data.stop),
    question: page.getByLabel('Question', { exact: true }),
    send: page.getByRole('button', { name: 'Send', exact: true }),
    stop: page.getByRole('button', { name: 'Stop', exact: true }),
    newTopic: page.getByRole('button', { name: 'New topic', exact: true }),
    divider: page.getByText('New topic', { exact: true }).and(page.locator(':not([role="button"])')),
    newestReply,
    errorReply: page.getByLabel('SV error reply'),
    typing: page.getByText('SV is typing'),
    /** Types and sends a question, as a person does. */
    async ask(text) {
      repliesBefore = await replies.count();
      await typeInto(this.question, text);
      await press(this.send);
    },
    /** Waits for the first characters of the reply to the question just asked. */
    async replyStarted() {
      await expect(replies).toHaveCount(repliesBefore + 1, { timeout: REPLY_TIMEOUT_MS });
      await expect(newestReply).toContainText(/\S/, { timeout: REPLY_TIMEOUT_MS });
    },
    /** Waits for that reply, taps it whole, waits for the field and returns the reply's text. */
    async answered() {
      await this.replyStarted();
      await press(newestReply);
      await expect(this.typing).toHaveCount(0, { timeout: REPLY_TIMEOUT_MS });
      await expect(this.question).toBeEditable();
      await expect(this.errorReply).toHaveCount(0);
      return newestReply.textContent();
    },
  };
}

// Runs in the page before the app: once armed, the next streamed askSV response breaks after its
// first piece, as a lost connection breaks it, and the request itself is cancelled, so the server
// sees its caller go.
function breakableStreams() {
  const original = window.fetch;
  window.__solvaraBreakNextStream = false;
  window.fetch = async (input, init = {}) => {
    const url = typeof input === 'string' ? input : input.url;
    if (!window.__solvaraBreakNextStream || !/\/askSV$/.test(url)) return original(input, init);
    window.__solvaraBreakNextStream = false;
    const cancel = new AbortController();
    init.signal?.addEventListener('abort', () => cancel.abort());
    const response = await original(input, { ...init, signal: cancel.signal });
    const reader = response.body.getReader();
    let pieces = 0;
    const body = new ReadableStream({
      async pull(out) {
        if (pieces === 1) {
          cancel.abort();
          out.error(new TypeError('Failed to fetch'));
          return;
        }
        const { value, done } = await reader.read();
        if (done) return out.close();
        pieces += 1;
        out.enqueue(value);
      },
    });
    return new Response(body, { status: response.status, headers: response.headers });
  };
}

const balanceOf = async (uid) => (await readAccountDocument(uid)).tokensLeft;

test.describe('a tutor, not a form', () => {
  test('a follow-up is read with what came before, and a new topic starts afresh', async ({ signedInApp }) => {
    const { page } = await signedInApp(PHONE);
    const screen = tutor(page);

    await screen.ask('Factor x^2 - 5x + 6 for me');
    expect(await screen.answered()).toMatch(/no earlier turns/);
    await screen.ask('Now do it for x^2 - 7x + 12');
    const followUp = await screen.answered();
    expect(followUp).toMatch(/2 earlier turns/);
    expect(followUp).toContain('Factor x^2 - 5x + 6');
    const [first, second] = screen.questions();
    expect(first.context, 'the first question goes alone').toBeUndefined();
    expect(second.context.map(({ role }) => role)).toEqual(['user', 'assistant']);
    expect(second.context[0].text).toBe('Factor x^2 - 5x + 6 for me');
    expect(second.context[1].text).toMatch(/demo answer/);

    await press(screen.newTopic);
    await expect(screen.divider).toBeVisible();
    await screenshotAtRest(page, 'tutor_new_topic_390');
    await screen.ask('What is a prime number?');
    expect(await screen.answered()).toMatch(/no earlier turns/);
    expect(screen.questions().at(-1).context).toBeUndefined();

    // Kept on the device: after a reload the divider is there and the context starts after it.
    await page.reload();
    await expect(screen.divider).toBeVisible({ timeout: 60_000 });
    await screen.ask('Is 91 one?');
    expect(await screen.answered()).toMatch(/2 earlier turns/);
    const afterReload = screen.questions().at(-1);
    expect(afterReload.context.map(({ text }) => text.slice(0, 24))).toEqual(['What is a prime number?', expect.stringMatching(/demo answer/)]);
  });

  test('an answer shows while it is still being written', async ({ signedInApp }) => {
    const { page } = await signedInApp(DESKTOP);
    const screen = tutor(page);
    let streamEndedAt;
    page.on('requestfinished', (request) => {
      if (isAskSV(request)) streamEndedAt ??= Date.now();
    });

    await screen.ask('Explain the quadratic formula');
    const sentAt = Date.now();
    await screen.replyStarted();
    const shownAt = Date.now();
    expect(streamEndedAt === undefined || shownAt < streamEndedAt, 'the first characters showed before the answer had all arrived').toBe(true);
    // The one-second pause, then the first piece: generous for a busy machine; the bench measures it.
    expect(shownAt - sentAt, 'Send to the first character').toBeLessThan(10_000);
    await screen.answered();
    await expect(screen.newestReply).toContainText('So the roots are');
  });

  test('Stop ends the answer where it is, keeps what came and charges less than a whole answer', async ({ signedInApp }) => {
    const { page, student } = await signedInApp(PHONE);
    const screen = tutor(page);

    // A whole answer first, for its charge.
    await screen.ask('What is 7 times 8?');
    await screen.answered();
    const wholeCharge = (await chargedAnswer(student.uid, screen.questions()[0].requestId)).usage.total_tokens;
    await expect.poll(() => balanceOf(student.uid)).toBe(STARTER_TOKENS - wholeCharge);

    // Alike but for the stop: a question of the same length, without the first as its context.
    await press(screen.newTopic);
    await screen.ask('What is 9 times 6?');
    await screen.replyStarted();
    await expect(screen.send).toHaveCount(0);
    const stopAnswered = page.waitForResponse((response) => isAskSV(response.request()) && response.request().postDataJSON()?.data?.stop === true);
    await press(screen.stop);
    await expect(screen.newestReply).toContainText('Stopped');
    // The Stop's reply, what the server kept, is the bubble's last change.
    await stopAnswered;
    await page.waitForTimeout(500);
    const stoppedText = await screen.newestReply.textContent();
    await expect(screen.question).toBeEditable();
    await expect(screen.send).toBeVisible();
    await expect(screen.typing).toHaveCount(0);
    await screenshotAtRest(page, 'tutor_stopped_390');
    // Nothing more arrives in the stopped bubble.
    await page.waitForTimeout(SETTLE_MS);
    expect(await screen.newestReply.textContent()).toBe(stoppedText);
    expect(screen.sent.at(-1)).toMatchObject({ stop: true, requestId: screen.sent.at(-2).requestId });

    const kept = await chargedAnswer(student.uid, screen.sent.at(-1).requestId);
    expect(kept.stopped, 'the server ended the answer where it was').toBe(true);
    const stoppedCharge = STARTER_TOKENS - wholeCharge - (await balanceOf(student.uid));
    expect(stoppedCharge, 'the charge is what the server kept').toBe(kept.usage.total_tokens);
    expect(stoppedCharge, 'the stopped answer is charged: at least its prompt').toBeGreaterThan(0);
    expect(stoppedCharge, 'and less than the whole answer').toBeLessThan(wholeCharge);
  });

  test('a connection lost mid-answer: the whole answer once back online, charged once', async ({ signedInApp }) => {
    const { page, context, student } = await signedInApp({ ...DESKTOP, initScripts: [breakableStreams] });
    const screen = tutor(page);

    await page.evaluate(() => (window.__solvaraBreakNextStream = true));
    await screen.ask('How do I complete the square?');
    await screen.replyStarted();
    await context.setOffline(true);
    await page.waitForTimeout(3000);
    await context.setOffline(false);
    const shown = await screen.answered();

    // The whole answer, once: no piece of it shown twice.
    await expect(screen.newestReply).toContainText('So the roots are');
    expect(shown.split('This is a demo answer').length - 1, 'the start of the answer shows once').toBe(1);
    await expect(page.getByLabel('SV reply')).toHaveCount(1);
    const ids = new Set(screen.sent.map(({ requestId }) => requestId));
    expect(screen.sent.length, 'asked again after the break').toBeGreaterThanOrEqual(2);
    expect(ids.size, 'asked again under the same request id').toBe(1);
    const charge = (await chargedAnswer(student.uid, [...ids][0])).usage.total_tokens;
    await expect.poll(() => balanceOf(student.uid), { timeout: 15_000 }).toBe(STARTER_TOKENS - charge);
    await page.waitForTimeout(SETTLE_MS);
    expect(await balanceOf(student.uid), 'charged again after the answer').toBe(STARTER_TOKENS - charge);
  });
});

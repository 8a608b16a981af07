// Send and Stop as a student presses them, against the local stack's demo model (a one-second
// thinking pause, then eight pieces about 250 ms apart): a double tap sends once, a Stop before
// the answer gives the question back, a Stop mid-answer keeps what the server kept and charged,
// and what is typed while SV answers stays in the field.
import { expect, test } from './fixtures.mjs';
import { chargedAnswer, keptAnswer, readAccountDocument, STARTER_TOKENS } from './support/accounts.mjs';
import { askSVCalls, isAskSV, resultOf } from './support/ask_sv_wire.mjs';
import { press, typeInto } from './support/typing.mjs';

const REPLY_TIMEOUT_MS = 90_000;
// A charge, if one came, would be there well within this.
const SETTLE_MS = 5000;
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const DESKTOP = { viewport: { width: 1280, height: 800 } };

test.beforeEach(() => test.setTimeout(300_000));

function home(page) {
  const sent = askSVCalls(page);
  return {
    sent,
    questions: () => sent.filter((data) => data && !data.stop),
    stops: () => sent.filter((data) => data?.stop),
    question: page.getByLabel('Question', { exact: true }),
    send: page.getByRole('button', { name: 'Send', exact: true }),
    stop: page.getByRole('button', { name: 'Stop', exact: true }),
    asked: page.getByLabel('Your question'),
    replies: page.getByLabel(/^SV (?:error )?reply$/),
    typing: page.getByText('SV is typing'),
    thinking: page.getByText('SV is thinking'),
  };
}

/** The middle of `locator` on the page, where a finger lands. */
async function centreOf(locator) {
  const box = await locator.boundingBox();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe('a double tap on Send', () => {
  const doubles = [
    ['a double click', DESKTOP, (screen) => screen.send.dblclick()],
    [
      'two clicks in quick succession',
      DESKTOP,
      async (screen) => {
        await screen.send.click();
        // As a person's second click: on the button as it is now, without waiting for it to be enabled.
        await screen.send.click({ force: true, timeout: 5000 });
      },
    ],
    [
      'two taps on a 390-pixel touch screen',
      PHONE,
      async (screen) => {
        const { x, y } = await centreOf(screen.send);
        await screen.send.page().touchscreen.tap(x, y);
        await screen.send.page().touchscreen.tap(x, y);
      },
    ],
  ];

  for (const [name, options, pressTwice] of doubles) {
    test(`${name}: the question is sent once and its answer arrives whole`, async ({ signedInApp }) => {
      const { page, pageErrors } = await signedInApp(options);
      const screen = home(page);
      await typeInto(screen.question, 'Why is the sky blue?');
      await pressTwice(screen);

      await expect(screen.replies).toHaveCount(1, { timeout: REPLY_TIMEOUT_MS });
      await expect(screen.typing).toHaveCount(0, { timeout: REPLY_TIMEOUT_MS });
      await expect(screen.replies).toContainText('So the roots are');
      await expect(screen.replies).not.toContainText('Stopped');
      await expect(screen.asked).toHaveCount(1);
      expect(screen.questions()).toHaveLength(1);
      expect(screen.stops()).toEqual([]);
      expect(pageErrors).toEqual([]);
    });
  }
});

test('Stop before anything of the answer came: the question is back in the field, before what was typed meanwhile, and nothing is charged', async ({
  signedInApp,
}) => {
  const { page, student } = await signedInApp(PHONE);
  const screen = home(page);
  // The question waits at the network, so the Stop surely comes before its answer; Stops go through.
  let release;
  const held = new Promise((resolve) => (release = resolve));
  await page.route('**/askSV', async (route) => {
    if (!route.request().postDataJSON()?.data?.stop) await held;
    await route.continue().catch(() => {});
  });

  await typeInto(screen.question, 'What is a prime number?');
  await press(screen.send);
  await expect(screen.asked).toHaveCount(1);
  await typeInto(screen.question, 'and why?');
  // The call has left (and waits at the network): the Stop must end it on the server too.
  await expect.poll(() => screen.questions().length, { timeout: 30_000 }).toBe(1);
  await press(screen.stop);

  await expect(screen.question).toHaveValue('What is a prime number? and why?');
  await expect(screen.asked).toHaveCount(0);
  await expect(screen.replies).toHaveCount(0);
  await expect(screen.thinking).toHaveCount(0);
  await expect(screen.send).toBeEnabled();
  // The question's own call goes on to the server now, which the Stop reached first.
  release();
  await expect.poll(() => screen.stops().length).toBe(1);
  const { requestId } = screen.questions()[0];
  expect(screen.stops()[0]).toMatchObject({ stop: true, requestId });
  await page.waitForTimeout(SETTLE_MS);
  await expect(screen.replies).toHaveCount(0);
  expect((await readAccountDocument(student.uid)).tokensLeft).toBe(STARTER_TOKENS);
  const kept = await keptAnswer(student.uid, requestId);
  expect(kept?.answer ?? '', 'nothing of an answer kept').toBe('');
});

test("Stop mid-answer: the bubble ends with the server's kept and charged answer, marked Stopped", async ({ signedInApp }) => {
  const { page, context, student } = await signedInApp(DESKTOP);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const screen = home(page);
  await typeInto(screen.question, 'What is 9 times 6?');
  await press(screen.send);
  await expect(screen.replies).toContainText(/\S/, { timeout: REPLY_TIMEOUT_MS });

  const stopReply = page.waitForResponse((response) => isAskSV(response.request()) && response.request().postDataJSON()?.data?.stop === true);
  await press(screen.stop);
  await expect(screen.replies).toContainText('Stopped');
  const stopped = await resultOf(await stopReply);
  const { requestId } = screen.questions()[0];
  const kept = await chargedAnswer(student.uid, requestId);
  expect(kept.stopped, 'the server ended the answer where it was').toBe(true);
  expect(stopped.answer, "the Stop's reply is what the server kept").toBe(kept.answer);
  await expect.poll(async () => (await readAccountDocument(student.uid)).tokensLeft).toBe(STARTER_TOKENS - kept.usage.total_tokens);

  // The bubble's text, as a long press copies it, is the kept answer whole.
  await expect
    .poll(
      async () => {
        const box = await screen.replies.boundingBox();
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.waitForTimeout(900);
        await page.mouse.up();
        return page.evaluate(() => navigator.clipboard.readText());
      },
      { timeout: 30_000 },
    )
    .toBe(kept.answer.trim());
  await expect(screen.replies).toContainText('Stopped');
  await expect(screen.replies).toHaveCount(1);
});

test('what is typed while SV answers stays in the field, and is sent when the student chooses once SV is done', async ({ signedInApp }) => {
  const { page } = await signedInApp(PHONE);
  const screen = home(page);
  await typeInto(screen.question, 'Why is the sky blue?');
  await press(screen.send);
  await expect(screen.replies).toContainText(/\S/, { timeout: REPLY_TIMEOUT_MS });

  await press(screen.question);
  await expect(screen.question).toBeFocused();
  await page.keyboard.type('And why are sunsets red?');
  await expect(screen.question).toHaveValue('And why are sunsets red?');
  await expect(screen.question).toBeFocused();
  // Enter sends nothing while SV answers.
  await page.keyboard.press('Enter');
  expect(screen.questions()).toHaveLength(1);

  await expect(screen.typing).toHaveCount(0, { timeout: REPLY_TIMEOUT_MS });
  await expect(screen.question).toHaveValue('And why are sunsets red?');
  expect(screen.questions()).toHaveLength(1);
  await press(screen.send);
  await expect(screen.asked.filter({ hasText: 'And why are sunsets red?' })).toBeVisible();
  await expect.poll(() => screen.questions().map((data) => data.question)).toEqual(['Why is the sky blue?', 'And why are sunsets red?']);
});

// Trips offline on the home screen: the conversation stays readable with the draft, a question
// sent before or during a drop is answered once back online and charged once, and the column and
// the question field's hint read well. NetInfo follows the browser's online and offline events,
// which context.setOffline raises.
import { expect, test } from './fixtures.mjs';
import { chargedAnswer, logIn, readAccountDocument, STARTER_TOKENS, tokensLeft, visibleButton } from './support/accounts.mjs';
import { askSVCalls, askSVResult, fulfilAskSV, isAskSV, resultOf } from './support/ask_sv_wire.mjs';
import { screenshotAtRest } from './support/browser.mjs';
import { contrastRatio } from './support/contrast.mjs';
import { signInAtHome, verifiedStudent } from './support/session.mjs';
import { press, typeInto } from './support/typing.mjs';

const OFFLINE_MESSAGE = 'You are offline. SV will answer once you are back online.';
/**
 * Only its absence is checked here: with a conversation on screen, going offline must not bring up
 * this row, one of the texts the landing gate may open with.
 */
const NO_CONNECTION_ROW = 'SV needs an internet connection, retrying...';
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const DESKTOP = { viewport: { width: 1280, height: 800 } };
/**
 * How long the connection stays down. The first journey counts it from the moment of the drop, the
 * second waits it out in full once the offline message shows.
 */
const DROP_MS = 5000;
// A second charge, if one came, would be there well within this.
const SETTLE_MS = 5000;
// The demo answer is typed out at 50 ms a character after a one-second pause, on a busy machine.
const REPLY_TIMEOUT_MS = 90_000;
/**
 * Longer than the 90 s a single reply may take, so that one slow reply fails at its own
 * expectation, with its own message, before the whole test runs out of time.
 */
const JOURNEY_TIMEOUT_MS = 240_000;
// The widest the conversation's column grows (src/theme/readable_column.ts).
const READABLE_WIDTH = 760;

test.beforeEach(() => test.setTimeout(JOURNEY_TIMEOUT_MS));


/** The home screen's parts a journey presses and reads. */
function home(page) {
  // Locators look their element up again at each use, so one result of this function stays good
  // across reloads and visits to the settings.
  return {
    question: page.getByLabel('Question', { exact: true }),
    send: page.getByRole('button', { name: 'Send' }),
    offline: page.getByRole('alert').filter({ hasText: OFFLINE_MESSAGE }),
    asked: (text) => page.getByLabel('Your question').filter({ hasText: text }),
    reply: page.getByLabel('SV reply'),
    errorReply: page.getByLabel('SV error reply'),
    typing: page.getByText('SV is typing'),
  };
}

/** Waits for the newest reply to be typed out whole and returns its text. */
async function answered(page) {
  // The answer's text is waited for before the typing line's absence: that line is also absent
  // before an answer starts, so the other order could pass too early.
  const { reply, typing, errorReply } = home(page);
  await expect(reply.last()).toContainText('demo answer', { timeout: REPLY_TIMEOUT_MS });
  await expect(typing).toHaveCount(0, { timeout: REPLY_TIMEOUT_MS });
  // Counts over the whole page, so an error reply left by an earlier question fails this too.
  await expect(errorReply, 'SV answered with an error').toHaveCount(0);
  return reply.last().textContent();
}

/** The account's balance settles at `expected` and is still that `SETTLE_MS` later, on the server and on screen. */
async function expectChargedOnce(page, uid, expected) {
  // Reads the account's document afresh at each call, so the same function serves the polling and
  // the later single read.
  const balance = async () => (await readAccountDocument(uid)).tokensLeft;
  await expect.poll(balance, { message: 'the balance after one answer', timeout: 15_000 }).toBe(expected);
  await page.waitForTimeout(SETTLE_MS);
  // One read without retries: a balance that has moved on fails at once. With a charge of 40, a
  // second one would show here as 80 below the start instead of 40.
  expect(await balance(), 'charged again after the answer').toBe(expected);
  await expect(page.getByText(tokensLeft(expected))).toBeVisible();
}

test.describe('a question and a drop of the connection', () => {
  test('sent just before a drop, on a phone: asked once back online, answered, charged once', async ({ signedInApp }) => {
    const { page, context, student } = await signedInApp(PHONE);
    const screen = home(page);
    // Set up before Send is pressed, so that a call leaving at any moment of the journey would be
    // in the list.
    const calls = askSVCalls(page);

    await typeInto(screen.question, 'What is the square root of 144?');
    await press(screen.send);
    // Time for the press to take effect, yet short enough that the askSV call has not left when
    // the connection drops: the list of calls is still expected to be empty at the end of the
    // drop.
    await page.waitForTimeout(300);
    await context.setOffline(true);
    const droppedAt = Date.now();
    await expect(screen.offline).toHaveText(OFFLINE_MESSAGE);
    await expect(screen.asked('What is the square root of 144?')).toBeVisible();
    await expect(screen.question).toHaveValue('');
    // The checks since the drop count towards it: if they took 1200 ms, 3800 ms are left to wait,
    // and if they took more than 5000 ms, nothing is.
    await page.waitForTimeout(Math.max(0, DROP_MS - (Date.now() - droppedAt)));
    await screenshotAtRest(page, 'offline_sent_before_drop_390');
    expect(calls, 'asked while offline').toEqual([]);
    await expect(screen.reply).toHaveCount(0);
    await expect(screen.errorReply).toHaveCount(0);

    await context.setOffline(false);
    await expect(screen.offline).toHaveCount(0);
    await answered(page);
    // More than one call is allowed, since the app may retry, but all must carry one request id:
    // three calls under the same id pass, two calls under two ids fail.
    expect(calls.length, 'asked once back online').toBeGreaterThanOrEqual(1);
    expect(new Set(calls.map(({ requestId }) => requestId)).size, 'one request id for the question').toBe(1);
    const kept = await chargedAnswer(student.uid, calls[0].requestId);
    const charge = kept.usage.total_tokens;
    // With a charge of zero the balance check below would hold even if nothing had been charged.
    expect(charge).toBeGreaterThan(0);
    await expectChargedOnce(page, student.uid, STARTER_TOKENS - charge);
  });

  test('lost in flight: asked again under its id once back online, answered from what the server kept, charged once', async ({ signedInApp }) => {
    const { page, context, student } = await signedInApp(DESKTOP);
    const screen = home(page);
    const calls = [];
    let charge;
    // The first call reaches the server, which answers and charges; the reply is lost with the connection.
    await page.route('**/askSV', async (route) => {
      calls.push(route.request().postDataJSON().data);
      if (calls.length > 1) return route.continue();
      // Sends the request on from the test, so the server does its work while the page has
      // received nothing yet.
      const response = await route.fetch();
      charge = (await resultOf(response)).usage.total_tokens;
      // Offline before the abort: when the failed call reaches the app, the browser already
      // reports no connection. The other way round, the app could see a failure while still
      // online.
      await context.setOffline(true);
      return route.abort('internetdisconnected');
    });

    await typeInto(screen.question, 'What is the square root of 169?');
    // Listening starts before the press, or a request that left quickly would be missed and the
    // wait would never end.
    const left = page.waitForRequest(isAskSV);
    await press(screen.send);
    await left;
    await expect(screen.offline).toHaveText(OFFLINE_MESSAGE);
    await page.waitForTimeout(DROP_MS);
    await screenshotAtRest(page, 'offline_lost_in_flight_1280');
    expect(calls.length, 'asked again while offline').toBe(1);
    await expect(screen.asked('What is the square root of 169?')).toBeVisible();
    await expect(screen.reply).toHaveCount(0);
    await expect(screen.errorReply).toHaveCount(0);

    await context.setOffline(false);
    await expect(screen.offline).toHaveCount(0);
    await answered(page);
    expect(calls.length).toBeGreaterThanOrEqual(2);
    // The whole payload is compared, not just the id, so a repeat with a changed question or
    // context fails as well.
    for (const call of calls.slice(1)) expect(call, 'asked again as it was first asked').toEqual(calls[0]);
    expect(calls[0].requestId).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    expect(charge).toBeGreaterThan(0);
    // The charge is the one in the lost reply. Had the repeat been charged anew, the balance would
    // be lower than this by a second charge.
    await expectChargedOnce(page, student.uid, STARTER_TOKENS - charge);
  });
});

test.describe('the conversation and the draft through a trip offline', () => {
  test('stay readable under the offline message, the draft kept across a reload, cleared when sent, and not shown to the next student', async ({ signedInApp }) => {
    const { page, context } = await signedInApp(DESKTOP);
    const screen = home(page);
    await typeInto(screen.question, 'What is the capital of France?');
    await press(screen.send);
    // Drawn, formulas and all (until the renderer has arrived, the answer shows as its source).
    await screen.reply.locator('svg').first().waitFor({ timeout: REPLY_TIMEOUT_MS });
    const answer = await answered(page);

    await typeInto(screen.question, 'Why do rivers');
    await context.setOffline(true);
    await expect(screen.offline).toHaveText(OFFLINE_MESSAGE);
    // Checked after the offline message has appeared; before that, the app might not have noticed
    // the drop and the row's absence would prove nothing.
    await expect(page.getByText(NO_CONNECTION_ROW)).toHaveCount(0);
    await expect(screen.asked('What is the capital of France?')).toBeVisible();
    await expect(screen.reply).toHaveText(answer);
    const message = await screen.offline.boundingBox();
    const asked = await screen.asked('What is the capital of France?').boundingBox();
    expect(message.y + message.height, 'the message stands above the conversation').toBeLessThanOrEqual(asked.y);
    // Typed on while offline; nothing can be sent.
    await typeInto(screen.question, ' bend?', { value: 'Why do rivers bend?' });
    // The field holds text at this point, so it is the missing connection and not an empty field
    // that disables the button.
    await expect(screen.send).toBeDisabled();
    await screenshotAtRest(page, 'offline_draft_1280');

    await context.setOffline(false);
    await expect(screen.offline).toHaveCount(0);
    await expect(screen.question).toHaveValue('Why do rivers bend?');
    await expect(screen.send).toBeEnabled();

    await page.reload();
    // The first check after the reload, so its timeout has to cover the whole start of the app.
    await expect(screen.question).toHaveValue('Why do rivers bend?', { timeout: 60_000 });
    await expect(screen.reply).toHaveText(answer);
    // A plain count with no waiting: an expectation that retries would sit through a second
    // typing-out and pass once it ended.
    expect(await screen.typing.count(), 'the answer typed out again after the reload').toBe(0);

    await press(screen.send);
    await expect(screen.question).toHaveValue('');
    await expect(screen.asked('Why do rivers bend?')).toBeVisible();
    await answered(page);
    await page.reload();
    // The stored conversation is waited for first, so the empty field below is read on a loaded
    // home screen and not during the start.
    await expect(screen.asked('Why do rivers bend?')).toBeVisible({ timeout: 60_000 });
    await expect(screen.question).toHaveValue('');

    // A draft left at logout stays with its account: the next student on the device starts empty.
    await typeInto(screen.question, 'A draft of mine');
    await press(page.getByRole('button', { name: 'Settings' }));
    await press(visibleButton(page, 'Logout'));
    const next = await verifiedStudent();
    await logIn(page, next.email, next.password);
    // The first student has asked two questions by now, so the full starting balance shows that
    // the home screen belongs to the next one.
    await expect(page.getByText(tokensLeft(STARTER_TOKENS))).toBeVisible({ timeout: 30_000 });
    await expect(screen.question).toHaveValue('');
  });
});

test.describe('the readable column and the hint on a wide window', () => {
  /** The box of the innermost element holding all of `locators`. */
  async function commonBox(...locators) {
    const [first, ...others] = await Promise.all(locators.map((locator) => locator.elementHandle()));
    return first.evaluate((element, rest) => {
      let node = element;
      // Climbs until one element contains all the others. If the e-mail field sits in a row of the
      // card and the Login button directly in the card, the climb passes the row and stops at the
      // card.
      while (node && !rest.every((other) => node.contains(other))) node = node.parentElement;
      const { x, y, width, height } = node.getBoundingClientRect();
      return { x, y, width, height };
    }, others);
  }

  /** The box of `field`'s nearest ancestor with a background of its own, and that colour. */
  const fieldBox = (field) =>
    field.evaluate((input) => {
      // Starts at the input itself and skips see-through elements, so the result is the surface a
      // reader sees behind the text, which may be larger than the input.
      for (let node = input; node; node = node.parentElement) {
        const background = getComputedStyle(node).backgroundColor;
        if (background !== 'rgba(0, 0, 0, 0)' && background !== 'transparent') {
          const { x, y, width, height } = node.getBoundingClientRect();
          return { x, y, width, height, background };
        }
      }
      throw new Error('nothing behind the field has a background');
    });

  // At 1280 px the centre is 640: a box 760 wide starting at 260 passes, and the same box starting
  // at 263 is 3 px off and fails. The extra pixel of width allows for rounding.
  function expectCentredColumn(box, what, { width }) {
    const centre = width / 2;
    expect(box.width, `${what} ${JSON.stringify(box)} is wider than the column`).toBeLessThanOrEqual(READABLE_WIDTH + 1);
    expect(Math.abs(box.x + box.width / 2 - centre), `${what} ${JSON.stringify(box)} is off the window's centre`).toBeLessThanOrEqual(2);
  }

  test('at 1280 px the login card, the conversation, the question field and the settings cards stand in a centred column; the app bar fills the window', async ({ openApp, student }) => {
    const { page } = await openApp('/', DESKTOP);
    const window = DESKTOP.viewport;
    await expect(page.getByLabel('Email', { exact: true })).toBeVisible({ timeout: 60_000 });
    // Measured before signing in, which leaves this screen.
    expectCentredColumn(await commonBox(page.getByLabel('Email', { exact: true }), visibleButton(page, 'Login')), 'the login card', window);
    await screenshotAtRest(page, 'column_login_1280');

    await signInAtHome(page, student);
    // Answered in the browser's place without the server, so the layout is measured around a
    // short, fixed reply.
    await page.route('**/askSV', (route) => fulfilAskSV(route, askSVResult('A short answer.')));
    const screen = home(page);
    await typeInto(screen.question, 'How wide is the conversation?');
    await press(screen.send);
    await expect(screen.reply).toHaveText('A short answer.', { timeout: REPLY_TIMEOUT_MS });
    await expect(screen.typing).toHaveCount(0, { timeout: REPLY_TIMEOUT_MS });
    await screenshotAtRest(page, 'column_home_1280');

    const field = await fieldBox(screen.question);
    expectCentredColumn(field, 'the question field', window);
    const conversation = await commonBox(screen.question, screen.asked('How wide is the conversation?'), screen.reply);
    expectCentredColumn(conversation, 'the conversation', window);
    // A column, not a strip: it takes the room it is given.
    expect(conversation.width).toBeGreaterThan(READABLE_WIDTH - 40);
    const bar = await page.getByRole('banner').boundingBox();
    expect(bar.x, 'where the app bar starts').toBeLessThanOrEqual(0);
    expect(bar.x + bar.width, 'where the app bar ends').toBeGreaterThanOrEqual(window.width - 1);

    await press(page.getByRole('button', { name: 'Settings' }));
    await expect(page.getByText('Settings', { exact: true })).toBeVisible();
    await screenshotAtRest(page, 'column_settings_1280');
    // Each entry is a name followed by two controls; the box judged is that of the smallest
    // element holding both.
    const cards = [
      ['the max tokens card', page.getByRole('slider', { name: 'Max Tokens' }), page.getByRole('slider', { name: 'Temperature' })],
      ['the analytics cards', page.getByRole('button', { name: 'Collect Crash Analytics' }), page.getByRole('button', { name: 'Collect Usage Analytics' })],
      ['the buttons', visibleButton(page, 'FAQ'), visibleButton(page, 'Logout')],
    ];
    for (const [what, ...inside] of cards) expectCentredColumn(await commonBox(...inside), what, window);
  });

  test('the question field’s hint reads at 4.5:1 or better, idle and while SV is busy', async ({ signedInApp }) => {
    const { page } = await signedInApp();
    const screen = home(page);
    const hint = async () => {
      const { background } = await fieldBox(screen.question);
      const colour = await screen.question.evaluate((input) => getComputedStyle(input, '::placeholder').color);
      return { colour, background, ratio: contrastRatio(colour, background) };
    };
    // The answer waits at the network until the busy field has been read.
    let release;
    // Hands the promise's resolve out to the test, so that the handler below stays waiting until
    // release is called.
    const held = new Promise((resolve) => (release = resolve));
    await page.route('**/askSV', async (route) => {
      await held;
      await fulfilAskSV(route, askSVResult('A short answer.'));
    });

    // A placeholder is drawn only in an empty field, so emptiness is checked before each reading
    // of the hint.
    await expect(screen.question).toHaveValue('');
    const idle = await hint();
    expect(idle.ratio, `the idle hint ${JSON.stringify(idle)}`).toBeGreaterThanOrEqual(4.5);

    await typeInto(screen.question, 'Is the hint readable?');
    await press(screen.send);
    await expect(page.getByText('SV is thinking')).toBeVisible();
    // It still takes typing while SV is busy; only sending waits.
    await expect(screen.question).toBeEditable();
    await expect(screen.question).toHaveValue('');
    const busy = await hint();
    await screenshotAtRest(page, 'hint_busy');
    // Released before the ratio is judged, so a failed expectation does not leave the request
    // hanging in its handler.
    release();
    expect(busy.ratio, `the hint while SV is busy ${JSON.stringify(busy)}`).toBeGreaterThanOrEqual(4.5);
    await expect(screen.reply).toHaveText('A short answer.', { timeout: REPLY_TIMEOUT_MS });
  });
});

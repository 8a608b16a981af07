// The home screen's controls as anyone sees and hits them, in the production build at 390 px on a
// touch screen: Send and Stop stand out from the field as drawn (the pixels, not the theme's
// values), Send enabled and disabled do not look alike, the attach button disabled is fainter than
// enabled and still stands out, "New topic" and Send take a finger at
// their edges, and the keyboard's focus shows a ring on each control where a click shows none.
import { expect, test } from './fixtures.mjs';
import { screenshot } from './support/browser.mjs';
import { contrastRatio } from './support/contrast.mjs';
import { press, typeInto } from './support/typing.mjs';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const NARROW = { width: 320, height: 720 };
const REPLY_TIMEOUT_MS = 90_000;
const MIN_CONTRAST = 3;
const MIN_TARGET_PX = 44;

test.beforeEach(() => test.setTimeout(300_000));

function home(page) {
  return {
    question: page.getByLabel('Question', { exact: true }),
    send: page.getByRole('button', { name: 'Send', exact: true }),
    stop: page.getByRole('button', { name: 'Stop', exact: true }),
    attach: page.getByRole('button', { name: 'Attach a photo', exact: true }),
    newTopic: page.getByRole('button', { name: 'New topic', exact: true }),
    settings: page.getByRole('button', { name: 'Settings', exact: true }),
    typing: page.getByText('SV is typing'),
  };
}

/** The box the question field stands in: its colour is what Send and Stop are drawn on. */
const fieldBackground = (question) => question.evaluate((input) => getComputedStyle(input.parentElement).backgroundColor);

/** Every pixel of the control's box as drawn, [r, g, b] each, decoded by the page from a screenshot. */
async function drawnPixels(control) {
  const png = (await control.screenshot({ animations: 'disabled' })).toString('base64');
  return control.page().evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    const bytes = context.getImageData(0, 0, image.width, image.height).data;
    const pixels = [];
    for (let i = 0; i < bytes.length; i += 4) pixels.push([bytes[i], bytes[i + 1], bytes[i + 2]]);
    return pixels;
  }, png);
}

/**
 * What the control draws on `background`: its mark's colour (the commonest colour that is not the
 * background's, antialiased edges aside), that colour's contrast with the background, and the
 * share of the box drawn at MIN_CONTRAST or more.
 */
async function measureMark(control, background) {
  const pixels = await drawnPixels(control);
  const counts = new Map();
  let covered = 0;
  for (const [r, g, b] of pixels) {
    const colour = `rgb(${r}, ${g}, ${b})`;
    const ratio = contrastRatio(colour, background);
    if (ratio < 1.2) continue;
    if (ratio >= MIN_CONTRAST) covered += 1;
    counts.set(colour, (counts.get(colour) ?? 0) + 1);
  }
  const [colour] = [...counts].sort((a, b) => b[1] - a[1])[0] ?? ['none'];
  return {
    colour,
    contrast: colour === 'none' ? 1 : Number(contrastRatio(colour, background).toFixed(2)),
    coverage: Number((covered / pixels.length).toFixed(2)),
  };
}

test('Send, disabled and enabled, Stop and the attach button stand out from the field and from each other', async ({ signedInApp }) => {
  const app = await signedInApp(PHONE);
  const { page } = app;
  const screen = home(page);
  await expect(screen.send).toBeDisabled();
  const background = await fieldBackground(screen.question);

  await screenshot(page, 'controls_field_empty_390');
  const disabled = await measureMark(screen.send, background);
  await expect(screen.attach).toBeEnabled();
  const attachEnabled = await measureMark(screen.attach, background);
  await typeInto(screen.question, 'Why is the sky blue?');
  await expect(screen.send).toBeEnabled();
  await screenshot(page, 'controls_field_text_390');
  const enabled = await measureMark(screen.send, background);
  await page.setViewportSize(NARROW);
  await screenshot(page, 'controls_field_text_320');
  await page.setViewportSize(PHONE.viewport);

  await press(screen.send);
  await expect(screen.stop).toBeVisible();
  const stop = await measureMark(screen.stop, background);
  await expect(screen.attach).toBeDisabled();
  const attachDisabled = await measureMark(screen.attach, background);
  await screenshot(page, 'controls_field_answering_390');
  await page.setViewportSize(NARROW);
  await screenshot(page, 'controls_field_answering_320');
  await page.setViewportSize(PHONE.viewport);

  const marks = { disabled, enabled, stop };
  for (const [state, mark] of Object.entries(marks)) {
    expect(mark.contrast, `${state} Send/Stop on ${background}: ${JSON.stringify(mark)}`).toBeGreaterThanOrEqual(MIN_CONTRAST);
    // A few dark pixels at an antialiased edge are no icon.
    expect(mark.coverage, `${state} Send/Stop on ${background}: ${JSON.stringify(mark)}`).toBeGreaterThanOrEqual(0.1);
  }
  // Enabled is a filled disc, disabled an outline: the one covers far more of its box than the other.
  expect(enabled.coverage, JSON.stringify(marks)).toBeGreaterThan(2 * disabled.coverage);
  expect(enabled.colour).not.toBe(disabled.colour);
  expect(stop.coverage, JSON.stringify(marks)).toBeGreaterThan(2 * disabled.coverage);

  // The attach button while SV answers: clearly fainter than when it can be pressed, yet still readable on the field.
  const attach = { attachEnabled, attachDisabled };
  for (const [state, mark] of Object.entries(attach)) {
    expect(mark.contrast, `${state} on ${background}: ${JSON.stringify(mark)}`).toBeGreaterThanOrEqual(MIN_CONTRAST);
    expect(mark.coverage, `${state} on ${background}: ${JSON.stringify(mark)}`).toBeGreaterThanOrEqual(0.05);
  }
  expect(attachEnabled.contrast, JSON.stringify(attach)).toBeGreaterThan(1.5 * attachDisabled.contrast);

  // Send is back once SV is done.
  await expect(screen.send).toBeVisible({ timeout: REPLY_TIMEOUT_MS });
  await page.setViewportSize(NARROW);
  await screenshot(page, 'controls_field_empty_320');
  expect(app.pageErrors).toEqual([]);
});

test('"New topic" and Send take a tap at each edge of a box at least 44 px square', async ({ signedInApp }) => {
  const app = await signedInApp(PHONE);
  const { page } = app;
  const screen = home(page);
  await expect(screen.send).toBeVisible();
  // Where each touch lands, as the page sees it.
  await page.evaluate(() => {
    window.__touched = [];
    document.addEventListener('touchstart', (event) => window.__touched.push(event.target), true);
  });
  for (const [name, control] of [['New topic', screen.newTopic], ['Send', screen.send]]) {
    const box = await control.boundingBox();
    expect(box.width, `${name}: ${JSON.stringify(box)}`).toBeGreaterThanOrEqual(MIN_TARGET_PX);
    expect(box.height, `${name}: ${JSON.stringify(box)}`).toBeGreaterThanOrEqual(MIN_TARGET_PX);
    const [left, right, top, bottom] = [box.x + 1, box.x + box.width - 1, box.y + 1, box.y + box.height - 1];
    const [middleX, middleY] = [box.x + box.width / 2, box.y + box.height / 2];
    const edges = { left: [left, middleY], right: [right, middleY], top: [middleX, top], bottom: [middleX, bottom] };
    for (const [edge, [x, y]] of Object.entries(edges)) {
      await page.evaluate(() => (window.__touched.length = 0));
      await page.touchscreen.tap(x, y);
      const landed = await control.evaluate((element) => window.__touched.length > 0 && element.contains(window.__touched[0]));
      expect(landed, `a tap at the ${edge} edge of ${name} (${x}, ${y}) lands on it`).toBe(true);
    }
  }
  expect(app.pageErrors).toEqual([]);
});

/** The screen around `locator`'s box as drawn, a few pixels wider on each side, where a ring would show. */
async function around(locator) {
  const box = await locator.boundingBox();
  const clip = { x: box.x - 6, y: box.y - 6, width: box.width + 12, height: box.height + 12 };
  return (await locator.page().screenshot({ clip, animations: 'disabled', caret: 'hide' })).toString('base64');
}

/** How many pixels of two screenshots of one size differ, decoded by the page. */
const differingPixels = (page, before, after) =>
  page.evaluate(async ([a, b]) => {
    const decode = async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [image.width, image.height];
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      return context.getImageData(0, 0, image.width, image.height).data;
    };
    const [x, y] = [await decode(a), await decode(b)];
    let differing = 0;
    for (let i = 0; i < x.length; i += 4) if (Math.abs(x[i] - y[i]) + Math.abs(x[i + 1] - y[i + 1]) + Math.abs(x[i + 2] - y[i + 2]) > 60) differing += 1;
    return differing;
  }, [before, after]);

// A ring two pixels wide around even the smallest control changes far more pixels than this.
const RING_PIXELS = 80;

async function tabTo(page, locator) {
  for (let presses = 0; presses < 40; presses += 1) {
    await page.keyboard.press('Tab');
    if (await locator.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${locator}`);
}

test('Tab to each control shows a focus ring, a mouse press on it none', async ({ signedInApp }) => {
  const app = await signedInApp({ viewport: PHONE.viewport });
  const { page } = app;
  const screen = home(page);
  // With a question typed Send can be pressed, and so takes the focus; New topic once a question is done.
  await typeInto(screen.question, 'Why is the sky blue?');
  await press(screen.send);
  await screen.typing.waitFor({ timeout: REPLY_TIMEOUT_MS });
  await screen.typing.waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });
  await typeInto(screen.question, 'And at sunset?');

  const controls = [
    ['Settings', screen.settings],
    ['New topic', screen.newTopic],
    ['Attach a photo', screen.attach],
    // Its ring goes around the box it stands in.
    ['the question field', screen.question, screen.question.locator('xpath=..')],
    ['Send', screen.send],
  ];
  // Each as it looks without the focus, with the page's focus on nothing.
  await page.evaluate(() => document.activeElement?.blur());
  const unfocused = [];
  for (const [, control, ringed] of controls) unfocused.push(await around(ringed ?? control));
  for (const [index, [name, control, ringed]] of controls.entries()) {
    await tabTo(page, control);
    const changed = await differingPixels(page, unfocused[index], await around(ringed ?? control));
    expect(changed, `pixels a ring changed around ${name} after Tab`).toBeGreaterThan(RING_PIXELS);
    await screenshot(page, `controls_ring_${name.replaceAll(' ', '_')}`);
  }
  for (const [name, control, ringed] of controls) {
    // Pressed and let go elsewhere, so the press focuses without acting.
    const box = await control.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The pixels would show the selection Tab made in the question field: the styles say it all.
    const ring = await (ringed ?? control).evaluate((element) => {
      const style = getComputedStyle(element);
      return { outline: style.outlineStyle, shadow: style.boxShadow };
    });
    expect(ring, `${name} pressed with the mouse`).toEqual({ outline: 'none', shadow: 'none' });
    await page.mouse.move(5, 420);
    await page.mouse.up();
  }

  // Stop, which Send leaves the focus to while SV answers.
  await press(screen.send);
  await expect(screen.stop).toBeVisible();
  const stopUnfocused = await around(screen.stop);
  await tabTo(page, screen.stop);
  expect(await differingPixels(page, stopUnfocused, await around(screen.stop)), 'pixels a ring changed around Stop after Tab').toBeGreaterThan(RING_PIXELS);
  expect(app.pageErrors).toEqual([]);
});

// A photo of the exercise as the question, against the local stack's demo model (which names the
// photo's size): chosen through the file chooser or pasted, prepared on the device as a
// JPEG without EXIF, read by the server, charged with its tokens; a file that is no picture is
// refused before anything is sent, and a send that never got through is tried again with its photo.
import { Buffer } from 'node:buffer';

import { expect, test } from './fixtures.mjs';
import { chargedAnswer, readAccountDocument, STARTER_TOKENS } from './support/accounts.mjs';
import { askSVCalls } from './support/ask_sv_wire.mjs';
import { screenshotAtRest } from './support/browser.mjs';
import { pngOf } from './support/png_fixture.mjs';
import { press, typeInto } from './support/typing.mjs';

const REPLY_TIMEOUT_MS = 90_000;
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const DESKTOP = { viewport: { width: 1280, height: 800 } };
const UNREADABLE = 'This file is not a picture SV can read. Choose a JPEG, PNG or other photo.';

test.beforeEach(() => test.setTimeout(240_000));

/** The parts of the home screen these journeys use, and the questions sent. */
function photoScreen(page) {
  const sent = askSVCalls(page);
  return {
    sent,
    question: page.getByLabel('Question', { exact: true }),
    send: page.getByRole('button', { name: 'Send', exact: true }),
    attach: page.getByRole('button', { name: 'Attach a photo', exact: true }),
    // react-native-web draws an image as a labelled box around a labelled <img>.
    attached: page.getByRole('img', { name: 'Attached photo', exact: true }).first(),
    remove: page.getByRole('button', { name: 'Remove photo', exact: true }),
    bubblePhoto: page.getByRole('button', { name: 'Photo of the exercise, open full screen' }).last(),
    viewer: page.getByLabel('Photo of the exercise, full screen'),
    newestReply: page.getByLabel(/^SV (?:error )?reply$/).last(),
    typing: page.getByText('SV is typing'),
    /** Presses Attach and hands the file chooser `file`, as a person picking it. */
    async choose(file) {
      const chooser = page.waitForEvent('filechooser');
      await press(this.attach);
      await (await chooser).setFiles(file);
    },
    async answered() {
      // The field takes typing while SV answers: the thinking line is what says the answer is on its way.
      await expect(page.getByText('SV is thinking')).toHaveCount(0, { timeout: REPLY_TIMEOUT_MS });
      await expect(this.newestReply).toContainText(/\S/, { timeout: REPLY_TIMEOUT_MS });
      await press(this.newestReply);
      await expect(this.typing).toHaveCount(0, { timeout: REPLY_TIMEOUT_MS });
      await expect(this.question).toBeEditable();
      return this.newestReply.textContent();
    },
  };
}

/** What the device sent of the photo: its bytes and what they say about themselves. */
function sentJpeg(image) {
  const bytes = Buffer.from(image.data, 'base64');
  return {
    bytes,
    isJpeg: bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff,
    hasExif: bytes.includes(Buffer.from('Exif\0\0', 'latin1')),
  };
}

const png = (name, width, height) => ({ name, mimeType: 'image/png', buffer: pngOf(width, height) });

test.describe('a photo of the exercise', () => {
  test('chosen through the file chooser: scaled, sent, read and charged with its tokens', async ({ signedInApp }) => {
    const { page, student } = await signedInApp(PHONE);
    const screen = photoScreen(page);

    await screen.choose(png('worksheet.png', 2400, 1800));
    await expect(screen.attached).toBeVisible({ timeout: 30_000 });
    await screenshotAtRest(page, 'photo_attached_390');
    // An empty field asks on the student's behalf.
    await expect(screen.question).toHaveValue('');
    await press(screen.send);
    await expect(screen.attached).toBeHidden();

    const answer = await screen.answered();
    const [asked] = screen.sent;
    expect(asked.question).toBe('Solve this exercise');
    expect(asked.image.mimeType).toBe('image/jpeg');
    const jpeg = sentJpeg(asked.image);
    expect(jpeg.isJpeg, 'the device re-encoded the PNG as a JPEG').toBe(true);
    expect(jpeg.hasExif, 'no EXIF goes with it').toBe(false);
    expect(jpeg.bytes.length).toBeLessThanOrEqual(1_000_000);
    // The long side scaled to 1600 px; the demo model names what it received.
    expect(answer).toContain('1600 × 1200 pixels');
    expect(answer).toContain(`(${jpeg.bytes.length.toLocaleString('en-US')} bytes)`);

    const kept = await chargedAnswer(student.uid, asked.requestId);
    expect(Object.keys(kept).join(' '), 'the server keeps the answer, not the photo').not.toMatch(/image|photo/i);
    // 1600 × 1200 is fitted to 1024 × 768: four 512-px tiles, 85 + 4 × 170 tokens.
    expect(kept.usage.prompt_tokens, 'the photo is in the charge').toBeGreaterThan(765);
    await expect.poll(async () => (await readAccountDocument(student.uid)).tokensLeft).toBe(STARTER_TOKENS - kept.usage.total_tokens);

    // The question's bubble shows the photo; a tap opens it full screen, Esc closes it.
    await expect(screen.bubblePhoto).toBeVisible();
    await press(screen.bubblePhoto);
    await expect(screen.viewer).toBeVisible();
    await screenshotAtRest(page, 'photo_viewer_390');
    await page.keyboard.press('Escape');
    await expect(screen.viewer).toHaveCount(0);

    // A follow-up carries the photo's question and answer as text, not the photo.
    await typeInto(screen.question, 'Why is the second step right?');
    await press(screen.send);
    await screen.answered();
    const followUp = screen.sent.at(-1);
    expect(followUp.image).toBeUndefined();
    expect(followUp.context.map(({ text }) => text.slice(0, 19))).toEqual(['Solve this exercise', expect.any(String)]);
  });

  test('a pasted picture is attached; a question typed with it goes as typed', async ({ signedInApp }) => {
    const { page } = await signedInApp(DESKTOP);
    const screen = photoScreen(page);

    await typeInto(screen.question, 'What is x?');
    // What a browser hands the page when a copied picture is pasted into the field.
    const picture = pngOf(800, 600).toString('base64');
    await screen.question.evaluate((field, data) => {
      const bytes = Uint8Array.from(atob(data), (character) => character.charCodeAt(0));
      const clipboard = new DataTransfer();
      clipboard.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
      field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: clipboard, bubbles: true, cancelable: true }));
    }, picture);
    await expect(screen.attached).toBeVisible({ timeout: 30_000 });
    await expect(screen.question).toHaveValue('What is x?');
    await screenshotAtRest(page, 'photo_attached_1280');
    await press(screen.send);

    const answer = await screen.answered();
    expect(screen.sent[0].question).toBe('What is x?');
    expect(answer).toContain('800 × 600 pixels');
    await expect(screen.bubblePhoto).toBeVisible();
    await screenshotAtRest(page, 'photo_question_1280');
  });

  test('a send that never gets through offers "Try again", which sends the photo again and is charged once', async ({ signedInApp }) => {
    const { page, student } = await signedInApp(PHONE);
    const screen = photoScreen(page);
    await page.route('**/askSV', (route) => route.abort('failed'));

    await screen.choose(png('triangle.png', 1200, 900));
    await expect(screen.attached).toBeVisible({ timeout: 30_000 });
    await typeInto(screen.question, 'Find the missing angle');
    await press(screen.send);
    // Asked, then again after 2, 5 and 10 s, before the red reply.
    await expect(page.getByText('SV could not be asked: no connection to the server. Please ask again.')).toBeVisible({ timeout: 60_000 });
    expect(screen.sent.length).toBeGreaterThanOrEqual(4);
    expect((await readAccountDocument(student.uid)).tokensLeft, 'nothing reached the server, nothing is charged').toBe(STARTER_TOKENS);
    await screenshotAtRest(page, 'photo_try_again_390');

    await page.unroute('**/askSV');
    await press(page.getByRole('button', { name: 'Try again', exact: true }));
    const answer = await screen.answered();
    expect(answer).toContain('1200 × 900 pixels');
    const asked = screen.sent.at(-1);
    expect(asked).toEqual(screen.sent[0]);
    const kept = await chargedAnswer(student.uid, asked.requestId);
    await expect.poll(async () => (await readAccountDocument(student.uid)).tokensLeft).toBe(STARTER_TOKENS - kept.usage.total_tokens);
    await expect(page.getByRole('button', { name: 'Try again', exact: true })).toHaveCount(0);
  });

  test('a file that is no picture is refused, and nothing is sent', async ({ signedInApp }) => {
    const { page } = await signedInApp(PHONE);
    const screen = photoScreen(page);

    await screen.choose({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all\n') });
    await expect(page.getByText(UNREADABLE)).toBeVisible({ timeout: 30_000 });
    await expect(screen.attached).toBeHidden();

    // Removing a photo before sending leaves a plain question.
    await screen.choose(png('graph.png', 640, 480));
    await expect(screen.attached).toBeVisible({ timeout: 30_000 });
    await press(screen.remove);
    await expect(screen.attached).toBeHidden();
    await typeInto(screen.question, 'What is a prime number?');
    await press(screen.send);
    await screen.answered();
    expect(screen.sent).toHaveLength(1);
    expect(screen.sent[0].image).toBeUndefined();
  });
});

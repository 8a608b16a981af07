/*
 * Draws UserInputFieldWidget into a jsdom document and checks how photos get into the question
 * field in a browser: from the attach button, by paste and by drop. The paste and drop helpers
 * build DOM events by hand, send them to an element and return them, so a test can read from
 * defaultPrevented whether the page took the event or left it to the browser. What the field did
 * with a picture shows in the photos double, in the two maps of made and released addresses, and
 * in the arguments of onSubmit. These are remade or emptied before each test.
 */
import { act } from 'react';

import { PHOTO_UNREADABLE_MESSAGE } from '@/models/photo_model';
import { byRole, click, queryByRole, type } from '@/testing/document_queries';
import { createFakes, type Fakes } from '@/testing/fakes';
import { preparedPhotoOf } from '@/testing/photo_double';
import { clearDocument, renderApp } from '@/testing/screen_harness';
import { pass } from '@/testing/test_helpers';
import { UserInputFieldWidget } from './chat_user_input_field';

let doubles: Fakes;
let onSubmit: jest.Mock;
// jsdom has no object addresses for files: each file gets a numbered one, and its release is noted.
const addresses = new Map<string, File>();
const released: string[] = [];

beforeAll(() => {
  // The number comes from how many files the map already holds. Since the map is emptied before
  // each test, the first file a test gives is blob:test/1, which the expectations below rely on.
  URL.createObjectURL = (file: Blob) => {
    const uri = `blob:test/${addresses.size + 1}`;
    addresses.set(uri, file as File);
    return uri;
  };
  URL.revokeObjectURL = (uri: string) => void released.push(uri);
});

beforeEach(() => {
  jest.useFakeTimers();
  doubles = createFakes();
  // With the library as the one source there is nothing to choose between, so pressing the attach
  // button picks straight away instead of opening a menu.
  doubles.photos.sources = ['library'];
  onSubmit = jest.fn();
  addresses.clear();
  // Emptied in place, because the revokeObjectURL set up in beforeAll pushes into this same array.
  released.length = 0;
});

afterEach(() => {
  clearDocument();
  jest.useRealTimers();
});

function drawField({ isThinking = false } = {}) {
  return renderApp({
    fakes: doubles,
    screen: () => <UserInputFieldWidget isTyping={false} isThinking={isThinking} onSubmit={onSubmit} />,
  });
}

const questionField = () => document.querySelector<HTMLInputElement>('input[aria-label="Question"]')!;
/** The picture the field shows as attached. */
const shownPhoto = () =>
  document.querySelector('[aria-label="Attached photo"]')?.querySelector('img')?.getAttribute('src') ?? null;

const png = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'exercise.png', { type: 'image/png' });
const pdf = new File(['%PDF-1.7'], 'notes.pdf', { type: 'application/pdf' });

/** A paste into `target` carrying `items` (what a browser's clipboardData.items hold). */
async function paste(target: Element, items: { kind: string; type: string; file?: File }[]) {
  const event = new Event('paste', { bubbles: true, cancelable: true });
  // A plain Event has no clipboardData, so it is defined on the event with just the parts a
  // handler reads: the items, and getAsFile, which gives null for an item that carries no file.
  Object.defineProperty(event, 'clipboardData', {
    value: { items: items.map(({ kind, type, file }) => ({ kind, type, getAsFile: () => file ?? null })) },
  });
  await act(async () => {
    target.dispatchEvent(event);
  });
  await pass();
  return event;
}

/** A drag over and a drop on `target` carrying `files` (a text drag carries none). */
async function drop(target: Element, files: File[], types = files.length ? ['Files'] : ['text/plain']) {
  // Both events are built first and returned in the order dragover, drop, which is the order the
  // tests take them apart in.
  const events = ['dragover', 'drop'].map((name) => {
    const event = new Event(name, { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'dataTransfer', { value: { types, files, dropEffect: 'none' } });
    return event;
  });
  await act(async () => {
    for (const event of events) target.dispatchEvent(event);
  });
  await pass();
  return events;
}

describe('in a browser', () => {
  it('the attach button opens the file chooser at once, without a menu', async () => {
    doubles.photos.next = { kind: 'chosen', uri: 'blob:chosen' };
    drawField();
    await click(byRole('button', 'Attach a photo'));
    expect(doubles.photos.picks).toEqual(['library']);
    expect(queryByRole('menuitem', 'Take a photo')).toBeNull();
    expect(doubles.photos.prepared).toEqual(['blob:chosen']);
    expect(byRole('button', 'Remove photo')).toBeTruthy();
  });

  it('a pasted picture is attached and its address released once prepared; the text paste is left alone', async () => {
    drawField();
    const text = await paste(questionField(), [{ kind: 'string', type: 'text/plain' }]);
    expect(text.defaultPrevented).toBe(false);
    expect(doubles.photos.prepared).toEqual([]);

    // The picture comes second, after an HTML item, so this also checks that a text item in front
    // does not hide the picture.
    const picture = await paste(questionField(), [
      { kind: 'string', type: 'text/html' },
      { kind: 'file', type: 'image/png', file: png },
    ]);
    expect(picture.defaultPrevented).toBe(true);
    expect(doubles.photos.prepared).toEqual(['blob:test/1']);
    expect(addresses.get('blob:test/1')).toBe(png);
    expect(released).toEqual(['blob:test/1']);
    expect(shownPhoto()).toBe(preparedPhotoOf('blob:test/1').thumbnail);

    // The text stays empty, so the send below works only because a photo is attached, and the
    // field puts the default question in place of the missing text.
    await type(questionField(), '');
    await click(byRole('button', 'Send'));
    expect(onSubmit.mock.calls).toEqual([['Solve this exercise', preparedPhotoOf('blob:test/1')]]);
    expect(queryByRole('button', 'Remove photo')).toBeNull();
  });

  it.each([
    ['on the field', () => questionField()],
    ['anywhere on the page', () => document.body],
  ])('a picture dropped %s is attached, the browser kept from opening it', async (_, target) => {
    drawField();
    const [dragOver, dropped] = await drop(target(), [png]);
    // A browser lets a page receive a drop only if the dragover was prevented, so this matters as
    // much as the drop itself.
    expect(dragOver!.defaultPrevented).toBe(true);
    expect(dropped!.defaultPrevented).toBe(true);
    expect(doubles.photos.prepared).toEqual(['blob:test/1']);
    expect(byRole('button', 'Remove photo')).toBeTruthy();
  });

  it.each([
    ['pasted', (target: Element) => paste(target, [{ kind: 'file', type: 'application/pdf', file: pdf }])],
    ['dropped', (target: Element) => drop(target, [pdf])],
  ])('a file that is no picture, %s, is refused with the message', async (_, give) => {
    drawField();
    await give(questionField());
    expect(document.body.textContent).toContain(PHOTO_UNREADABLE_MESSAGE);
    expect(doubles.photos.prepared).toEqual([]);
    expect(queryByRole('button', 'Remove photo')).toBeNull();
  });

  it('a drag of text is the page\'s as before, and the listeners go with the field', async () => {
    const { unmount } = drawField();
    const [textOver, textDrop] = await drop(document.body, []);
    expect(textOver!.defaultPrevented).toBe(false);
    expect(textDrop!.defaultPrevented).toBe(false);
    unmount();
    // This is the same kind of drag that is prevented while the field is mounted. Left alone here,
    // it shows that the page no longer has the listeners.
    const [fileOver] = await drop(document.body, [png]);
    expect(fileOver!.defaultPrevented).toBe(false);
    expect(doubles.photos.prepared).toEqual([]);
  });

  it('while SV answers a dropped picture is not attached, and the browser still does not open it', async () => {
    // Thinking makes the field busy, which turns photoAllowed off. The drop must still be
    // prevented, or the browser would leave the app to show the file.
    drawField({ isThinking: true });
    const [, dropped] = await drop(document.body, [png]);
    expect(dropped!.defaultPrevented).toBe(true);
    expect(doubles.photos.prepared).toEqual([]);
  });
});

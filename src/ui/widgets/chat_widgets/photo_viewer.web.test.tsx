import { act, useState } from 'react';
import { Button } from 'react-native';

import type { MessagePhoto } from '@/models/chat_message_model';
import { byRole, click, queryByRole } from '@/testing/document_queries';
import { createFakes } from '@/testing/fakes';
import { clearDocument, renderApp } from '@/testing/screen_harness';
import { pass } from '@/testing/test_helpers';
import { CLOSE_PHOTO_LABEL, PhotoViewer } from './photo_viewer';

const PHOTO: MessagePhoto = { aspect: 4 / 3, thumbnail: 'data:image/jpeg;base64,/9j/4AAQ' };
const PAGE_STATE = { id: 'the-page' };

let closes = 0;
function Conversation() {
  const [viewing, setViewing] = useState<MessagePhoto | undefined>(undefined);
  return (
    <>
      <Button title="Open photo" onPress={() => setViewing(PHOTO)} />
      <PhotoViewer
        photo={viewing}
        onClose={() => {
          closes += 1;
          setViewing(undefined);
        }}
      />
    </>
  );
}

const viewerShown = () => queryByRole('button', CLOSE_PHOTO_LABEL) !== null;
/** Where the page stands in the browser's history: how many entries, and the current one's state. */
const place = () => ({ length: window.history.length, state: window.history.state as unknown });

/** What the browser's Back or Forward does: a step through the history, the popstate after it. */
async function step(delta: -1 | 1) {
  await act(async () => window.history.go(delta));
  await pass(10);
}

beforeEach(async () => {
  jest.useFakeTimers();
  closes = 0;
  window.history.replaceState(PAGE_STATE, '');
  renderApp({ fakes: createFakes(), screen: Conversation });
  await pass();
});

afterEach(() => {
  clearDocument();
  jest.useRealTimers();
});

async function open() {
  const before = place();
  await click(byRole('button', 'Open photo'));
  expect(viewerShown()).toBe(true);
  return before;
}

/**
 * What react-navigation's web history does, registered once the app is drawn: on each popstate
 * it writes its own state, the entry's id alone, over the entry the browser landed on.
 */
function navigatorRewritingEntries() {
  const heard: unknown[] = [];
  const listener = () => {
    heard.push(window.history.state);
    window.history.replaceState({ id: (window.history.state as { id?: unknown } | null)?.id }, '');
  };
  window.addEventListener('popstate', listener);
  return { heard, stop: () => window.removeEventListener('popstate', listener) };
}

describe('in a browser, the full-screen photo', () => {
  it('is an entry of the history over the page, at the same address and keeping the page state the navigator reads', async () => {
    const address = window.location.href;
    const before = await open();
    expect(window.history.length).toBe(before.length + 1);
    expect(window.location.href).toBe(address);
    expect(window.history.state).toMatchObject(PAGE_STATE);
  });

  it('closes on Back, once, back on the page’s own entry', async () => {
    const before = await open();
    await step(-1);
    expect(viewerShown()).toBe(false);
    expect(closes).toBe(1);
    expect(window.history.state).toEqual(before.state);
  });

  it.each([
    ['the close button', () => click(byRole('button', CLOSE_PHOTO_LABEL))],
    ['Esc', () => act(async () => document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true })))],
  ])('closed with %s, takes its entry away again, so that the next Back leaves the page', async (_, close) => {
    const before = await open();
    await close();
    await pass(10);
    expect(viewerShown()).toBe(false);
    expect(place()).toEqual(before);
    expect(closes).toBe(1);
  });

  it.each([
    ['Back', () => step(-1)],
    ['the close button', () => click(byRole('button', CLOSE_PHOTO_LABEL))],
  ])('closed with %s: Forward onto its entry steps off it again, and opens nothing', async (_, close) => {
    const before = await open();
    await close();
    await pass(10);
    await step(1);
    await pass(10);
    expect(window.history.state).toEqual(before.state);
    expect(viewerShown()).toBe(false);
    // Opened again, Back closes it as the first time.
    await open();
    await step(-1);
    expect(viewerShown()).toBe(false);
    expect(window.history.state).toEqual(before.state);
  });

  it('keeps working beside a navigator that writes its state over the entries it hears of', async () => {
    const navigator = navigatorRewritingEntries();
    try {
      const before = await open();
      await step(-1);
      expect(viewerShown()).toBe(false);
      expect(navigator.heard).toEqual([PAGE_STATE]);
      // Forward onto the closed photo is not passed on, so its entry stays one to step off.
      for (let press = 0; press < 2; press += 1) {
        await step(1);
        await pass(10);
        expect(window.history.state).toEqual(before.state);
      }
      expect(viewerShown()).toBe(false);

      // Closed with the button, the photo's entry goes even after the navigator wrote over it.
      await open();
      await act(async () => window.history.replaceState({ id: PAGE_STATE.id }, ''));
      await click(byRole('button', CLOSE_PHOTO_LABEL));
      await pass(10);
      expect(place()).toEqual(before);
    } finally {
      navigator.stop();
    }
  });
});

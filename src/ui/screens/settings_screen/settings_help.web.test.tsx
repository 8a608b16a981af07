/*
 * Checks in a browser document that a settings help icon shows its text while a mouse pointer
 * rests on it. Each test renders the app at the settings page with fake timers and fresh fakes,
 * sends hover events by hand, and lets time pass before looking at the page's text.
 */
import { act } from 'react';

import { createFakes, type Fakes } from '@/testing/fakes';
import { byRole, click } from '@/testing/document_queries';
import { clearDocument, renderApp } from '@/testing/screen_harness';
import { pass } from '@/testing/test_helpers';
import { HELP_TOOLTIP_SHOW_MS } from './help_tooltip';
import { MAX_TOKENS_HELP, TEMPERATURE_HELP } from './settings_ai_adjustments';

let doubles: Fakes;

beforeEach(() => {
  jest.useFakeTimers();
  doubles = createFakes();
});

afterEach(() => {
  clearDocument();
  jest.useRealTimers();
});

// The bubble's text; the icon carries the same words only as its name.
const helpShown = (help: string) => document.body.textContent?.includes(help) ?? false;

/** A mouse pointer entering or leaving `element`, as react-native-web's hover listens for it. */
async function pointer(kind: 'enter' | 'leave', element: HTMLElement) {
  const type = typeof PointerEvent === 'undefined' ? `mouse${kind}` : `pointer${kind}`;
  await act(async () => {
    // MouseEvent's constructor ignores pointerType, so it is put on afterwards; like real enter
    // and leave events, this one does not bubble.
    element.dispatchEvent(Object.assign(new MouseEvent(type, { bubbles: false }), { pointerType: 'mouse' }));
  });
  await pass(100);
}

describe('a help icon under a mouse pointer', () => {
  it.each([TEMPERATURE_HELP, MAX_TOKENS_HELP])('shows "%s" while the pointer rests on it, clicked or not, and closes as it leaves', async (help) => {
    renderApp({ fakes: doubles, pages: ['/settings'] });
    await pass();
    const icon = byRole('button', help);
    expect(helpShown(help)).toBe(false);

    await pointer('enter', icon);
    expect(helpShown(help)).toBe(true);
    await click(icon);
    // Twice the tooltip's showing time, so a text closed by that timer would be gone by now.
    await pass(2 * HELP_TOOLTIP_SHOW_MS);
    expect(helpShown(help)).toBe(true);

    await pointer('leave', icon);
    expect(helpShown(help)).toBe(false);
  });

  it('closes one help text as the pointer moves on to the other', async () => {
    renderApp({ fakes: doubles, pages: ['/settings'] });
    await pass();
    await pointer('enter', byRole('button', TEMPERATURE_HELP));
    // The second icon's enter can come before the first icon's leave.
    await pointer('enter', byRole('button', MAX_TOKENS_HELP));
    expect([helpShown(TEMPERATURE_HELP), helpShown(MAX_TOKENS_HELP)]).toEqual([false, true]);
    // The late leave of the first icon must not close the second one's text.
    await pointer('leave', byRole('button', TEMPERATURE_HELP));
    expect([helpShown(TEMPERATURE_HELP), helpShown(MAX_TOKENS_HELP)]).toEqual([false, true]);
  });
});

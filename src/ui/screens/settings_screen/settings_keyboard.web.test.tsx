/*
 * Checks in a browser document that the settings page can be worked from the keyboard: keys move
 * the sliders and write the settings, and dialogs take, hold and return the focus. Each test
 * renders the app over fresh fakes with fake timers, so waits such as a dialog's fade are passed
 * by hand before the outcome is read. The slider tests compare the recorded writes with the text
 * shown; the dialog tests follow document.activeElement.
 */
import { act } from 'react';

import { createFakes, type Fakes } from '@/testing/fakes';
import { allByRole, byRole, click, press, queryByRole } from '@/testing/document_queries';
import { clearDocument, renderApp } from '@/testing/screen_harness';
import { pass } from '@/testing/test_helpers';
import { loadedSettings, settingWrites } from '@/testing/settings';

// Long enough for a dialog to fade in or out.
const FADE_MS = 1000;

let doubles: Fakes;

beforeEach(() => {
  jest.useFakeTimers();
  doubles = createFakes();
});

afterEach(() => {
  clearDocument();
  jest.useRealTimers();
});

describe('the sliders and their keys', () => {
  // The expected values start from the defaults of 0.3 and 250. An arrow moves one step, 0.1 or
  // 50, and a page key 0.2 or 200: 250 + 200 = 450, while 250 - 200 = 50 is held at 100, the lower
  // end.
  it.each<[string, 'Temperature' | 'Max Tokens', 'openAiTemperature' | 'openAiMaxTokens', number, string]>([
    ['ArrowRight', 'Temperature', 'openAiTemperature', 0.4, '0.4'],
    ['ArrowUp', 'Temperature', 'openAiTemperature', 0.4, '0.4'],
    ['ArrowLeft', 'Temperature', 'openAiTemperature', 0.2, '0.2'],
    ['ArrowDown', 'Temperature', 'openAiTemperature', 0.2, '0.2'],
    ['PageUp', 'Temperature', 'openAiTemperature', 0.5, '0.5'],
    ['PageDown', 'Temperature', 'openAiTemperature', 0.1, '0.1'],
    ['Home', 'Temperature', 'openAiTemperature', 0, '0.0'],
    ['End', 'Temperature', 'openAiTemperature', 1, '1.0'],
    ['ArrowRight', 'Max Tokens', 'openAiMaxTokens', 300, '300'],
    ['ArrowLeft', 'Max Tokens', 'openAiMaxTokens', 200, '200'],
    ['PageUp', 'Max Tokens', 'openAiMaxTokens', 450, '450'],
    // A page down from 250 would pass the lower end.
    ['PageDown', 'Max Tokens', 'openAiMaxTokens', 100, '100'],
    ['End', 'Max Tokens', 'openAiMaxTokens', 1000, '1000'],
  ])('%s on %s writes %p, as a drag there would, and the slider shows it', async (key, label, setting, value, text) => {
    renderApp({ fakes: doubles, pages: ['/settings'] });
    await pass();
    const slider = byRole('slider', label);
    // A stop of the Tab key, so that the keys can reach it.
    expect(slider.tabIndex).toBe(0);
    // No target is given to press here, so the key relies on this focus; the tests below name the
    // slider instead.
    act(() => slider.focus());
    expect(await press(key)).toBe(true);
    await pass();
    // Exactly one write per key press, not a series of them.
    expect(settingWrites(setting)).toEqual([value]);
    expect(slider.getAttribute('aria-valuetext')).toBe(text);
    expect(document.body.textContent).toContain(text);
  });

  it('steps one step per press from where the stored setting stands, and stops at the ends', async () => {
    const settings = await loadedSettings({ openAiTemperature: 0.9 });
    renderApp({ fakes: doubles, pages: ['/settings'], settings });
    await pass();
    const slider = byRole('slider', 'Temperature');
    await press('ArrowRight', { target: slider });
    // The first press took 0.9 to 1, so this one has nowhere to go: it is reported as not handled,
    // and the list below holds a single write.
    expect(await press('ArrowRight', { target: slider })).toBe(false);
    expect(settingWrites('openAiTemperature')).toEqual([1]);
    expect(slider.getAttribute('aria-valuetext')).toBe('1.0');
  });

  it('leaves other keys to the page', async () => {
    renderApp({ fakes: doubles, pages: ['/settings'] });
    await pass();
    const slider = byRole('slider', 'Max Tokens');
    // False means the slider did not claim the key; claiming Tab would trap keyboard users on it.
    expect(await press('a', { target: slider })).toBe(false);
    expect(await press('Tab', { target: slider })).toBe(false);
    expect(settingWrites('openAiMaxTokens')).toEqual([]);
  });
});

describe('the dialogs and the focus', () => {
  // Descendants that Tab can stop at, in document order; the dialog element itself is not among
  // them even when it has the focus.
  const tabbable = (dialog: HTMLElement) => [...dialog.querySelectorAll<HTMLElement>('[tabindex="0"]')];

  it.each<[string, string, string]>([
    ['About', 'dialog', 'About Solvara'],
    ['Clear conversation', 'dialog', 'Clear conversation'],
    ['Delete Account', 'alertdialog', 'Delete Account'],
  ])('"%s" opens a dialog that takes the focus and keeps it; Esc closes it and the button has the focus again', async (button, role, name) => {
    renderApp({ fakes: doubles, pages: ['/settings'] });
    await pass();
    const opener = byRole('button', button);
    await click(opener);
    await pass(FADE_MS);

    const dialog = byRole(role, name);
    // The focus goes to the dialog element, not to its first control.
    expect(document.activeElement).toBe(dialog);
    const controls = tabbable(dialog);
    expect(controls.length).toBeGreaterThan(0);
    // From the last control Tab comes round to the first, and Shift+Tab back from the first to the last.
    act(() => controls.at(-1)!.focus());
    await press('Tab');
    expect(document.activeElement).toBe(controls[0]);
    await press('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(controls.at(-1));

    await press('Escape');
    await pass(FADE_MS);
    expect(queryByRole(role, name)).toBeNull();
    expect(document.activeElement).toBe(opener);
    // Esc is the dialog's close control: nothing was deleted or cleared.
    expect(doubles.auth.currentUser()).toBeNull();
  });

  it('the About dialog covered by a legal screen takes the focus again when that screen goes, and still gives it back on close', async () => {
    renderApp({ fakes: doubles, pages: ['/faq', '/settings'] });
    await pass();
    const opener = byRole('button', 'About');
    await click(opener);
    await pass(FADE_MS);
    await click(byRole('link', 'Privacy Policy'));
    await pass(FADE_MS);
    // Covered is not closed: the dialog has to come back below without About being pressed again.
    expect(queryByRole('dialog', 'About Solvara')).toBeNull();

    // The pages below stay in the document: the topmost Back is the privacy policy's.
    await click(allByRole('button', 'Back').at(-1)!);
    await pass(FADE_MS);
    const dialog = byRole('dialog', 'About Solvara');
    expect(document.activeElement).toBe(dialog);
    await click(byRole('button', 'Close'));
    await pass(FADE_MS);
    expect(queryByRole('dialog', 'About Solvara')).toBeNull();
    // Even after the detour the focus returns to the button that first opened the dialog.
    expect(document.activeElement).toBe(opener);
  });
});

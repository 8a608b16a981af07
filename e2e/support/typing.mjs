// How a student presses and types: a real pointer press (a tap where the context has a touch
// screen, a mouse click elsewhere), then the keys one by one. A field filled by script keeps its
// text even when a press would have taken the focus away, so no journey enters text that way.
import { expect } from '@playwright/test';

/** Whether the page's context has a touch screen (`hasTouch`), where a press is a tap. */
export const hasTouchScreen = (page) => page.evaluate(() => navigator.maxTouchPoints > 0);

/** Presses `target` as a person would: a tap on a touch screen, a mouse click elsewhere. */
export async function press(target) {
  if (await hasTouchScreen(target.page())) await target.tap();
  else await target.click();
}

/**
 * Waits for the field to take text, presses it, expects it to keep the focus, types `text` key by key and expects the field
 * to hold `value` (by default `text`: the field was empty, or the press left the caret at its end).
 * `delay` is the pause between keys; none by default, so long texts stay cheap.
 */
export async function typeInto(field, text, { value = text, delay = 0 } = {}) {
  // As a person waits for a field that is greyed out (one a screen has not enabled yet).
  await expect(field).toBeEditable();
  await press(field);
  await expect(field, 'the field keeps the focus its press gave it').toBeFocused();
  await field.page().keyboard.type(text, { delay });
  await expect(field).toHaveValue(value);
}

// Runs in the page before the app: notes the kind of pointer behind every press.
function notePointerTypes() {
  window.__solvaraPointerTypes = [];
  window.addEventListener('pointerdown', (event) => window.__solvaraPointerTypes.push(event.pointerType), true);
}

/**
 * An init script for `openApp` that notes every press, and a reader of what it noted: the
 * pointer type of each press since the page loaded ("touch", "mouse" or "pen").
 */
export const pointerTypes = {
  script: notePointerTypes,
  read: (page) => page.evaluate(() => [...(window.__solvaraPointerTypes ?? [])]),
};

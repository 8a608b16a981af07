import { act } from 'react';

import { pass } from './test_helpers';

// Queries and input for the web project's tests, which draw into jsdom's document (see
// screen_harness.tsx). Needs fake timers.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom lays nothing out, so there is nothing to observe; react-native-web's onLayout asks for it.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

/** The elements of `role` named `name`: by their label, or else by their text. */
export const allByRole = (role: string, name: string) =>
  [...document.querySelectorAll<HTMLElement>(`[role="${role}"]`)].filter(
    (element) => (element.getAttribute('aria-label') ?? element.textContent) === name,
  );

/** The one element of `role` named `name`; fails when there is none or more. */
export function byRole(role: string, name: string): HTMLElement {
  const found = allByRole(role, name);
  if (found.length !== 1) throw new Error(`${found.length} elements of role ${role} named "${name}"`);
  return found[0]!;
}

export const queryByRole = (role: string, name: string): HTMLElement | null => allByRole(role, name)[0] ?? null;

/** Presses `key` where the focus is (or on `target`), as a keyboard would; true when the page took the key. */
export async function press(key: string, { target, shiftKey = false }: { target?: Element; shiftKey?: boolean } = {}) {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  await act(async () => {
    (target ?? document.activeElement ?? document.body).dispatchEvent(event);
  });
  await pass();
  return event.defaultPrevented;
}

/** Clicks `element` after giving it the focus, as a pointer does. */
export async function click(element: HTMLElement) {
  await act(async () => {
    element.focus();
    element.click();
  });
  await pass();
}

/** Types `text` into an input as the browser reports it: the whole new value in one input event. */
export async function type(input: HTMLInputElement, text: string) {
  await act(async () => {
    input.focus();
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setValue.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await pass();
}

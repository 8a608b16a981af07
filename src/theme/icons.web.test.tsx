/*
 * Draws the whole app against fakes in a browser document and checks the login form's button
 * icons. `iconsIn` reduces each SVG to its path, accessibility attributes and size, so the test
 * compares plain values.
 */
import { createFakes } from '@/testing/fakes';
import { byRole } from '@/testing/document_queries';
import { clearDocument, goOnline, renderApp } from '@/testing/screen_harness';
import { ICON_PATHS } from './icon_paths';

beforeEach(() => jest.useFakeTimers());

afterEach(() => {
  clearDocument();
  jest.useRealTimers();
});

/** The inline SVG icons inside `element`: their path and how assistive technology meets them. */
const iconsIn = (element: Element) =>
  [...element.querySelectorAll('svg')].map((svg) => ({
    d: svg.querySelector('path')?.getAttribute('d'),
    hidden: svg.getAttribute('aria-hidden'),
    focusable: svg.getAttribute('focusable'),
    size: [svg.getAttribute('width'), svg.getAttribute('height')],
  }));

it('the login form in a browser draws its icons as hidden inline SVG, its controls keeping their names', async () => {
  const fakes = createFakes();
  renderApp({ fakes });
  await goOnline(fakes);
  for (const [name, icon] of [
    ['Login', 'login'],
    ['Show password', 'eye-off'],
  ] as const) {
    // Only the button's first icon is examined; with none, `drawn` is undefined and the next
    // expectation fails before `drawn!` is read.
    const [drawn] = iconsIn(byRole('button', name));
    expect(drawn).toMatchObject({ d: ICON_PATHS[icon], hidden: 'true', focusable: 'false' });
    // The path is drawn for a square view box, so unequal sides would leave empty bands around it.
    expect(drawn!.size[0]).toBe(drawn!.size[1]);
  }
  // No glyph of an icon font stands anywhere in the page.
  expect(document.body.textContent).not.toMatch(/[\uE000-\uF8FF]|[\uDB80-\uDBFF][\uDC00-\uDFFF]/);
});

/*
 * Checks the settings, FAQ, terms and privacy pages in a browser document, from the side of
 * assistive technology. Each case signs a fake user in, renders the app at one route, moves the
 * fake clock on and then reads the document itself. Two helpers turn that document into plain
 * lists: the headings with their levels, and the icon glyphs that are not hidden. The document is
 * cleared and real timers return after each case.
 */
import { createFakes } from '@/testing/fakes';
import '@/testing/document_queries';
import { clearDocument, renderApp } from '@/testing/screen_harness';
import { pass } from '@/testing/test_helpers';

// The icon font's glyphs: the private use areas.
const GLYPH = /[\uE000-\uF8FF]|[\uDB80-\uDBFF][\uDC00-\uDFFF]/;

beforeEach(() => jest.useFakeTimers());

afterEach(() => {
  clearDocument();
  jest.useRealTimers();
});

/** Each heading as "level text", in document order. */
const headings = () =>
  [...document.querySelectorAll('[role="heading"], h1, h2, h3, h4, h5, h6')].map(
    (heading) => `${heading.getAttribute('aria-level') ?? heading.tagName.slice(1)} ${heading.textContent}`,
  );

/** Glyphs a name could be made of: outside every part hidden from assistive technology. */
function exposedGlyphs(): string[] {
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const exposed: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // A text node has no closest of its own, so the search for a hidden ancestor starts at its
    // parent element. The parent's markup is collected so that a failure shows which icon leaked.
    if (GLYPH.test(node.textContent ?? '') && !node.parentElement?.closest('[aria-hidden="true"]')) exposed.push(node.parentElement!.outerHTML);
  }
  return exposed;
}

it.each<[string, '/settings' | '/faq' | '/tos' | '/privacy', string[]]>([
  ['Settings', '/settings', ['1 Settings', '2 AI', '2 Optional']],
  ['the FAQ', '/faq', ['1 Frequently Asked Questions', '2 How does Solvara work?', '2 Does Solvara make mistakes?']],
  ['the terms', '/tos', ['1 Terms of Service', '2 Terms of Service for Solvara', '3 1. Introduction', '3 2. Use of the App and Services']],
  ['the privacy policy', '/privacy', ['1 Privacy Policy', '2 Privacy Policy for Solvara', '3 1. Introduction', '3 2. Information We Collect']],
])('%s: one main, headings below the app bar title, no glyph a name can take up', async (_, route, firstHeadings) => {
  const fakes = createFakes();
  fakes.auth.addUser('ada@example.com', 'secret1');
  fakes.auth.signInAs('ada@example.com');
  renderApp({ fakes, pages: [route] });
  await pass(1000);
  expect(document.querySelectorAll('[role="main"], main')).toHaveLength(1);
  expect(headings().slice(0, firstHeadings.length)).toEqual(firstHeadings);
  // The slice above would miss a second level 1 heading further down, so this one counts over the
  // whole page.
  expect(headings().filter((heading) => heading.startsWith('1 '))).toHaveLength(1);
  expect(exposedGlyphs()).toEqual([]);
});

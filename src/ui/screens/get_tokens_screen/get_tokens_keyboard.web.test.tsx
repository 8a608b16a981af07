/*
 * Checks the token shop as a keyboard user meets it in a browser, with the test store taking the
 * place of the fake one. Each test starts from a signed-in student with 1,200 tokens and a
 * catalogue of one package and one plan, then reads roles, names and focus from the document.
 * Timers are fake, so a dialog finishes its fade only when `pass` moves the clock.
 */
import type { CatalogueProduct } from '@shared/token_store';
import { testStore } from '@/platform/real/test_store';
import { createFakes, type Fakes } from '@/testing/fakes';
import { byRole, click, press, queryByRole } from '@/testing/document_queries';
import { clearDocument, renderApp } from '@/testing/screen_harness';
import { pass } from '@/testing/test_helpers';
import { CANCELLED_MESSAGE } from './purchase_flow';
import { TEST_STORE_SHEET_TEXT } from './test_store_dialog';

// Long enough for a dialog to fade in or out.
const FADE_MS = 1000;

const SMALL: CatalogueProduct = { id: 'tokens_5000', kind: 'package', tokens: 5000 };
const PLAN: CatalogueProduct = { id: 'monthly', kind: 'plan', tokens: 30000 };
const BUY_SMALL = 'Buy 5,000 tokens, Free in the test store';
const SUBSCRIBE = 'Subscribe to the monthly plan, Free in the test store';

let fakes: Fakes;

beforeEach(() => {
  jest.useFakeTimers();
  fakes = createFakes();
  // Must happen before `open`, which hands `fakes` to the app. The test store is built on the same
  // fake functions that answer the catalogue.
  Object.assign(fakes, { tokenStore: testStore(fakes.functions) });
  const uid = fakes.auth.addUser('ada@example.com', 'secret1');
  fakes.auth.signInAs('ada@example.com');
  fakes.firestore.setDocument(`users/${uid}`, { uid, tokensLeft: 1200 });
  fakes.functions.respondWith({ products: [SMALL, PLAN] });
});

afterEach(() => {
  clearDocument();
  jest.useRealTimers();
});

async function open() {
  renderApp({ fakes, pages: ['/get-tokens'] });
  await pass(FADE_MS);
}

const sheetShown = () => (document.body.textContent ?? '').includes(TEST_STORE_SHEET_TEXT);

it('is one main with its products as headings below the title, and every button a Tab stop in reading order', async () => {
  await open();
  expect(document.querySelectorAll('[role="main"], main')).toHaveLength(1);
  const headings = [...document.querySelectorAll('[role="heading"], h1, h2')].map((heading) => heading.textContent);
  expect(headings).toEqual(['Get tokens', '5,000 tokens', 'Monthly plan', 'Your purchases']);
  // querySelectorAll answers in document order, which is also the Tab order among elements with
  // tabIndex 0, so this list is the sequence of stops.
  const stops = [...document.querySelectorAll<HTMLElement>('button, [role="button"]')].filter((button) => button.tabIndex === 0);
  expect(stops.map((button) => button.getAttribute('aria-label') ?? button.textContent)).toEqual([
    BUY_SMALL,
    SUBSCRIBE,
    'Restore purchases',
  ]);
});

it('Buy opens the sheet, which holds the focus; Esc cancels it and gives the focus back to Buy', async () => {
  await open();
  await click(byRole('button', BUY_SMALL));
  await pass(FADE_MS);
  expect(sheetShown()).toBe(true);
  const sheet = byRole('dialog', 'Test store: 5,000 tokens');
  expect(sheet.contains(document.activeElement)).toBe(true);

  await press('Escape');
  await pass(FADE_MS);
  expect(sheetShown()).toBe(false);
  expect(document.body.textContent).toContain(CANCELLED_MESSAGE);
  // Focus must return to the very button that opened the sheet, or a keyboard user would lose
  // their place.
  expect(document.activeElement).toBe(byRole('button', BUY_SMALL));
  expect(queryByRole('dialog', 'Test store: 5,000 tokens')).toBeNull();
});

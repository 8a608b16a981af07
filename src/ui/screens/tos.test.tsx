/*
 * Tests the terms of service: that the given name lands in its places, that the headings come in
 * order, and that the privacy link leads away and back. The first two tests render the screen
 * alone, the third goes through the app's routes. They run on fake timers with new fakes for each
 * test, and let SETTLE_MS pass before reading the screen.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { createFakes, type Fakes } from '@/testing/fakes';
import { renderApp } from '@/testing/screen_harness';
import { pass } from '@/testing/test_helpers';
import { openRoute, SETTLE_MS, textOf } from '@/testing/open_route';
import { TermsOfServiceScreen } from './tos';

let fakes: Fakes;

beforeEach(() => {
  jest.useFakeTimers();
  fakes = createFakes();
});

afterEach(() => {
  jest.useRealTimers();
});

type Node = { type: string; children: Node[] | null } | string;

/** Everything the screen says, in reading order, a line per block of text. */
function screenText(node: Node | Node[] | null): string {
  if (node === null) return '';
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return node.map(screenText).join('\n');
  // Children of a `Text` are runs of one sentence and join with nothing; those of other elements
  // are blocks with a line each. So a heading and its body read "12. Changes to the Terms\nAcme
  // Tutor reserves", as a phrase below expects.
  return (node.children ?? []).map(screenText).join(node.type === 'Text' ? '' : '\n');
}

const HEADINGS = [
  '1. Introduction',
  '2. Use of the App and Services',
  '3. Privacy',
  '4. Intellectual Property',
  '5. Uptime',
  '6. Disclaimer',
  '7. Accuracy of the Information',
  '8. Ownership of Tokens',
  '9. Refunds',
  '10. Limitation of Liability',
  '11. Account Termination',
  '12. Changes to the Terms',
];

it('puts the given name at all eight places, and only there', async () => {
  renderApp({ fakes, screen: () => <TermsOfServiceScreen appName="Acme Tutor" /> });
  await pass(SETTLE_MS);
  const text = screenText(screen.toJSON() as unknown as Node);
  // By section: one in 1, two in 4, three in 6, one in 10 and one in 12.
  expect(text.match(/Acme Tutor/g)).toHaveLength(8);
  expect(text).toContain('These terms of service (the ');
  for (const phrase of [
    'govern your use of the Acme Tutor',
    'express written permission of Acme Tutor.\n',
    '"as available". Acme Tutor makes',
    'In no event shall Acme Tutor be liable',
    '12. Changes to the Terms\nAcme Tutor reserves',
  ]) {
    expect(text).toContain(phrase);
  }
  // The title line names the app itself, whatever the terms are given for.
  expect(screen.getByText('Terms of Service for Solvara')).toBeTruthy();
});

it('has its sections in order under their exact headings', async () => {
  renderApp({ fakes, screen: () => <TermsOfServiceScreen appName="Solvara" /> });
  await pass(SETTLE_MS);
  const headings = screen.getAllByRole('header').map((header) => textOf(header));
  expect(headings).toEqual(['Terms of Service', 'Terms of Service for Solvara', ...HEADINGS]);
});

it('opens the privacy policy from its text above the terms, and back returns to the terms', async () => {
  await openRoute('/tos', fakes);
  fireEvent.press(screen.getByRole('link', { name: 'Privacy Policy,' }));
  await pass(SETTLE_MS);
  expect(screen.getByText('Last updated: January 23, 2023')).toBeTruthy();
  expect(screen.queryByText('12. Changes to the Terms')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await pass(SETTLE_MS);
  expect(screen.getByText('12. Changes to the Terms')).toBeTruthy();
  // The terms may stay mounted under the policy, so above it was enough that they were hidden. A
  // popped policy must be gone from the tree, hence the search among hidden elements too.
  expect(screen.queryByText('Last updated: January 23, 2023', { includeHiddenElements: true })).toBeNull();
});

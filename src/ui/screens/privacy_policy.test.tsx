/*
 * Opens the privacy route through the app's own routing and checks the headings, bullets, support
 * contact and closing date as they appear on the page. The wording is matched literally, so an
 * edit to a heading or a lead-in has to be made here too.
 */
import { screen } from '@testing-library/react-native';

import { createFakes, type Fakes } from '@/testing/fakes';
import { openRoute, textOf } from '@/testing/open_route';

let fakes: Fakes;

beforeEach(() => {
  jest.useFakeTimers();
  fakes = createFakes();
});

afterEach(() => {
  jest.useRealTimers();
});

it('has its sections in order under their exact headings and ends with the date of the route table', async () => {
  await openRoute('/privacy', fakes);
  // The first entry comes from the app bar, the second from the title on the page.
  const headings = screen.getAllByRole('header').map(textOf);
  expect(headings).toEqual([
    'Privacy Policy',
    'Privacy Policy for Solvara',
    '1. Introduction',
    '2. Information We Collect',
    '3.Use of your information',
    '4. Disclosure of Your Information',
    '5. Security',
    '6. Changes to this Policy',
    '7. Contact us',
  ]);
  expect(screen.getAllByText(/./).map(textOf).at(-1)).toBe('Last updated: January 23, 2023');
});

it.each([
  ['We collect information about you when you use the App, including:', 4],
  ['We use the information we collect about you to:', 6],
  ['We may share your information with third parties in the following circumstances:', 3],
])('gives "%s" its own line, followed by %p bullet lines', async (leadIn, bullets) => {
  await openRoute('/privacy', fakes);
  const lines = screen.getAllByText(/./).map(textOf);
  const start = lines.indexOf(leadIn);
  // A missing line gives -1, and the title always comes before a lead-in, so a found one is above
  // zero.
  expect(start).toBeGreaterThan(0);
  const following = lines.slice(start + 1);
  // The index of the first line that is no bullet equals the number of bullets before it: after
  // four bullets, the next heading sits at index 4.
  const count = following.findIndex((line) => !line.startsWith('\u2022 '));
  expect(count).toBe(bullets);
});

it('sends questions about the policy to the support address', async () => {
  await openRoute('/privacy', fakes);
  expect(screen.getByText(/contact us at support@solvara\.app/)).toBeTruthy();
});

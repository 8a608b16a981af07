import { fireEvent, screen } from '@testing-library/react-native';

import { createFakes, type Fakes } from '@/testing/fakes';
import { pass } from '@/testing/test_helpers';
import { openRoute } from '@/testing/open_route';

const FIRST = 'How does Solvara work?';
const LAST = 'I have more questions or suggestions';
// The list builds newly visible cards in batches a little apart.
const BATCH_MS = 100;

let fakes: Fakes;

beforeEach(() => {
  jest.useFakeTimers();
  fakes = createFakes();
});

afterEach(() => {
  jest.useRealTimers();
});

// The app bar's title is a heading too; the questions are the others.
const questions = () =>
  screen
    .queryAllByRole('header')
    .map((header) => header.props.children)
    .filter((text): text is string => typeof text === 'string' && text !== 'Frequently Asked Questions');

/** Scrolls the list as a finger would, one screen at a time, collecting every question that was built. */
async function scrollThrough(): Promise<string[]> {
  const seen: string[] = [];
  const list = screen.getByLabelText('Questions and answers');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
  fireEvent(list, 'contentSizeChange', 400, 6000);
  for (let offset = 0; offset <= 6000; offset += 400) {
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: 400, height: 6000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
    await pass(BATCH_MS);
    for (const question of questions()) if (!seen.includes(question)) seen.push(question);
  }
  return seen;
}

it('builds the cards as they come into view: all fifteen, in order, the last naming the support address', async () => {
  await openRoute('/faq', fakes);
  expect(screen.getByText('Frequently Asked Questions')).toBeTruthy();
  expect(questions()[0]).toBe(FIRST);
  expect(screen.queryByText(LAST)).toBeNull();

  const seen = await scrollThrough();
  expect(seen).toHaveLength(15);
  expect(seen[0]).toBe(FIRST);
  expect(seen[9]).toBe('The amount of tokens I have left is a negative value, what does that mean?');
  expect(seen[14]).toBe(LAST);
  expect(
    screen.getByText('If you have more questions or suggestions you can contact us at support@solvara.app'),
  ).toBeTruthy();
});

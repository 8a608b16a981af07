import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { SCREEN_FAILED_MESSAGE, ScreenErrorBoundary, TRY_AGAIN } from '@/ui/widgets/misc/screen_error_boundary';
import { installInterfaceErrorHook } from '@/utils/misc/interface_errors';
import { AnswerText } from './answer_text';

// The renderer's chunk: lost on the way while `mockChunkLost` says so, else the real module.
let mockChunkLost = false;
jest.mock('./answer/answer_markdown', () => {
  if (mockChunkLost) throw new Error('Loading chunk answer_markdown failed');
  return jest.requireActual('./answer/answer_markdown');
});

const SOURCE = 'The **sum** is 4.';
// Before the renderer has arrived: the text without its marks.
const PLAIN = 'The sum is 4.';

function showAnswer() {
  return render(
    <PaperProvider>
      <ScreenErrorBoundary onBackToStart={() => undefined}>
        <AnswerText source={SOURCE} complete style={null} />
      </ScreenErrorBoundary>
    </PaperProvider>,
  );
}

// Lets the import's promise and the drawing it causes run.
const arrive = () => act(async () => new Promise<void>((resolve) => setImmediate(resolve)));

let reported: unknown[];
beforeEach(() => {
  reported = [];
  installInterfaceErrorHook((error) => reported.push(error));
});

it('shows the text without its marks until the renderer arrives, then the answer drawn from its Markdown; a lost chunk can be tried again', async () => {
  mockChunkLost = true;
  showAnswer();
  expect(screen.getByText(PLAIN)).toBeTruthy();
  expect(screen.queryByText('sum')).toBeNull();

  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await arrive();
  quiet.mockRestore();
  expect(screen.getByText(SCREEN_FAILED_MESSAGE)).toBeTruthy();
  expect(reported).toEqual([expect.objectContaining({ name: 'ChunkLoadError' })]);

  mockChunkLost = false;
  fireEvent.press(screen.getByRole('button', { name: TRY_AGAIN }));
  expect(screen.getByText(PLAIN)).toBeTruthy();
  await arrive();
  expect(screen.queryByText(SCREEN_FAILED_MESSAGE)).toBeNull();
  // Drawn, not plain: "sum" is a piece of its own, in bold.
  expect(screen.getByText('sum')).toHaveStyle({ fontWeight: '700' });
});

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

it('shows the source as plain text until the renderer arrives, then the answer drawn from its Markdown; a lost chunk can be tried again', async () => {
  mockChunkLost = true;
  showAnswer();
  expect(screen.getByText(SOURCE)).toBeTruthy();

  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await arrive();
  quiet.mockRestore();
  expect(screen.getByText(SCREEN_FAILED_MESSAGE)).toBeTruthy();
  expect(reported).toEqual([expect.objectContaining({ name: 'ChunkLoadError' })]);

  mockChunkLost = false;
  fireEvent.press(screen.getByRole('button', { name: TRY_AGAIN }));
  expect(screen.getByText(SOURCE)).toBeTruthy();
  await arrive();
  expect(screen.queryByText(SCREEN_FAILED_MESSAGE)).toBeNull();
  // Drawn, not plain: the emphasis marks are gone and "sum" is a piece of its own.
  expect(screen.queryByText(SOURCE)).toBeNull();
  expect(screen.getByText('sum')).toBeTruthy();
});

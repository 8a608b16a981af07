/*
 * Checks that a drawing failure stays inside its own boundary. A component that throws and a
 * working button sit under separate boundaries; after the failure the test presses the button,
 * then the way back.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { installInterfaceErrorHook } from '@/utils/misc/interface_errors';
import { BACK_TO_START, SCREEN_FAILED_MESSAGE, ScreenErrorBoundary } from './screen_error_boundary';

function Broken(): never {
  throw new Error('drawing failed');
}

/** Two screens side by side, as a stack keeps them: one fails, the other must keep working. */
function App({ onBackToStart }: { onBackToStart: () => void }) {
  // The count lives above both boundaries, so a press redraws the failed side too; its boundary
  // keeps the failed state and goes on showing the message.
  const [presses, setPresses] = useState(0);
  return (
    <PaperProvider>
      <View>
        <ScreenErrorBoundary onBackToStart={onBackToStart}>
          <Broken />
        </ScreenErrorBoundary>
        <ScreenErrorBoundary onBackToStart={onBackToStart}>
          <Pressable accessibilityRole="button" onPress={() => setPresses((count) => count + 1)}>
            <Text>{`Pressed ${presses} times`}</Text>
          </Pressable>
        </ScreenErrorBoundary>
      </View>
    </PaperProvider>
  );
}

it('a screen that fails to draw says so and offers the way back, and the rest keeps working', () => {
  const reported: string[] = [];
  // Installed before the render, because the boundary reports the failure while rendering.
  installInterfaceErrorHook((error) => reported.push(error.message));
  const onBackToStart = jest.fn();
  // React logs caught drawing errors to the console as well; silenced just for the render, so
  // later errors still show.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  render(<App onBackToStart={onBackToStart} />);
  quiet.mockRestore();

  expect(screen.getByText(SCREEN_FAILED_MESSAGE)).toBeTruthy();
  expect(reported).toEqual(['drawing failed']);
  fireEvent.press(screen.getByText('Pressed 0 times'));
  expect(screen.getByText('Pressed 1 times')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: BACK_TO_START }));
  expect(onBackToStart).toHaveBeenCalledTimes(1);
});

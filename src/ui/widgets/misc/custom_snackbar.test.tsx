import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { customSnackBar, SnackBarHost, useSnackBarContext } from './custom_snackbar';

function Trigger({ isError, text }: { isError: boolean; text: string }) {
  const context = useSnackBarContext();
  return (
    <Pressable onPress={() => customSnackBar(context, isError, text)}>
      <Text>show {text}</Text>
    </Pressable>
  );
}

function renderHost(children: React.ReactNode) {
  return render(
    <PaperProvider>
      <SnackBarHost>{children}</SnackBarHost>
    </PaperProvider>,
  );
}

/** The snackbar's surface is the nearest ancestor of its text that has a background. */
function backgroundOf(text: string): unknown {
  let node = screen.getByText(text).parent;
  while (node) {
    const color = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (color) return color;
    node = node.parent;
  }
  return undefined;
}

it.each([
  [false, 'Saved', 'rgba(105, 240, 174, 0.5)'],
  [true, 'Failed', 'rgba(255, 82, 82, 0.5)'],
])('error flag %p gives the accent colour at half opacity', (isError, text, color) => {
  renderHost(<Trigger isError={isError} text={text} />);
  fireEvent.press(screen.getByText(`show ${text}`));
  expect(backgroundOf(text)).toBe(color);
});

it('queues a second snackbar until the first is gone', () => {
  jest.useFakeTimers();
  renderHost(
    <>
      <Trigger isError={false} text="First" />
      <Trigger isError={true} text="Second" />
    </>,
  );
  fireEvent.press(screen.getByText('show First'));
  fireEvent.press(screen.getByText('show Second'));
  expect(screen.getByText('First')).toBeTruthy();
  expect(screen.queryByText('Second')).toBeNull();
  act(() => jest.advanceTimersByTime(10_000));
  expect(screen.queryByText('First')).toBeNull();
  expect(screen.getByText('Second')).toBeTruthy();
  jest.useRealTimers();
});

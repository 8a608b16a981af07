/*
 * Draws triggers inside a real snackbar host and reads the outcome from the rendered tree: which
 * text is present, and which colours and offsets its styles carry. A trigger sends its message
 * through the host's context, while an anchor registers a position in the same host's store, so
 * the two meet only in the shown snackbar. Time is faked, so a message leaves only when a test
 * closes it, replaces it or moves the clock.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act, useEffect, useState } from 'react';
import { Dimensions, Pressable, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { customSnackBar, SnackBarHost, useSnackBarContext, useSnackBarStore, type SnackBarHandle } from './custom_snackbar';
import { NewPageDismissesSnackBar } from './snackbar_anchor';

/**
 * The label carries the prefix "show ", so an exact text query for the message itself never finds
 * the button.
 */
function Trigger({ isError, text, onShown }: { isError: boolean; text: string; onShown?: (handle: SnackBarHandle) => void }) {
  const context = useSnackBarContext();
  return (
    <Pressable
      onPress={() => {
        const handle = customSnackBar(context, isError, text);
        onShown?.(handle);
      }}
    >
      <Text>show {text}</Text>
    </Pressable>
  );
}

/**
 * Triggers have to be drawn inside the host, because `useSnackBarContext` throws without one.
 */
function renderHost(children: React.ReactNode) {
  return render(
    <PaperProvider>
      <SnackBarHost>{children}</SnackBarHost>
    </PaperProvider>,
  );
}

/** The first value of `key` in the styles of `text`'s node and the nodes around it, nearest first. */
function styleAround(text: string, key: 'backgroundColor' | 'bottom' | 'top' | 'color'): unknown {
  // Climbs from the text towards the root, since the text colour sits on the text itself but the
  // background and the offsets on views around it. A value of 'auto' counts as found; undefined
  // comes back only when no node sets the key.
  let node: ReturnType<typeof screen.getByText> | null = screen.getByText(text);
  while (node) {
    const value = (StyleSheet.flatten(node.props.style) as Record<string, unknown> | undefined)?.[key];
    if (value !== undefined) return value;
    node = node.parent;
  }
  return undefined;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it.each([
  [false, 'Saved', '#69F0AE'],
  [true, 'Failed', '#FF5252'],
])('error flag %p gives the opaque accent colour, with dark text on it', (isError, text, color) => {
  // The colours are written out as six-digit hex, which leaves no room for transparency, so a
  // change in the theme shows up here.
  renderHost(<Trigger isError={isError} text={text} />);
  fireEvent.press(screen.getByText(`show ${text}`));
  expect(styleAround(text, 'backgroundColor')).toBe(color);
  expect(styleAround(text, 'color')).toBe('#1A233D');
});

it('a new message replaces the one showing at once, and the old handle no longer closes anything', () => {
  const handles: SnackBarHandle[] = [];
  renderHost(
    <>
      <Trigger isError={false} text="First" onShown={(handle) => handles.push(handle)} />
      <Trigger isError={true} text="Second" onShown={(handle) => handles.push(handle)} />
    </>,
  );
  fireEvent.press(screen.getByText('show First'));
  fireEvent.press(screen.getByText('show Second'));
  expect(screen.queryByText('First')).toBeNull();
  expect(screen.getByText('Second')).toBeTruthy();

  // Closing goes by the message's id, so the first handle must not touch the second message.
  act(() => handles[0]!.close());
  expect(screen.getByText('Second')).toBeTruthy();
  // Nothing was queued behind it.
  act(() => jest.advanceTimersByTime(20_000));
  expect(screen.queryByText('Second')).toBeNull();
  expect(screen.queryByText('First')).toBeNull();
});

/** A page's bottom controls, 50 high, whose top stands at window y `top`, registered while it is drawn. */
function Anchor({ top }: { top: number }) {
  const snackbars = useSnackBarStore();
  // What `registerAnchor` returns serves as the effect's cleanup, so unmounting an anchor is what
  // takes it out of the store again.
  useEffect(() => snackbars?.getState().registerAnchor((done) => done(top, 50)), [snackbars, top]);
  return null;
}

describe('placement', () => {
  const height = Dimensions.get('window').height;

  it('stands above the newest anchor, and back at the bottom once no page has one', () => {
    function Pages() {
      const [covering, setCovering] = useState(true);
      return (
        <>
          <Anchor top={height - 120} />
          {covering && <Anchor top={height - 60} />}
          <Trigger isError={false} text="Saved" />
          <Pressable onPress={() => setCovering(false)}>
            <Text>pop</Text>
          </Pressable>
        </>
      );
    }
    renderHost(<Pages />);
    fireEvent.press(screen.getByText('show Saved'));
    // Effects of siblings run in order, so the second anchor is the newest: height - (height - 60)
    // = 60. Popping it leaves the first, at 120.
    expect(styleAround('Saved', 'bottom')).toBe(60);
    fireEvent.press(screen.getByText('pop'));
    expect(styleAround('Saved', 'bottom')).toBe(120);
  });

  // The safe-area mock's top inset.
  const topInset = 0;

  // Each anchor is 50 high, so a top at height - 50 ends exactly on the edge and still counts as
  // inside, while height - 30 ends 20 below it and sends the message to the top.
  it.each<[string, number, { bottom: number } | { top: number; bottom: 'auto' }]>([
    ['wholly inside the window: just above it', height - 200, { bottom: 200 }],
    ['ending at the window\'s bottom edge: just above it', height - 50, { bottom: 50 }],
    ['cut by the window\'s bottom (a page that scrolls on a short window): at the top', height - 30, { top: topInset, bottom: 'auto' }],
    ['wholly below the window: at the top', height + 50, { top: topInset, bottom: 'auto' }],
    ['scrolled above the window: at the top', -60, { top: topInset, bottom: 'auto' }],
  ])('controls %s', (_, top, place) => {
    renderHost(
      <>
        <Anchor top={top} />
        <Trigger isError={true} text="Failed" />
      </>,
    );
    fireEvent.press(screen.getByText('show Failed'));
    expect(styleAround('Failed', 'bottom')).toBe(place.bottom);
    if ('top' in place) expect(styleAround('Failed', 'top')).toBe(place.top);
  });
});

it('a page that comes up takes the message of the page below away; one shown after it stays', () => {
  function Stack() {
    const [pushed, setPushed] = useState(false);
    return (
      <>
        <Trigger isError={true} text="Wrong email/password combination." />
        <Pressable onPress={() => setPushed(true)}>
          <Text>push</Text>
        </Pressable>
        {pushed && <NewPageDismissesSnackBar />}
        <Trigger isError={false} text="Saved" />
      </>
    );
  }
  // The dismissing part stays mounted after the push, so the second message proves that it acts
  // once on arrival and not on later messages.
  renderHost(<Stack />);
  fireEvent.press(screen.getByText('show Wrong email/password combination.'));
  fireEvent.press(screen.getByText('push'));
  expect(screen.queryByText('Wrong email/password combination.')).toBeNull();
  fireEvent.press(screen.getByText('show Saved'));
  expect(screen.getByText('Saved')).toBeTruthy();
});

/*
 * Drives the question field through a rendered tree and checks what a student would see and what
 * reaches the `onSubmit`, `onStop` and `onDraftChange` mocks. Most tests go through `renderField`,
 * which mounts the field over fake services and hands back the mocks, the photo double and a way
 * to redraw. The conversation itself is not here, so a test plays its part: after Send it must
 * call `redraw` with the busy flags, and a question that Stop took back arrives as a `takenBack`
 * object. Photo tests set `photos.next` before they pick, then let the pending promises run inside
 * `act`, because picking and preparing are two separate asynchronous steps.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { PHOTO_UNREADABLE_MESSAGE, type PreparedPhoto } from '@/models/photo_model';
import { createFakes, FakesProvider } from '@/testing/fakes';
import { preparedPhotoOf } from '@/testing/photo_double';
import { deferred, pass } from '@/testing/test_helpers';
import { appTheme } from '@/theme/theme';
import { SnackBarHost } from '@/ui/widgets/misc/custom_snackbar';
import {
  CAMERA_DENIED_MESSAGE,
  FIRST_QUESTION_TOO_SHORT,
  PASTE_CUT_MESSAGE,
  QUESTION_TOO_LONG,
  PHOTO_FAILED_MESSAGE,
  STOP_AFTER_SEND_MS,
  UserInputFieldWidget,
} from './chat_user_input_field';

/**
 * Compared by identity in the field, so handing over a new object is what makes it take the text;
 * `photo` stays out when the question had none.
 */
type TakenBack = { text: string; photo?: PreparedPhoto };

/**
 * Without `stoppable` the `onStop` prop is left out altogether, not passed as a mock, because the
 * field decides by its presence whether Stop may replace Send. The mock is returned in either
 * case, so a test can still assert that it was not called.
 */
function renderField({ isTyping = false, isThinking = false, stoppable = false, offline = false, followUp = false } = {}) {
  const onSubmit = jest.fn();
  const onStop = jest.fn();
  const fakes = createFakes();
  const drawn = (busy: { isTyping: boolean; isThinking: boolean }, shown = true, takenBack?: TakenBack) => (
    <FakesProvider fakes={fakes}>
      <PaperProvider theme={appTheme}>
        <SnackBarHost>
          {shown && (
            <UserInputFieldWidget
              {...busy}
              offline={offline}
              followUp={followUp}
              onSubmit={onSubmit}
              takenBack={takenBack}
              {...(stoppable && { onStop })}
            />
          )}
        </SnackBarHost>
      </PaperProvider>
    </FakesProvider>
  );
  // The first drawing never carries `takenBack`: the field notes the value it is mounted with as
  // already taken, so one given here would not fill the text.
  const { rerender } = render(drawn({ isTyping, isThinking }));
  return {
    onSubmit,
    onStop,
    photos: fakes.photos,
    // Keeps the mounted field, with its text, photo and running timer, and changes just its props.
    // Leaving `takenBack` out passes undefined, which the field notes without touching its text.
    redraw: (busy: { isTyping: boolean; isThinking: boolean }, takenBack?: TakenBack) => rerender(drawn(busy, true, takenBack)),
    /** The page goes, its snackbar host stays. */
    remove: () => rerender(drawn({ isTyping, isThinking }, false)),
  };
}

/**
 * Looked up anew at each use, so that the props read are those of the latest drawing.
 */
const field = () => screen.getByLabelText('Question');
/** What the field holds. */
const held = () => field().props.value as string;
/**
 * Throws while Stop stands in its place, so a test that expects Stop has to use
 * `queryByLabelText('Send')` instead.
 */
const send = () => screen.getByLabelText('Send');

describe('Stop', () => {
  it.each<[string, { isTyping?: boolean; isThinking?: boolean }, boolean]>([
    ['while SV thinks', { isThinking: true }, true],
    ['while SV types', { isTyping: true }, true],
    ['while SV is idle', {}, false],
  ])('%s: the button is Stop %p', (_, busy, isStop) => {
    // No Send was pressed before these drawings, so the delay after Send is not running and Stop
    // shows from the first drawing if SV is busy.
    const { onStop, onSubmit } = renderField({ ...busy, stoppable: true });
    fireEvent.changeText(field(), 'A whole question');
    if (isStop) {
      expect(screen.queryByLabelText('Send')).toBeNull();
      fireEvent.press(screen.getByLabelText('Stop'));
      expect(onStop).toHaveBeenCalledTimes(1);
      expect(onSubmit).not.toHaveBeenCalled();
    } else {
      expect(screen.queryByLabelText('Stop')).toBeNull();
      expect(send()).toBeEnabled();
    }
  });

  describe('after Send, Send stays, disabled, for a moment: a second tap does nothing', () => {
    // Installed before the render, since the field starts its timeout in an effect after Send, and
    // a timeout taken from the real clock would not follow `advanceTimersByTimeAsync`.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // With a delay of 500 ms the last row is 499, the latest whole millisecond at which Send must
    // still be standing.
    it.each([0, 250, STOP_AFTER_SEND_MS - 1])('a second press %p ms after the first sends nothing and stops nothing', async (after) => {
      const { onStop, onSubmit, redraw } = renderField({ stoppable: true });
      fireEvent.changeText(field(), 'A whole question');
      fireEvent.press(send());
      // `onSubmit` is a mock and starts nothing, so this redraw is what makes the field busy.
      // Without it Stop would be missing for the wrong reason, and the test would prove nothing
      // about the delay.
      redraw({ isTyping: false, isThinking: true });
      await act(() => jest.advanceTimersByTimeAsync(after));
      fireEvent.press(send());
      expect(send()).toBeDisabled();
      expect(screen.queryByLabelText('Stop')).toBeNull();
      // One call in all: the second press meets a disabled button, as the field is busy and its
      // text was emptied by the first.
      expect(onSubmit.mock.calls).toEqual([['A whole question']]);
      expect(onStop).not.toHaveBeenCalled();
    });

    it(`Stop takes its place ${STOP_AFTER_SEND_MS} ms after Send`, async () => {
      const { onStop, redraw } = renderField({ stoppable: true });
      fireEvent.changeText(field(), 'A whole question');
      fireEvent.press(send());
      redraw({ isTyping: false, isThinking: true });
      // At exactly 500 ms the timeout clears the field's `justSent` flag; with SV busy and
      // `onStop` given, that was the last thing holding Stop back. The advance runs in `act` so
      // that the redraw it causes is done before the press.
      await act(() => jest.advanceTimersByTimeAsync(STOP_AFTER_SEND_MS));
      fireEvent.press(screen.getByLabelText('Stop'));
      expect(onStop).toHaveBeenCalledTimes(1);
    });
  });

  it('without a way to stop, a busy field keeps Send, disabled', () => {
    renderField({ isTyping: true });
    expect(screen.queryByLabelText('Stop')).toBeNull();
    expect(send()).toBeDisabled();
  });
});

describe('when a question may be sent', () => {
  // The minimum is counted in UTF-16 code units, blanks included: four letters and one emoji make
  // 4 + 2 = 6 and pass, though a reader sees five characters. The 400 limit further down counts
  // what a reader sees instead.
  it.each<[string, string, boolean]>([
    ['empty', '', false],
    ['five characters', 'abcde', false],
    ['six characters', 'abcdef', true],
    ['six blanks', '      ', true],
    ['four letters and an emoji (six code units)', 'abcd😀', true],
    ['five letters after deleting one', 'abcde', false],
  ])('%s: enabled %p', (_, text, enabled) => {
    renderField();
    // Starts from a text that can be sent, so a disabled Send afterwards comes from the second
    // change and not from the field's empty start.
    fireEvent.changeText(field(), 'abcdef');
    fireEvent.changeText(field(), text);
    if (enabled) expect(send()).toBeEnabled();
    else expect(send()).toBeDisabled();
  });

  // An empty text has no reason under the field although Send is disabled: emptiness is a
  // condition of its own in the field, not a problem of length.
  it.each<[string, string, boolean, string | null]>([
    ['"why?" in a topic SV has answered', 'why?', true, null],
    ['one character in a topic SV has answered', '?', true, null],
    ['nothing in a topic SV has answered', '', false, null],
    ['"why?" as a topic\'s first question', 'why?', false, FIRST_QUESTION_TOO_SHORT],
    ['one character as a first question', '?', false, FIRST_QUESTION_TOO_SHORT],
    ['six characters as a first question', 'why so', true, null],
  ])('%s: enabled %p, and the reason under the field', (name, text, enabled, reason) => {
    // The row's name picks the topic's state: names containing "answered" are drawn as follow-ups.
    // Rewording a row can therefore change what it tests.
    const { onSubmit } = renderField({ followUp: name.includes('answered') });
    fireEvent.changeText(field(), text);
    if (reason) expect(screen.getByText(reason)).toBeTruthy();
    else {
      expect(screen.queryByText(FIRST_QUESTION_TOO_SHORT)).toBeNull();
      expect(screen.queryByText(QUESTION_TOO_LONG)).toBeNull();
    }
    // Pressed in the refused rows too; the disabled button swallows the press, which the empty
    // list of calls then shows.
    fireEvent.press(send());
    expect(onSubmit.mock.calls).toEqual(enabled ? [[text]] : []);
  });

  it('says why a question taken back past the limit waits, until it is shortened', () => {
    const { redraw } = renderField({ isThinking: true, stoppable: true });
    // A text taken back is put straight into the field's state, past the check that cuts a paste,
    // so 401 characters can stand there. 401 is the smallest length over the limit.
    redraw({ isTyping: false, isThinking: false }, { text: 'q'.repeat(401) });
    expect(screen.getByText(QUESTION_TOO_LONG)).toBeTruthy();
    fireEvent.changeText(field(), 'q'.repeat(400));
    expect(screen.queryByText(QUESTION_TOO_LONG)).toBeNull();
    expect(send()).toBeEnabled();
  });

  it('sends the text on the button only, closing the keyboard first', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const { onSubmit } = renderField();
    fireEvent.changeText(field(), '      ');
    // The keyboard's own submit key has to do nothing here: six blanks would be long enough to
    // send, so a handler on it would show up as a call to `onSubmit`.
    fireEvent(field(), 'submitEditing');
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.press(send());
    expect(dismiss).toHaveBeenCalled();
    // The blanks arrive as typed, because a question without a photo is neither trimmed nor
    // replaced.
    expect(onSubmit.mock.calls).toEqual([['      ']]);
  });

  it('is empty after sending, with the button disabled again', () => {
    renderField();
    fireEvent.changeText(field(), 'a full question');
    expect(send()).toBeEnabled();
    // Send empties the text itself once `onSubmit` has been called, without waiting for a redraw,
    // and the empty text is what disables the button again.
    fireEvent.press(send());
    expect(send()).toBeDisabled();
    expect(field()).toHaveDisplayValue('');
  });
});

describe('the 400-character limit', () => {
  it.each([
    ['letters', 'a'],
    ['emoji with modifiers, one character each', '👍🏽'],
    // Eleven code units each: the server takes 400 of them too.
    ['family emoji', '👨‍👩‍👧‍👦'],
    ['Telugu conjuncts, one character each as on the server', 'స్త్రీ'],
  ])('takes the 400th and refuses the 401st (%s)', (_, character) => {
    // The largest row in code units among the first three is the family emoji: 400 x 11 = 4400,
    // within the 6000 that a question may have, so the character limit is the one reached. The
    // 401st adds a single character, which the field treats as a key pressed at the limit: it
    // keeps the old text and shows no message.
    renderField();
    const full = character.repeat(400);
    fireEvent.changeText(field(), full);
    expect(held()).toBe(full);
    fireEvent.changeText(field(), full + character);
    expect(held()).toBe(full);
    expect(field()).toHaveDisplayValue(full);
  });

  it.each([
    [399, 399, false],
    [400, 400, false],
    [401, 400, true],
    [450, 400, true],
  ])('a paste of %p characters keeps %p, saying so when it cuts', (pasted, kept, told) => {
    renderField();
    // Digits of one code unit alternate with emoji of four, so the kept 400 characters are 200 +
    // 800 = 1000 code units. A cut counted in code units, or one that split an emoji from its skin
    // tone, would not leave 400 whole characters.
    const text = Array.from({ length: pasted }, (_, n) => (n % 2 ? '👍🏽' : String(n % 10))).join('');
    fireEvent.changeText(field(), text);
    expect(Array.from(new Intl.Segmenter().segment(held()))).toHaveLength(kept);
    // Checks that the end was cut off: the right number of characters alone would also fit a text
    // with a piece missing in the middle.
    expect(text.startsWith(held())).toBe(true);
    expect(screen.queryByText(PASTE_CUT_MESSAGE) !== null).toBe(told);
  });

  it('a paste at the end of a question keeps its start up to the limit', () => {
    renderField();
    fireEvent.changeText(field(), 'a'.repeat(390));
    // The text grows from 390 to 440 characters at once. More than one new character counts as a
    // paste, so the first 400 of the whole new text are kept: all 390 old ones and ten of the new.
    fireEvent.changeText(field(), 'a'.repeat(390) + 'b'.repeat(50));
    expect(held()).toBe('a'.repeat(390) + 'b'.repeat(10));
  });

  it('refuses one character piled up past what the server takes in code units', () => {
    renderField();
    // A letter with 5999 accents is one character but 6000 code units, the most a question may
    // have. One more accent leaves the count at one character, so the change is neither a
    // shortening nor a paste, and the field refuses it.
    fireEvent.changeText(field(), `a${'\u0301'.repeat(5999)}`);
    expect(held()).toHaveLength(6000);
    fireEvent.changeText(field(), `a${'\u0301'.repeat(6000)}`);
    expect(held()).toHaveLength(6000);
  });
});

/** WCAG's contrast ratio of two #RRGGBB colours. */
function contrast(one: string, other: string): number {
  // Relative luminance from 0 for black to 1 for white: the two-digit hex pairs at positions 1, 3
  // and 5 are scaled to 0..1, made linear and weighted. It needs all six digits after the #; a
  // short form or a colour name would give NaN.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      const c = parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorted so that the lighter colour is on top whichever way round the two are given; the ratio
  // then runs from 1 for equal colours to 1.05 / 0.05 = 21 for black and white.
  const [light, dark] = [luminance(one), luminance(other)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

it.each([
  ['idle', {}],
  ['thinking', { isThinking: true }],
  ['typing', { isTyping: true }],
])('while SV is %s the field takes typing, and its hint is readable on it', (_, flags) => {
  const onDraftChange = jest.fn();
  render(
    <PaperProvider theme={appTheme}>
      <SnackBarHost>
        <UserInputFieldWidget isTyping={false} isThinking={false} {...flags} onDraftChange={onDraftChange} onSubmit={jest.fn()} />
      </SnackBarHost>
    </PaperProvider>,
  );
  // The input has no background of its own, so the colour is read from the rounded box around it,
  // two parents up. Another element wrapped around the input would shift that, and the lookup
  // would need to follow.
  const box = StyleSheet.flatten(screen.getByLabelText('Question').parent?.parent?.props.style);
  // 4.5:1 is WCAG's AA minimum for text of normal size. The hint has a different colour while SV
  // is busy, hence the thinking and typing rows.
  expect(contrast(field().props.placeholderTextColor, box.backgroundColor)).toBeGreaterThanOrEqual(4.5);
  fireEvent.changeText(field(), 'The next question');
  expect(held()).toBe('The next question');
  expect(onDraftChange.mock.calls).toEqual([['The next question']]);
});

describe('a question Stop took back', () => {
  it('fills the field, with its photo; the field sends it again once SV is done', () => {
    const photo = preparedPhotoOf('file:///exercise.jpg');
    const { onSubmit, redraw } = renderField({ isThinking: true, stoppable: true });
    fireEvent.changeText(field(), 'typed meanwhile');
    // The text given is already the question joined with the draft. The field does not join them
    // itself but replaces what it holds, so "typed meanwhile" must appear once and not twice.
    redraw({ isTyping: false, isThinking: false }, { text: 'Solve for x typed meanwhile', photo });
    expect(held()).toBe('Solve for x typed meanwhile');
    expect((screen.getByLabelText('Attached photo').props.source as { uri: string }).uri).toBe(photo.thumbnail);
    fireEvent.press(send());
    expect(onSubmit.mock.calls).toEqual([['Solve for x typed meanwhile', photo]]);
  });

  it('past the limit together with the draft: kept whole, Send waits until it is shortened, which the field takes', () => {
    const { redraw } = renderField({ isThinking: true, stoppable: true });
    // 300 + 1 + 150 = 451 characters, past the limit although neither part is.
    const long = `${'q'.repeat(300)} ${'d'.repeat(150)}`;
    redraw({ isTyping: false, isThinking: false }, { text: long });
    expect(held()).toBe(long);
    expect(send()).toBeDisabled();
    // The 452nd character is refused like a key pressed at the limit, not cut like a paste:
    // cutting here would lose the end of the student's own draft.
    fireEvent.changeText(field(), long + 'x');
    expect(held()).toBe(long);
    fireEvent.changeText(field(), long.slice(0, 400));
    expect(held()).toBe(long.slice(0, 400));
    expect(send()).toBeEnabled();
  });
});

it('offline takes a draft but sends nothing; the draft given is where it starts, and every change is reported', () => {
  const onDraftChange = jest.fn();
  const onSubmit = jest.fn();
  render(
    <PaperProvider>
      <SnackBarHost>
        <UserInputFieldWidget isTyping={false} isThinking={false} offline draft="Kept from before" onDraftChange={onDraftChange} onSubmit={onSubmit} />
      </SnackBarHost>
    </PaperProvider>,
  );
  expect(field()).toHaveDisplayValue('Kept from before');
  expect(send()).toBeDisabled();
  fireEvent.changeText(field(), 'Kept from before, and more');
  fireEvent(field(), 'submitEditing');
  expect(onSubmit).not.toHaveBeenCalled();
  // A single report: the draft the field starts with came from outside and is not reported back,
  // so the one real change is the whole list.
  expect(onDraftChange.mock.calls).toEqual([['Kept from before, and more']]);
});

describe('a photo', () => {
  const attachButton = () => screen.getByLabelText('Attach a photo');
  // A query that may return null, unlike `attachButton`, because many tests assert that no photo
  // is attached.
  const thumbnail = () => screen.queryByLabelText('Attached photo');
  const shownPhoto = () => (thumbnail()?.props.source as { uri: string } | undefined)?.uri;

  /** Presses the attach button and picks `item` from its menu, then lets the picking and preparing run. */
  async function attachFrom(item: 'Take a photo' | 'Choose from library') {
    // Relies on the photo double offering more than one source; with a single one the button would
    // pick at once and there would be no menu item to find.
    fireEvent.press(attachButton());
    fireEvent.press(await screen.findByText(item));
    await act(() => pass());
  }

  it.each([
    ['Take a photo', 'camera'],
    ['Choose from library', 'library'],
  ] as const)('"%s" opens the %s; the chosen photo shows in the field, prepared', async (item, source) => {
    const { photos } = renderField();
    photos.next = { kind: 'chosen', uri: 'file:///exercise.jpg' };
    await attachFrom(item);
    expect(photos.picks).toEqual([source]);
    expect(photos.prepared).toEqual(['file:///exercise.jpg']);
    expect(shownPhoto()).toBe(preparedPhotoOf('file:///exercise.jpg').thumbnail);
    expect(screen.getByLabelText('Remove photo')).toBeTruthy();
  });

  it('shows on the thumbnail what the photo will cost, before anything is sent', async () => {
    const { photos, onSubmit } = renderField();
    photos.next = { kind: 'chosen', uri: 'file:///exercise.jpg' };
    await attachFrom('Take a photo');
    // 1600 x 1200: 85 tokens and four tiles of 170.
    expect(screen.getByLabelText('The photo costs 765 tokens')).toBeTruthy();
    expect(screen.getByText('765 tokens')).toBeTruthy();
    expect(onSubmit).not.toHaveBeenCalled();
    // The cost goes with the photo, since the thumbnail that shows it is drawn only while a photo
    // is held or being prepared.
    fireEvent.press(screen.getByLabelText('Remove photo'));
    expect(screen.queryByText('765 tokens')).toBeNull();
  });

  it.each([
    ['cancelled', { kind: 'cancelled' } as const, 'camera', null],
    ['denied the camera', { kind: 'denied' } as const, 'camera', CAMERA_DENIED_MESSAGE],
    ['given a file that is no picture', 'unreadable' as const, 'library', PHOTO_UNREADABLE_MESSAGE],
    ['failed', new Error('camera unavailable'), 'camera', PHOTO_FAILED_MESSAGE],
  ])('%s: nothing is attached, and the student is told why (or nothing)', async (_, next, source, message) => {
    const { photos } = renderField();
    // A plain error goes in by making `pick` itself reject, while the other outcomes are left to
    // the double. The two kinds of failure must stay apart, as the field chooses its message by
    // whether the error is a `PhotoUnreadable`.
    if (next instanceof Error) jest.spyOn(photos, 'pick').mockRejectedValue(next);
    else photos.next = next;
    await attachFrom(source === 'camera' ? 'Take a photo' : 'Choose from library');
    expect(thumbnail()).toBeNull();
    // The picking ended before a file was chosen, so preparing must not have begun.
    expect(photos.prepared).toEqual([]);
    if (message) expect(screen.getByText(message)).toBeTruthy();
    else expect(screen.queryByText(/Solvara may not|not a picture|could not be opened/)).toBeNull();
  });

  it('that cannot be prepared is not attached, and says so', async () => {
    const { photos } = renderField();
    photos.next = { kind: 'chosen', uri: 'file:///scan.heic' };
    // Here the picking succeeds and the preparing fails, the later of the two steps. The progress
    // sign must go as well, or Send would stay disabled for good.
    photos.unreadable.add('file:///scan.heic');
    await attachFrom('Choose from library');
    expect(thumbnail()).toBeNull();
    expect(screen.queryByLabelText('Preparing the photo')).toBeNull();
    expect(screen.getByText(PHOTO_UNREADABLE_MESSAGE)).toBeTruthy();
  });

  it('shows progress while it is prepared, with Send disabled until it is ready', async () => {
    const { photos } = renderField();
    // A text long enough to send on its own, so that the preparation is the one thing left that
    // can disable Send.
    fireEvent.changeText(field(), 'What is the answer to b)?');
    photos.holdPrepare();
    photos.next = { kind: 'chosen', uri: 'file:///exercise.jpg' };
    await attachFrom('Take a photo');
    expect(screen.getByLabelText('Preparing the photo')).toBeTruthy();
    expect(thumbnail()).toBeNull();
    expect(send()).toBeDisabled();
    await act(async () => {
      photos.release();
      await pass();
    });
    expect(screen.queryByLabelText('Preparing the photo')).toBeNull();
    expect(shownPhoto()).toBe(preparedPhotoOf('file:///exercise.jpg').thumbnail);
    expect(send()).toBeEnabled();
  });

  it('attached again replaces the first; removed, it is gone and the text stays', async () => {
    const { photos } = renderField();
    fireEvent.changeText(field(), 'Only this one');
    photos.next = { kind: 'chosen', uri: 'file:///first.jpg' };
    // The first photo is fully prepared before the second is chosen; two preparations running at
    // once are the next test's case.
    await attachFrom('Take a photo');
    photos.next = { kind: 'chosen', uri: 'file:///second.jpg' };
    await attachFrom('Choose from library');
    expect(screen.getAllByLabelText('Attached photo')).toHaveLength(1);
    expect(shownPhoto()).toBe(preparedPhotoOf('file:///second.jpg').thumbnail);
    fireEvent.press(screen.getByLabelText('Remove photo'));
    expect(thumbnail()).toBeNull();
    expect(held()).toBe('Only this one');
  });

  it('prepared after a photo chosen later, is dropped: the last one chosen stays', async () => {
    const { photos } = renderField();
    const preparations = new Map<string, ReturnType<typeof deferred<void>>>();
    // Kept before the spy replaces the method, and bound to the double: the replacement calls it
    // to get the usual result, and calling `photos.prepare` from there would call the replacement
    // again.
    const prepare = photos.prepare.bind(photos);
    jest.spyOn(photos, 'prepare').mockImplementation(async (uri) => {
      const held = deferred();
      preparations.set(uri, held);
      await held.promise;
      return prepare(uri);
    });
    photos.next = { kind: 'chosen', uri: 'file:///first.jpg' };
    await attachFrom('Take a photo');
    photos.next = { kind: 'chosen', uri: 'file:///second.jpg' };
    await attachFrom('Choose from library');
    // The later choice finishes first and the earlier one after it, in two `act` steps so that the
    // order is certain. Choosing the second photo made the first attempt outdated, so its late
    // result may neither replace the photo nor touch the progress sign.
    await act(async () => {
      preparations.get('file:///second.jpg')!.resolve();
      await pass();
    });
    await act(async () => {
      preparations.get('file:///first.jpg')!.resolve();
      await pass();
    });
    expect(shownPhoto()).toBe(preparedPhotoOf('file:///second.jpg').thumbnail);
    expect(screen.queryByLabelText('Preparing the photo')).toBeNull();
  });

  it.each([
    ['while it is picked', 'pick'],
    ['while it is prepared', 'prepare'],
  ] as const)('that fails once the field is gone (%s) says nothing', async (_, step) => {
    const { photos, remove } = renderField();
    const failing = deferred<never>();
    // In the "pick" row this replaces the picking, and `photos.next` plays no part; in the
    // "prepare" row the picking still runs and the field is left waiting one step later.
    jest.spyOn(photos, step).mockReturnValue(failing.promise);
    photos.next = { kind: 'chosen', uri: 'file:///exercise.jpg' };
    await attachFrom('Take a photo');
    // Must come before the rejection. The snackbar host stays mounted, so a message sent by the
    // removed field would still be found on the screen.
    remove();
    await act(async () => {
      failing.reject(new Error('camera unavailable'));
      await pass();
    });
    expect(screen.queryByText(PHOTO_FAILED_MESSAGE)).toBeNull();
  });

  // With a photo the minimum of six does not hold: "b)?" goes as it is with its three characters.
  // Blanks count as no text here and give way to the default question, whereas without a photo six
  // blanks are sent as typed.
  it.each([
    ['an empty field', '', 'Solve this exercise'],
    ['blanks only', '   ', 'Solve this exercise'],
    ['a short text, below the length a question needs alone', 'b)?', 'b)?'],
    ['a question', 'Why is step 2 right?', 'Why is step 2 right?'],
  ])('goes with %s: Send gives the question and the photo, and the field is empty again', async (_, text, question) => {
    const { photos, onSubmit } = renderField();
    photos.next = { kind: 'chosen', uri: 'file:///exercise.jpg' };
    await attachFrom('Take a photo');
    fireEvent.changeText(field(), text);
    expect(send()).toBeEnabled();
    fireEvent.press(send());
    // Expected as two arguments. A question without a photo calls `onSubmit` with the text alone,
    // as the earlier tests check.
    expect(onSubmit.mock.calls).toEqual([[question, preparedPhotoOf('file:///exercise.jpg')]]);
    expect(thumbnail()).toBeNull();
    expect(held()).toBe('');
    expect(send()).toBeDisabled();
  });

  it('leaves the other rules as they were: offline nothing is sent, and while SV answers no photo is attached', async () => {
    const { photos, redraw } = renderField({ offline: true });
    photos.next = { kind: 'chosen', uri: 'file:///exercise.jpg' };
    await attachFrom('Take a photo');
    // Being offline does not stop a photo from being attached, just as it does not stop a draft; a
    // photo alone would be enough to send, so being offline is what disables Send.
    expect(shownPhoto()).toBeDefined();
    expect(send()).toBeDisabled();
    redraw({ isTyping: false, isThinking: true });
    expect(attachButton()).toBeDisabled();
  });
});

import { useEffect, useReducer, useRef, useState, type RefObject } from 'react';
import { Keyboard, Platform, StyleSheet, TextInput } from 'react-native';
import { IconButton, useTheme } from 'react-native-paper';

import {
  MAX_QUESTION_CHARACTERS,
  MAX_QUESTION_CODE_UNITS,
  characterCount,
  questionFits,
  splitCharacters,
} from '../../../../functions/src/shared/ask_sv_request';
import { colors } from '../../../theme/colors';
import { ENTER_SUBMITS } from '../../../utils/misc/submit_on_enter';
import { usePageFocused } from '../../../utils/misc/use_page_focused';
import { customSnackBar, useSnackBarContext } from '../misc/custom_snackbar';
import { SnackBarAnchor } from '../misc/snackbar_anchor';
import type { TextController } from './text_controller';

export const MIN_QUESTION_CODE_UNITS = 6;
export const QUESTION_HINT = 'What would you like to know?';
export const PASTE_CUT_MESSAGE = `Only the first ${MAX_QUESTION_CHARACTERS} characters were kept`;

/** The longest start of `text` that a question may be. */
function fittingStart(text: string): string {
  let kept = '';
  for (const character of splitCharacters(text).slice(0, MAX_QUESTION_CHARACTERS)) {
    if (kept.length + character.length > MAX_QUESTION_CODE_UNITS) break;
    kept += character;
  }
  return kept;
}

interface UserInputFieldWidgetProps {
  controller: TextController;
  isTyping: boolean;
  isThinking: boolean;
  onSubmit: () => void;
}

/** The question field and its send button. The text belongs to the conversation; the field releases its holder. */
export function UserInputFieldWidget({ controller, isTyping, isThinking, onSubmit }: UserInputFieldWidgetProps) {
  const theme = useTheme();
  const snackbar = useSnackBarContext();
  const [_submitDisabled, setSubmitDisabled] = useState(true);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const field = useRef<TextInput>(null);

  useEffect(() => {
    // Counted in UTF-16 code units, blanks included, nothing trimmed.
    const _updateSubmitState = () => {
      setSubmitDisabled(controller.text.length < MIN_QUESTION_CODE_UNITS);
      redraw();
    };
    controller.addListener(_updateSubmitState);
    return () => controller.dispose();
  }, [controller]);

  const busy = isThinking || isTyping;
  const empty = controller.text.length === 0;
  useFocusBackAfterAnswer(busy, field);

  const onChangeText = (text: string) => {
    if (questionFits(text)) {
      controller.setText(text);
      return;
    }
    // A paste keeps what fits and says so; a key pressed at the limit is refused, and the field
    // keeps what it had.
    if (characterCount(text) - characterCount(controller.text) > 1) {
      controller.setText(fittingStart(text));
      customSnackBar(snackbar, true, PASTE_CUT_MESSAGE);
      return;
    }
    redraw();
  };

  const send = () => {
    if (field.current?.isFocused()) field.current.blur();
    Keyboard.dismiss();
    onSubmit();
  };

  const sendOnEnter = () => {
    if (!_submitDisabled && !busy) send();
  };

  return (
    <SnackBarAnchor style={[styles.box, { backgroundColor: theme.colors.primary }]}>
      <TextInput
        ref={field}
        accessibilityLabel="Question"
        value={controller.text}
        onChangeText={onChangeText}
        editable={!busy}
        focusable={!busy}
        placeholder={QUESTION_HINT}
        placeholderTextColor={busy ? colors.grey : '#FFFFFF'}
        keyboardType="default"
        multiline={false}
        underlineColorAndroid="transparent"
        style={[styles.field, empty ? styles.hintSize : styles.textSize]}
        {...(ENTER_SUBMITS && { blurOnSubmit: false, onSubmitEditing: sendOnEnter })}
      />
      <IconButton
        icon="send"
        accessibilityLabel="Send"
        iconColor={_submitDisabled ? colors.grey : colors.cyanAccent}
        disabled={_submitDisabled}
        onPress={send}
        style={styles.button}
      />
    </SnackBarAnchor>
  );
}

/**
 * In a browser the field takes the focus back once an answer is done, so the
 * next question can be typed at once; unless the student has put the focus
 * somewhere else meanwhile, or another page is on top. Devices leave it: the
 * focus would open the on-screen keyboard.
 */
function useFocusBackAfterAnswer(busy: boolean, field: RefObject<TextInput | null>) {
  const pageFocused = usePageFocused();
  const wasBusy = useRef(busy);
  useEffect(() => {
    const answered = wasBusy.current && !busy;
    wasBusy.current = busy;
    if (!answered || Platform.OS !== 'web' || !pageFocused) return;
    const active = document.activeElement;
    const box = (field.current as unknown as HTMLElement | null)?.parentElement;
    if (!active || active === document.body || box?.contains(active)) field.current?.focus();
  }, [busy, field, pageFocused]);
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', borderRadius: 25, marginHorizontal: 8 },
  field: {
    flex: 1,
    paddingLeft: 12,
    paddingTop: 17,
    paddingBottom: 17,
    color: '#1A233D',
    fontFamily: 'Roboto',
    // The browser draws its own focus ring; the rounded box is the field's outline.
    outlineStyle: 'none',
  } as object,
  hintSize: { fontSize: 12 },
  textSize: { fontSize: 14 },
  button: { margin: 4 },
});

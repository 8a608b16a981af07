import { useEffect, useEffectEvent, useRef, useState, type RefObject } from 'react';
import { Keyboard, Platform, StyleSheet, TextInput, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import {
  IMAGE_DEFAULT_QUESTION,
  MAX_QUESTION_CHARACTERS,
  MAX_QUESTION_CODE_UNITS,
  characterCount,
  questionFits,
  splitCharacters,
} from '@shared/ask_sv_request';
import { PHOTO_UNREADABLE_MESSAGE, PhotoUnreadable, type PreparedPhoto } from '@/models/photo_model';
import type { PhotoSource } from '@/platform/photos';
import { useServices } from '@/platform/services';
import { colors } from '@/theme/colors';
import { focusRingAroundField } from '@/theme/focus_ring';
import { RoundIconButton } from '@/theme/round_icon_button';
import { ENTER_SUBMITS } from '@/utils/misc/submit_on_enter';
import { useNewestTask } from '@/utils/misc/use_newest_task';
import { usePageFocused } from '@/utils/misc/use_page_focused';
import { customSnackBar, useSnackBarContext } from '@/ui/widgets/misc/custom_snackbar';
import { SnackBarAnchor } from '@/ui/widgets/misc/snackbar_anchor';
import { AttachButton } from './attach_button';
import { usePhotoDrop } from './photo_drop';
import { PhotoThumbnail } from './photo_thumbnail';

/** A topic's first question; a follow-up in a topic SV has answered may be one character ("?", "why?"). */
export const MIN_QUESTION_CODE_UNITS = 6;
export const FIRST_QUESTION_TOO_SHORT = `A topic's first question needs at least ${MIN_QUESTION_CODE_UNITS} characters`;
export const QUESTION_TOO_LONG = `A question may have ${MAX_QUESTION_CHARACTERS} characters at most: shorten it to send it`;
export const QUESTION_HINT = 'What would you like to know?';
export const PASTE_CUT_MESSAGE = `Only the first ${MAX_QUESTION_CHARACTERS} characters were kept`;
// Only the camera asks for a permission: the library opens in the system's picker, which needs none.
export const CAMERA_DENIED_MESSAGE = 'Solvara may not use the camera. To allow it, open your device\'s Settings, find Solvara and turn on Camera.';
export const PHOTO_FAILED_MESSAGE = 'The photo could not be opened. Please try again.';
/**
 * How long Send stays in place, disabled, after it was pressed, before Stop may take it: a double
 * tap or click lands on Send and does nothing, rather than stopping the question it just sent.
 */
export const STOP_AFTER_SEND_MS = 500;

/** The longest start of `text` that a question may be. */
function fittingStart(text: string): string {
  let kept = '';
  for (const character of splitCharacters(text).slice(0, MAX_QUESTION_CHARACTERS)) {
    if (kept.length + character.length > MAX_QUESTION_CODE_UNITS) break;
    kept += character;
  }
  return kept;
}

/**
 * What the field holds once Edit puts `question` back: in front of the draft, as a question Stop
 * took back; a second press of the same Edit does not put it in twice.
 */
export function withQuestionInFront(question: string, draft: string): string {
  if (draft === question || draft.startsWith(`${question} `)) return draft;
  return [question, draft].filter((part) => part !== '').join(' ');
}

interface UserInputFieldWidgetProps {
  isTyping: boolean;
  isThinking: boolean;
  /** No question can be sent: the device is offline. The field still takes a draft. */
  offline?: boolean;
  /** What the field starts with: the draft kept for the account. */
  draft?: string;
  /** Every change of the text, so the draft outlives the field. */
  onDraftChange?: (text: string) => void;
  /**
   * The conversation's send flow, given the question and the photo that goes with it; the field
   * is empty again once it has started. With a photo and no text the question is IMAGE_DEFAULT_QUESTION.
   */
  onSubmit: (question: string, photo?: PreparedPhoto) => void;
  /** While SV thinks or types, the send button is Stop (from STOP_AFTER_SEND_MS after Send on), which ends the answer. */
  onStop?: () => void;
  /**
   * A question Stop took back before its answer came: the field holds this text from now on,
   * and its photo if it had one. A new object each time.
   */
  takenBack?: { text: string; photo?: PreparedPhoto };
  /**
   * Edit was pressed on a question: the field holds this text from now on (`withQuestionInFront`),
   * and takes the focus with the caret at the end. A new object each time.
   */
  edited?: { text: string };
  /** False while the field is about to be built again (the kept draft is still being read): a photo attached now would go with it. */
  attachable?: boolean;
  /** The question follows up an answer in its topic: one character is enough. */
  followUp?: boolean;
}

/** Why the field's text cannot be sent as it is, or undefined when its length is not the reason. */
export function lengthProblem(text: string, { followUp, photo }: { followUp: boolean; photo: boolean }): string | undefined {
  if (!questionFits(text)) return QUESTION_TOO_LONG;
  // With a photo the photo is the question: any text, or none, goes with it.
  if (photo || text === '' || followUp) return undefined;
  return text.length < MIN_QUESTION_CODE_UNITS ? FIRST_QUESTION_TOO_SHORT : undefined;
}

/** The question field, its attach and send buttons, and the photo that goes with the question. */
export function UserInputFieldWidget({
  isTyping,
  isThinking,
  offline = false,
  draft = '',
  onDraftChange,
  onSubmit,
  onStop,
  takenBack,
  edited,
  attachable = true,
  followUp = false,
}: UserInputFieldWidgetProps) {
  const theme = useTheme();
  const snackbar = useSnackBarContext();
  const [text, setTextState] = useState(draft);
  const field = useRef<TextInput>(null);
  const { photos } = useServices();
  const [photo, setPhoto] = useState<PreparedPhoto | null>(null);
  const [preparing, setPreparing] = useState(false);
  // Only the newest attempt may attach: one photo per question, the last one chosen.
  const startAttempt = useNewestTask();
  const startPick = useNewestTask();
  const [justSent, setJustSent] = useState(false);
  const [tookBack, setTookBack] = useState(takenBack);
  if (takenBack !== tookBack) {
    // The conversation has kept it as the draft already.
    setTookBack(takenBack);
    if (takenBack) {
      setTextState(takenBack.text);
      if (takenBack.photo) setPhoto(takenBack.photo);
    }
  }
  useEffect(() => {
    if (!justSent) return undefined;
    const timer = setTimeout(() => setJustSent(false), STOP_AFTER_SEND_MS);
    return () => clearTimeout(timer);
  }, [justSent]);

  const setText = (next: string) => {
    setTextState(next);
    onDraftChange?.(next);
  };

  // A field built again starts from the kept draft, which has the question in it already.
  const [builtWith] = useState(edited);
  const [tookEdit, setTookEdit] = useState(edited);
  if (edited !== tookEdit) {
    // The conversation has kept it as the draft already.
    setTookEdit(edited);
    if (edited) setTextState(edited.text);
  }
  useEffect(() => {
    if (edited && edited !== builtWith) setCaret(field.current, edited.text.length);
  }, [edited, builtWith]);

  const busy = isThinking || isTyping;
  // Counted in UTF-16 code units, blanks included, nothing trimmed. A question taken back in front
  // of a draft may be longer than one can be, until the student shortens it.
  const problem = lengthProblem(text, { followUp, photo: photo !== null });
  const submitDisabled = problem !== undefined || (photo === null && text === '') || offline || busy || preparing;
  const stoppable = busy && onStop !== undefined && !justSent;
  useFocusBackAfterAnswer(busy, field);

  const showPhotoFailure = (error: unknown) =>
    customSnackBar(snackbar, true, error instanceof PhotoUnreadable ? PHOTO_UNREADABLE_MESSAGE : PHOTO_FAILED_MESSAGE);

  const attach = async (uri: string) => {
    const attempt = startAttempt();
    setPreparing(true);
    try {
      const prepared = await photos.prepare(uri);
      if (!attempt.aborted) setPhoto(prepared);
    } catch (error) {
      if (!attempt.aborted) showPhotoFailure(error);
    } finally {
      if (!attempt.aborted) setPreparing(false);
    }
  };

  const pick = async (source: PhotoSource) => {
    const picking = startPick();
    let outcome;
    try {
      outcome = await photos.pick(source);
    } catch (error) {
      if (!picking.aborted) showPhotoFailure(error);
      return;
    }
    if (picking.aborted) return;
    if (outcome.kind === 'denied') customSnackBar(snackbar, true, CAMERA_DENIED_MESSAGE);
    else if (outcome.kind === 'chosen') await attach(outcome.uri);
  };

  const photoAllowed = attachable && !busy;
  usePhotoDrop(field, photoAllowed, {
    onPicture: attach,
    onNotPicture: () => customSnackBar(snackbar, true, PHOTO_UNREADABLE_MESSAGE),
  });

  const onChangeText = (next: string) => {
    // Shortening is always taken, also of a text past the limit.
    if (questionFits(next) || characterCount(next) < characterCount(text)) {
      setText(next);
      return;
    }
    // A paste keeps what fits and says so; a key pressed at the limit is refused, and the field
    // keeps what it had (the text input puts the held value back itself).
    if (characterCount(next) - characterCount(text) > 1) {
      setText(fittingStart(next));
      customSnackBar(snackbar, true, PASTE_CUT_MESSAGE);
    }
  };

  const send = () => {
    // On devices the on-screen keyboard closes so the answer can be read; in a browser the field
    // keeps the focus, ready for the next question.
    if (Platform.OS !== 'web') Keyboard.dismiss();
    setJustSent(true);
    if (photo) onSubmit(text.trim() === '' ? IMAGE_DEFAULT_QUESTION : text, photo);
    else onSubmit(text);
    setText('');
    setPhoto(null);
  };

  const sendOnEnter = () => {
    if (!submitDisabled) send();
  };

  return (
    <View>
      <SnackBarAnchor style={[styles.box, { backgroundColor: theme.colors.primary }]}>
        <AttachButton sources={photos.sources} disabled={!photoAllowed} onPick={(source) => void pick(source)} />
        {(preparing || photo) && <PhotoThumbnail photo={preparing ? null : photo} onRemove={() => setPhoto(null)} />}
        <TextInput
          ref={field}
          accessibilityLabel="Question"
          value={text}
          onChangeText={onChangeText}
          placeholder={QUESTION_HINT}
          placeholderTextColor={busy ? BUSY_HINT_COLOR : HINT_COLOR}
          keyboardType="default"
          multiline={false}
          underlineColorAndroid="transparent"
          style={[styles.field, text.length === 0 ? styles.hintSize : styles.textSize]}
          {...(ENTER_SUBMITS && { blurOnSubmit: false, onSubmitEditing: sendOnEnter })}
          {...focusRingAroundField}
        />
        {/* Two buttons, never one that changes: what was aimed at Send never lands on Stop. */}
        {stoppable ? (
          <RoundIconButton key="stop" icon="stop" accessibilityLabel="Stop" onPress={onStop} />
        ) : (
          <RoundIconButton key="send" icon="send" accessibilityLabel="Send" disabled={submitDisabled} onPress={send} />
        )}
      </SnackBarAnchor>
      {problem ? (
        <Text style={styles.problem} accessibilityLiveRegion="polite" aria-live="polite">
          {problem}
        </Text>
      ) : null}
    </View>
  );
}

/** Focuses the field with the caret at `at`. */
function setCaret(input: TextInput | null, at: number) {
  input?.focus();
  // In a browser the field is the page's input element, which has the DOM's selection.
  const node = input as unknown as { setSelectionRange?: (start: number, end: number) => void } | null;
  if (node?.setSelectionRange) node.setSelectionRange(at, at);
  // (The test renderer's stand-in has no such method.)
  else input?.setSelection?.(at, at);
}

/**
 * In a browser the field takes the focus back once an answer is done, so the
 * next question can be typed at once; unless the student has put the focus
 * somewhere else meanwhile, or another page is on top. Devices leave it: the
 * focus would open the on-screen keyboard.
 */
function useFocusBackAfterAnswer(busy: boolean, field: RefObject<TextInput | null>) {
  const pageFocused = usePageFocused();
  const answered = useEffectEvent(() => {
    if (Platform.OS !== 'web' || !pageFocused) return;
    const active = document.activeElement;
    const box = (field.current as unknown as HTMLElement | null)?.parentElement;
    if (!active || active === document.body || box?.contains(active)) field.current?.focus();
  });
  // A busy spell ends in its clean-up: SV has answered (or the field is gone, and has no node to focus).
  useEffect(() => {
    if (!busy) return undefined;
    return () => answered();
  }, [busy]);
}

// Against the field's light blue (the theme's primary): 6.8:1, and 4.8:1 while SV is busy.
const HINT_COLOR = colors.gradientStart;
const BUSY_HINT_COLOR = '#454F6B';

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', borderRadius: 25, marginHorizontal: 8 },
  field: {
    flex: 1,
    paddingLeft: 8,
    paddingTop: 17,
    paddingBottom: 17,
    color: '#1A233D',
    fontFamily: 'Roboto',
    // The rounded box is the field's outline, and takes the keyboard's focus ring for it.
    outlineStyle: 'none',
  } as object,
  hintSize: { fontSize: 12 },
  problem: { fontSize: 12, color: colors.orangeAccent, marginTop: 4, marginHorizontal: 20 },
  textSize: { fontSize: 14 },
});

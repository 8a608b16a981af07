import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useServices } from '@/platform/services';
import { colors, withOpacity } from '@/theme/colors';
import { focusRing } from '@/theme/focus_ring';
import { QuietIconButton } from '@/theme/quiet_icon_button';
import { useCopyText } from './copy_text';

export const COPY_LABEL = 'Copy answer';
export const COPY_MARKDOWN = 'Copy as Markdown';
export const COPY_PLAIN_TEXT = 'Copy as plain text';
export const SHARE_LABEL = 'Share answer';
export const ASK_AGAIN_LABEL = 'Ask again';
export const SHARE_COPIED_TEXT = 'Sharing is not available here: the answer was copied instead';

// With the answer renderer's parser, in its chunk.
const plainTextOf = async (text: string) => (await import('./answer/answer_plain_text')).answerPlainText(text);

interface AnswerActionsProps {
  /** The answer's Markdown, as it came. */
  text: string;
  /** Absent where the answer cannot be asked again (its question's photo is gone). */
  onAskAgain?: () => void;
  /** SV is answering, or the device is offline. */
  askAgainDisabled?: boolean;
}

/**
 * Under a finished answer: Copy, which opens beside it the choice of the answer's Markdown or of
 * plain text with the formulas as TeX (in the row, not a menu over the conversation: nothing to
 * place or dismiss on a small screen); Share (the system's sheet, as plain text: where the answer
 * goes, Markdown is seldom read); and Ask again.
 */
export function AnswerActions({ text, onAskAgain, askAgainDisabled = false }: AnswerActionsProps) {
  const { share } = useServices();
  const copy = useCopyText();
  const [choosing, setChoosing] = useState(false);

  // Loaded now, so that Share still opens within the press: a browser opens its sheet only then.
  useEffect(() => void plainTextOf(''), []);

  const copyAs = async (plain: boolean) => {
    setChoosing(false);
    await copy(plain ? await plainTextOf(text) : text);
  };

  const shareAnswer = async () => {
    const plain = await plainTextOf(text);
    // A browser without a share sheet: the next best thing, with a word that it was that.
    if ((await share.share(plain)) === 'unavailable') await copy(plain, SHARE_COPIED_TEXT);
  };

  return (
    <View style={styles.row}>
      <QuietIconButton
        icon="content-copy"
        accessibilityLabel={COPY_LABEL}
        expanded={choosing}
        onPress={() => setChoosing(!choosing)}
      />
      {choosing ? (
        <>
          <CopyChoice label="Markdown" accessibilityLabel={COPY_MARKDOWN} onPress={() => void copyAs(false)} />
          <CopyChoice label="Plain text" accessibilityLabel={COPY_PLAIN_TEXT} onPress={() => void copyAs(true)} />
        </>
      ) : null}
      <QuietIconButton icon="share-variant-outline" accessibilityLabel={SHARE_LABEL} onPress={() => void shareAnswer()} />
      {onAskAgain ? (
        <QuietIconButton icon="refresh" accessibilityLabel={ASK_AGAIN_LABEL} disabled={askAgainDisabled} onPress={onAskAgain} />
      ) : null}
    </View>
  );
}

function CopyChoice({ label, accessibilityLabel, onPress }: { label: string; accessibilityLabel: string; onPress: () => void }) {
  return (
    <Button
      mode="text"
      compact
      textColor={colors.cyan}
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={styles.choice}
      contentStyle={styles.choiceContent}
      {...focusRing}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  // On the same dark backing as the icons, where the logo's light blue lies behind them.
  choice: { borderRadius: 12, marginHorizontal: 2, alignSelf: 'center', backgroundColor: withOpacity(colors.gradientEnd, 0.85) },
  choiceContent: { minHeight: 44 },
  // The icons' targets reach past the card's edge: the first icon stands under the text's start.
  row: { flexDirection: 'row', marginLeft: -10, marginTop: 2 },
});

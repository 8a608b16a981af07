import { memo } from 'react';
import { ImageBackground, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, Text, useTheme } from 'react-native-paper';

import type { AnswerCost } from '@/models/chat_message_model';
import { LOGO } from '@/theme/backgrounds';
import { caption } from '@/theme/caption';
import { colors } from '@/theme/colors';
import { AnswerActions } from './answer_actions';
import { AnswerNote } from './answer_note';
import { AnswerText } from './answer_text';
import { useCopyText } from './copy_text';
import { useTypedText } from './typewriter';

interface SVBubbleProps {
  text: string;
  animate: boolean;
  /** Still streaming in: more text may come. */
  growing: boolean;
  stopped: boolean;
  isErrorResponse: boolean;
  onTypingFinished: () => void;
  /** The question was never answered: it can be asked again from here. */
  onRetry?: () => void;
  /** The bubble's place in the conversation, which `onAskAgain` is called with. */
  seq?: number;
  /** Asks the answer's question once more; absent where it cannot be. */
  onAskAgain?: (reply: number) => void;
  /** SV is answering or the device is offline: Ask again waits. */
  askAgainDisabled?: boolean;
  /** What the answer cost, shown under it once it is typed. */
  cost?: AnswerCost;
  /** A refusal for too few tokens: opens Get tokens from under it. */
  onGetTokens?: () => void;
}

/**
 * An assistant bubble: the avatar, then the text in a card. A tap on a reply being typed shows it
 * whole; a long press copies the whole text. Once an answer is typed to the end (stopped or not),
 * its actions stand under it; a red reply has none but its "Try again", or "Get tokens" under a
 * refusal for too few tokens.
 */
export const SVBubble = memo(function SVBubble({
  text,
  animate,
  growing,
  stopped,
  isErrorResponse,
  onTypingFinished,
  onRetry,
  seq,
  onAskAgain,
  askAgainDisabled,
  cost,
  onGetTokens,
}: SVBubbleProps) {
  const theme = useTheme();
  const copyText = useCopyText();
  const shown = useTypedText(text, animate, onTypingFinished, growing);
  const textStyle = [styles.messageText, styles.wrapping, isErrorResponse ? { color: colors.red } : null];

  const finished = !animate && !growing && !isErrorResponse && text !== '';

  return (
    <View style={styles.svRow}>
      <View style={[styles.avatar, { backgroundColor: theme.colors.primaryContainer }]}>
        <ImageBackground source={LOGO} style={styles.avatarImage} imageStyle={styles.avatarImageInner}>
          <Text style={styles.avatarText}>SV</Text>
        </ImageBackground>
      </View>
      <View style={styles.svCardPlace}>
        <Pressable
          style={styles.svCardPress}
          onPress={animate ? onTypingFinished : undefined}
          onLongPress={() => void copyText(text)}
          accessibilityLabel={isErrorResponse ? 'SV error reply' : 'SV reply'}
          accessibilityHint={animate ? 'Tap to show it all, long press to copy' : 'Long press to copy'}
        >
          {shown !== '' || !stopped ? (
            <Card elevation={2} style={styles.svCard}>
              {isErrorResponse ? (
                <Text style={textStyle}>{shown}</Text>
              ) : (
                <AnswerText source={shown} complete={!animate && !growing} style={textStyle} />
              )}
            </Card>
          ) : null}
          {stopped ? <Text style={caption}>Stopped</Text> : null}
        </Pressable>
        {finished && cost ? <AnswerNote cost={cost} /> : null}
        {finished ? (
          <AnswerActions
            text={text}
            {...(onAskAgain && seq !== undefined && { onAskAgain: () => onAskAgain(seq) })}
            askAgainDisabled={askAgainDisabled}
          />
        ) : null}
        {onRetry ? (
          <Button mode="text" compact textColor={colors.cyan} onPress={onRetry}>
            Try again
          </Button>
        ) : null}
        {onGetTokens && !animate ? (
          <Button mode="text" compact textColor={colors.cyan} onPress={onGetTokens} accessibilityHint="Opens Get tokens">
            Get tokens
          </Button>
        ) : null}
      </View>
    </View>
  );
});

/**
 * Half of this is the corner radius, 18 for a side of 36, which makes the square a circle.
 */
const AVATAR = 36;

const styles = StyleSheet.create({
  messageText: { fontSize: 14 },
  // A long word or address breaks inside the card instead of widening it (phones break them anyway).
  wrapping: Platform.select({ web: { wordBreak: 'break-word', overflowWrap: 'anywhere' } as object, default: {} }),
  svRow: { flexDirection: 'row', alignItems: 'flex-start' },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    margin: 4,
    marginRight: 12,
    overflow: 'hidden',
  },
  avatarImage: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  avatarImageInner: { opacity: 0.6 },
  avatarText: { fontSize: 12, fontWeight: '700', color: '#FFFFFF' },
  svCardPlace: { flex: 1, alignItems: 'flex-start' },
  svCardPress: { alignItems: 'flex-start', maxWidth: '100%' },
  svCard: { padding: 8, paddingTop: 13, maxWidth: '100%' },
});

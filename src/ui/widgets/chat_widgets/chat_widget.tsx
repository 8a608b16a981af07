import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, ImageBackground, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, Text, useTheme } from 'react-native-paper';

import type { Account } from '@/models/account_model';
import type { MessagePhoto } from '@/models/chat_message_model';
import type { PreparedPhoto } from '@/models/photo_model';
import { useServices } from '@/platform/services';
import { useConversation, useConversationView, type Entry } from '@/providers/conversation_store';
import { useSettingsProvider } from '@/providers/settings_provider';
import { LOGO } from '@/theme/backgrounds';
import { colors } from '@/theme/colors';
import { readableColumn } from '@/theme/readable_column';
import { compactNumber } from '@/utils/misc/compact_number';
import { enterPresses } from '@/utils/misc/enter_presses';
import { useSnackBarContext } from '@/ui/widgets/misc/custom_snackbar';
import { UserInputFieldWidget } from './chat_user_input_field';
import { AnswerText } from './answer_text';
import { PhotoViewer } from './photo_viewer';
import { useTypedText } from './typewriter';
import { UserBubble } from './user_bubble';

export const COPIED_SNACKBAR_MS = 4000;
export const COPIED_TEXT = 'Text copied to clipboard';

/** The balance colour: red below 500, orange accent up to 1000, green accent above. */
export function balanceColor(tokens: number): string {
  if (tokens < 500) return colors.red;
  if (tokens <= 1000) return colors.orangeAccent;
  return colors.greenAccent;
}

/** The right side of the status line: "Tokens left: " and the balance in compact form. */
export function tokensLeft(account: Account) {
  return (
    <Text style={styles.status} accessibilityLabel={`Tokens left: ${compactNumber(account.tokensLeft)}`}>
      {'Tokens left: '}
      <Text style={[styles.status, { color: balanceColor(account.tokensLeft) }]}>
        {compactNumber(account.tokensLeft)}
      </Text>
    </Text>
  );
}

/**
 * The conversation: bubbles from the bottom up, the status line and the question field. Offline
 * it stays readable and keeps the draft; only sending waits for the connection.
 */
export function ChatWidget({ uid, account, online = true }: { uid: string; account: Account; online?: boolean }) {
  const settings = useSettingsProvider();
  const conversation = useConversation(uid, online);
  const messages = useConversationView(conversation, (view) => view.messages);
  const isThinking = useConversationView(conversation, (view) => view.thinking);
  const typing = useConversationView(conversation, (view) => view.typing);
  const growing = useConversationView(conversation, (view) => view.growing);
  const newTopicAllowed = useConversationView(conversation, (view) => view.newTopicAllowed);
  const loaded = useConversationView(conversation, (view) => view.loaded);
  const sendingPhoto = useConversationView(conversation, (view) => view.sendingPhoto);
  const retryable = useConversationView(conversation, (view) => view.retryable);
  const [viewing, setViewing] = useState<MessagePhoto>();
  const isTyping = typing !== undefined || growing !== undefined;

  // The conversation owns the question from here: it counts it, asks it and keeps the reply,
  // whatever happens to this view or the connection meanwhile.
  const sendMessage = (question: string, photo?: PreparedPhoto) =>
    void conversation.send({
      text: question,
      ...(photo && { photo }),
      maxTokens: settings.openAiMaxTokens,
      temperature: settings.openAiTemperature,
      tokensLeft: account.tokensLeft,
      ...(account.removeAds !== true && { adCounter: settings }),
    });

  const onTypingFinished = useCallback(() => conversation.typed(), [conversation]);
  const onRetry = useCallback(() => conversation.retry(), [conversation]);

  const renderItem = useCallback(
    ({ item }: { item: Entry }) => (
      <View nativeID={bubbleId(item.seq)}>
        {item.message.isNewTopic ? (
          <NewTopicDivider />
        ) : item.message.isUser ? (
          <UserBubble
            text={item.message.text}
            photo={item.message.photo}
            sendingBytes={sendingPhoto?.seq === item.seq ? sendingPhoto.bytes : undefined}
            onOpenPhoto={setViewing}
          />
        ) : (
          <SVBubble
            text={item.message.text}
            animate={item.seq === typing}
            growing={item.seq === growing}
            stopped={item.message.stopped}
            isErrorResponse={item.message.isErrorResponse}
            onTypingFinished={onTypingFinished}
            {...(item.seq === retryable && { onRetry })}
          />
        )}
      </View>
    ),
    [typing, growing, sendingPhoto, retryable, onTypingFinished, onRetry],
  );
  const readingOrder = useReadingOrder(messages);

  return (
    <View style={styles.column}>
      <View style={styles.list} {...readingOrder}>
        <FlatList
          inverted
          style={styles.list}
          data={messages}
          keyExtractor={(entry) => String(entry.seq)}
          renderItem={renderItem}
          ItemSeparatorComponent={Separator}
          // A long conversation keeps only a few screens of bubbles mounted, so sending stays as quick
          // with hundreds of messages as with one.
          windowSize={5}
          initialNumToRender={12}
          maxToRenderPerBatch={8}
        />
      </View>
      <View style={styles.gap} />
      <View style={styles.statusLine}>
        {isThinking ? (
          <Text style={[styles.status, styles.state]}>SV is thinking</Text>
        ) : isTyping ? (
          <Text style={[styles.status, styles.state]}>SV is typing</Text>
        ) : (
          <View style={styles.noState} />
        )}
        <View style={styles.statusEnd}>
          <Text
            accessibilityRole="button"
            accessibilityLabel="New topic"
            accessibilityHint="Asks the next question without what came before"
            aria-disabled={!newTopicAllowed}
            onPress={newTopicAllowed ? () => conversation.newTopic() : undefined}
            {...(newTopicAllowed && enterPresses)}
            style={[styles.status, styles.newTopic, !newTopicAllowed && styles.newTopicDisabled]}
          >
            New topic
          </Text>
          {tokensLeft(account)}
        </View>
      </View>
      <View style={styles.gap} />
      <UserInputFieldWidget
        // Built again once the kept draft has been read.
        key={loaded ? 'loaded' : 'loading'}
        isTyping={isTyping}
        isThinking={isThinking}
        onStop={() => conversation.stop()}
        offline={!online}
        draft={conversation.draft}
        onDraftChange={(text) => conversation.setDraft(text)}
        onSubmit={sendMessage}
        attachable={loaded}
      />
      <PhotoViewer photo={viewing} onClose={() => setViewing(undefined)} />
    </View>
  );
}

const bubbleId = (seq: number) => `bubble-${seq}`;

/**
 * The list is drawn upside down so that it grows from the bottom, which puts the newest bubble
 * first in the page. A browser's screen reader follows the page, so there the list owns its
 * bubbles oldest first: a question is read before its answer.
 */
function useReadingOrder(messages: readonly Entry[]): object {
  return useMemo(
    () => (Platform.OS === 'web' ? { 'aria-owns': messages.map((entry) => bubbleId(entry.seq)).reverse() } : {}),
    [messages],
  );
}

/** Where the student began a new topic: what is above it is not sent with the questions below. */
function NewTopicDivider() {
  return (
    <View style={styles.divider} accessible role="separator" accessibilityLabel="New topic from here">
      <View style={styles.dividerLine} />
      <Text style={styles.dividerText}>New topic</Text>
      <View style={styles.dividerLine} />
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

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
}

/**
 * An assistant bubble: the avatar, then the text in a card. A tap on a reply being typed shows it
 * whole; a long press copies the whole text.
 */
const SVBubble = memo(function SVBubble({
  text,
  animate,
  growing,
  stopped,
  isErrorResponse,
  onTypingFinished,
  onRetry,
}: SVBubbleProps) {
  const theme = useTheme();
  const snackbar = useSnackBarContext();
  const { clipboard } = useServices();
  const shown = useTypedText(text, animate, onTypingFinished, growing);
  const textStyle = [styles.messageText, styles.wrapping, isErrorResponse ? { color: colors.red } : null];

  const copy = async () => {
    await clipboard.setText(text);
    snackbar.show({
      text: COPIED_TEXT,
      backgroundColor: colors.greenAccent,
      textColor: '#1A233D',
      durationMs: COPIED_SNACKBAR_MS,
    });
  };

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
          onLongPress={() => void copy()}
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
          {stopped ? <Text style={styles.stoppedCaption}>Stopped</Text> : null}
        </Pressable>
        {onRetry ? (
          <Button mode="text" compact textColor={colors.cyan} onPress={onRetry}>
            Try again
          </Button>
        ) : null}
      </View>
    </View>
  );
});

const AVATAR = 36;

const styles = StyleSheet.create({
  column: { flex: 1, ...readableColumn },
  list: { flex: 1 },
  separator: { height: 8 },
  gap: { height: 5 },
  statusLine: { minHeight: 18, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  status: { fontSize: 12 },
  state: { color: colors.cyan },
  noState: { height: 12 },
  statusEnd: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  newTopic: { color: colors.cyan, textDecorationLine: 'underline' },
  newTopicDisabled: { color: colors.grey, textDecorationLine: 'none' },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8 },
  dividerLine: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.grey },
  dividerText: { fontSize: 12, color: colors.grey },
  stoppedCaption: { fontSize: 12, color: colors.grey, marginTop: 4, marginLeft: 4 },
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

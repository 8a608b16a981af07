/*
 * Subscribes to one account's conversation store and turns its state into bubbles, a status line
 * and a question field. State comes down through one selector per value, and what the student does
 * goes back as calls on the store. The component itself holds just the text put back for editing
 * and the photo being viewed. Kept and live messages are combined, turned oldest first for the
 * list, and each bubble's seq is compared with the store's markers to decide what that bubble
 * shows and offers.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import type { Account } from '@/models/account_model';
import type { MessagePhoto } from '@/models/chat_message_model';
import { isLowBalanceReply } from '@/models/low_balance_reply';
import type { PreparedPhoto } from '@/models/photo_model';
import type { Entry } from '@/providers/conversation_record';
import { askableAgain, followingUp, newTopicAllowed, retryable, sendingPhoto, shownMessages, thinking } from '@/providers/conversation_state';
import { useSettingsProvider } from '@/providers/settings_provider';
import { useConversation } from '@/providers/use_conversation';
import { readableColumn } from '@/theme/readable_column';
import { useAnswerRendererWhenIdle } from './answer_text';
import { UserInputFieldWidget, withQuestionInFront } from './chat_user_input_field';
import { ConversationList } from './conversation_list';
import { NewTopicDivider } from './new_topic_divider';
import { PhotoViewer } from './photo_viewer';
import { StatusLine } from './status_line';
import { SVBubble } from './sv_bubble';
import { UserBubble } from './user_bubble';

/**
 * The conversation: the bubbles, the status line and the question field. Offline
 * it stays readable and keeps the draft; only sending waits for the connection.
 */
export function ChatWidget({ uid, account, online = true }: { uid: string; account: Account; online?: boolean }) {
  const settings = useSettingsProvider();
  const conversation = useConversation(uid, online);
  useAnswerRendererWhenIdle();
  const kept = useStore(conversation, (state) => state.messages);
  const live = useStore(conversation, (state) => state.live);
  const isThinking = useStore(conversation, thinking);
  const typing = useStore(conversation, (state) => state.typing);
  const canStartNewTopic = useStore(conversation, newTopicAllowed);
  const loaded = useStore(conversation, (state) => state.loaded);
  const takenBack = useStore(conversation, (state) => state.takenBack);
  // The selected value is an object, so it is compared field by field: while seq and bytes stay
  // the same the old reference is kept, and neither this component nor renderItem, which depends
  // on it, changes for nothing.
  const photoOnItsWay = useStore(conversation, useShallow(sendingPhoto));
  const retryableReply = useStore(conversation, retryable);
  const pendingQuestion = useStore(conversation, (state) => state.pending?.seq);
  const followUp = useStore(conversation, followingUp);
  // The text is wrapped in an object so that putting the same question back twice is still a
  // change: an equal string would leave the state as it was, and the field would not hear of the
  // second press.
  const [edited, setEdited] = useState<{ text: string }>();
  const [viewing, setViewing] = useState<MessagePhoto>();
  const messages = useMemo(() => shownMessages(kept, live), [kept, live]);
  const growing = live?.seq;
  // Compared with undefined rather than tested for truth, so a seq of 0 would count as typing too.
  const isTyping = typing !== undefined || growing !== undefined;
  const askable = useMemo(() => askableAgain(kept), [kept]);
  const askAgainDisabled = isThinking || isTyping || !online;
  const oldestFirst = useMemo(() => [...messages].reverse(), [messages]);
  // `messages` runs newest first, so the first user entry found is the latest question: with a
  // reply 5, question 4, reply 3 and question 2 this gives 4. It is undefined when nothing is
  // being answered, which leaves the list's follow effect idle. Searching `oldestFirst` instead
  // would give the first question ever asked.
  const answering = isThinking || isTyping ? messages.find((entry) => entry.message.isUser)?.seq : undefined;

  // The conversation owns the question from here: it counts it, asks it and keeps the reply,
  // whatever happens to this view or the connection meanwhile.
  const asking = useCallback(
    () => ({
      maxTokens: settings.getState().openAiMaxTokens,
      temperature: settings.getState().openAiTemperature,
      tokensLeft: account.tokensLeft,
      ...(account.removeAds !== true && { adCounter: settings }),
    }),
    [settings, account],
  );
  // asking() reads the settings at the moment of sending instead of subscribing to them, so a
  // changed token limit or temperature applies to the next question without redrawing the chat.
  // The ad counter goes along unless removeAds is exactly true, so an account where it is
  // undefined is counted. Without a photo the key is left out altogether.
  const sendMessage = (question: string, photo?: PreparedPhoto) =>
    void conversation.getState().send({ text: question, ...(photo && { photo }), ...asking() });
  const onAskAgain = useCallback((reply: number) => void conversation.getState().askAgain(reply, asking()), [conversation, asking]);
  const onEdit = useCallback(
    (question: string) => {
      // The draft is read at the press, since this component does not subscribe to it. The joined
      // text goes to the store, which keeps it, and to `edited`, which hands it to a field that is
      // already mounted.
      const text = withQuestionInFront(question, conversation.getState().draft);
      conversation.getState().setDraft(text);
      setEdited({ text });
    },
    [conversation],
  );

  const navigation = useNavigation();
  const onGetTokens = useCallback(() => navigation.navigate('/get-tokens'), [navigation]);
  const onTypingFinished = useCallback(() => conversation.getState().typed(), [conversation]);
  const onRetry = useCallback(() => conversation.getState().retry(), [conversation]);

  // The handlers used here are memoized, so the function changes only with the markers listed
  // below, not when a photo is opened. A handler that does not apply is left out of the props: the
  // pending question gets no onEdit, and onRetry goes to the one reply whose seq is
  // `retryableReply`. The divider is tested before isUser, so a new-topic entry never becomes a
  // bubble.
  const renderItem = useCallback(
    ({ item }: { item: Entry }) => (
      <View nativeID={bubbleId(item.seq)}>
        {item.message.isNewTopic ? (
          <NewTopicDivider />
        ) : item.message.isUser ? (
          <UserBubble
            text={item.message.text}
            photo={item.message.photo}
            sendingBytes={photoOnItsWay?.seq === item.seq ? photoOnItsWay.bytes : undefined}
            onOpenPhoto={setViewing}
            {...(item.seq !== pendingQuestion && { onEdit })}
          />
        ) : (
          <SVBubble
            text={item.message.text}
            animate={item.seq === typing}
            growing={item.seq === growing}
            stopped={item.message.stopped}
            isErrorResponse={item.message.isErrorResponse}
            onTypingFinished={onTypingFinished}
            {...(item.seq === retryableReply && { onRetry })}
            seq={item.seq}
            {...(askable.has(item.seq) && { onAskAgain })}
            askAgainDisabled={askAgainDisabled}
            cost={item.message.cost}
            {...(item.message.isErrorResponse && isLowBalanceReply(item.message.text) && { onGetTokens })}
          />
        )}
      </View>
    ),
    [
      typing,
      growing,
      photoOnItsWay,
      retryableReply,
      onTypingFinished,
      onRetry,
      pendingQuestion,
      onEdit,
      askable,
      onAskAgain,
      askAgainDisabled,
      onGetTokens,
    ],
  );

  // The photo viewer stays mounted and depends on `viewing` alone: a bubble's onOpenPhoto sets it
  // and onClose clears it. Photos can be attached only once the kept conversation has loaded.
  return (
    <View style={styles.column}>
      <ConversationList entries={oldestFirst} renderItem={renderItem} answering={answering} />
      <View style={styles.gap} />
      <StatusLine
        account={account}
        isThinking={isThinking}
        isTyping={isTyping}
        newTopicAllowed={canStartNewTopic}
        onNewTopic={() => conversation.getState().newTopic()}
        onGetTokens={onGetTokens}
      />
      <View style={styles.gap} />
      <UserInputFieldWidget
        // Built again once the kept draft has been read, which it then starts from; typing in it
        // redraws nothing here.
        key={loaded ? 'loaded' : 'loading'}
        isTyping={isTyping}
        isThinking={isThinking}
        onStop={() => conversation.getState().stop()}
        takenBack={takenBack}
        edited={edited}
        offline={!online}
        draft={conversation.getState().draft}
        onDraftChange={(text) => conversation.getState().setDraft(text)}
        onSubmit={sendMessage}
        attachable={loaded}
        followUp={followUp}
      />
      <PhotoViewer photo={viewing} onClose={() => setViewing(undefined)} />
    </View>
  );
}

/**
 * Gives each row an id from its seq, which is also its key in the list: entry 12 becomes
 * "bubble-12". In a browser nativeID ends up as the element's id, so it has to be unique on the
 * page.
 */
const bubbleId = (seq: number) => `bubble-${seq}`;

const styles = StyleSheet.create({
  column: { flex: 1, ...readableColumn },
  gap: { height: 5 },
});

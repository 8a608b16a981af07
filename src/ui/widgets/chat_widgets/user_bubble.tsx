import { memo } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Card, ProgressBar, Text } from 'react-native-paper';

import { IMAGE_DEFAULT_QUESTION } from '@shared/ask_sv_request';
import { isThumbnailUri, type MessagePhoto } from '@/models/chat_message_model';
import { colors } from '@/theme/colors';
import { QuietIconButton } from '@/theme/quiet_icon_button';

export const OPEN_PHOTO_LABEL = 'Photo of the exercise, open full screen';
export const PHOTO_NOT_KEPT = 'Photo not kept';
export const EDIT_LABEL = 'Edit question';

const PHOTO_WIDTH = 180;
const PHOTO_MAX_HEIGHT = 240;

/** "1.2 MB", "640 KB": the size of a photo on its way. */
export function photoSize(bytes: number): string {
  return bytes >= 1_000_000 ? `${(bytes / 1_000_000).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1000))} KB`;
}

/** The photo's box in the bubble: 180 px wide, a tall one narrower so that it stays within 240 px. */
function photoBox(aspect: number) {
  const width = Math.min(PHOTO_WIDTH, PHOTO_MAX_HEIGHT * aspect);
  return { width, height: width / aspect };
}

interface UserBubbleProps {
  text: string;
  photo?: MessagePhoto;
  /** The photo's size while it is on its way. */
  sendingBytes?: number;
  onOpenPhoto: (photo: MessagePhoto) => void;
  /** Puts the question's text back into the question field; absent while it waits for its answer. */
  onEdit?: (text: string) => void;
}

/**
 * The student's question: its photo above the text, a tap on it opens it full screen; beside it,
 * Edit. A photo's question with no text of its own has nothing to edit.
 */
export const UserBubble = memo(function UserBubble({ text, photo, sendingBytes, onOpenPhoto, onEdit }: UserBubbleProps) {
  const editable = onEdit && !(photo && text === IMAGE_DEFAULT_QUESTION);
  return (
    <View style={styles.row}>
      {editable ? <QuietIconButton icon="pencil-outline" accessibilityLabel={EDIT_LABEL} onPress={() => onEdit(text)} /> : null}
      <QuestionCard text={text} photo={photo} sendingBytes={sendingBytes} onOpenPhoto={onOpenPhoto} />
    </View>
  );
});

function QuestionCard({ text, photo, sendingBytes, onOpenPhoto }: Omit<UserBubbleProps, 'onEdit'>) {
  return (
    <Card elevation={2} style={styles.card} accessibilityLabel="Your question">
      {photo ? <BubblePhoto photo={photo} onOpen={onOpenPhoto} /> : null}
      {sendingBytes !== undefined ? (
        <View style={styles.sending}>
          <Text style={[styles.caption, styles.text]}>{`Sending photo (${photoSize(sendingBytes)})…`}</Text>
          <ProgressBar indeterminate color={colors.gradientEnd} style={styles.progress} accessibilityLabel="Sending photo" />
        </View>
      ) : null}
      <Text style={[styles.messageText, styles.text]}>{text}</Text>
    </Card>
  );
}

function BubblePhoto({ photo, onOpen }: { photo: MessagePhoto; onOpen: (photo: MessagePhoto) => void }) {
  const box = photoBox(photo.aspect);
  // Only a picture the device made itself is ever drawn.
  if (!isThumbnailUri(photo.thumbnail)) {
    return (
      <View style={[styles.photo, styles.notKept]}>
        <Text style={[styles.caption, styles.text]}>{PHOTO_NOT_KEPT}</Text>
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={OPEN_PHOTO_LABEL}
      onPress={() => onOpen(photo)}
      style={[styles.photo, box]}
    >
      <Image source={{ uri: photo.thumbnail }} style={[styles.image, box]} resizeMode="cover" accessibilityIgnoresInvertColors />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'flex-end' },
  card: {
    flexShrink: 1,
    maxWidth: '85%',
    backgroundColor: colors.blueAccent,
    padding: 8,
    paddingTop: 13,
  },
  messageText: { fontSize: 14 },
  // The theme's light text reads at 2.6:1 on blue accent; this dark blue at 4.7:1.
  text: { color: colors.gradientEnd },
  caption: { fontSize: 12 },
  photo: { alignSelf: 'flex-end', marginBottom: 8, borderRadius: 12, overflow: 'hidden' },
  image: { borderRadius: 12 },
  notKept: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.gradientEnd,
  },
  sending: { marginBottom: 8, gap: 4, minWidth: PHOTO_WIDTH },
  progress: { height: 3, borderRadius: 2, backgroundColor: 'rgba(26, 35, 61, 0.25)' },
});

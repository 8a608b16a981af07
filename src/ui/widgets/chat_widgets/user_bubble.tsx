import { memo } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Card, ProgressBar, Text } from 'react-native-paper';

import { isThumbnailUri, type MessagePhoto } from '@/models/chat_message_model';
import { colors } from '@/theme/colors';

export const OPEN_PHOTO_LABEL = 'Photo of the exercise, open full screen';
export const PHOTO_NOT_KEPT = 'Photo not kept';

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
}

/** The student's question: its photo above the text, a tap on it opens it full screen. */
export const UserBubble = memo(function UserBubble({ text, photo, sendingBytes, onOpenPhoto }: UserBubbleProps) {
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
});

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
  card: {
    alignSelf: 'flex-end',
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

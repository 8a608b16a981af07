import { Image, Modal, Platform, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { isPhotoUri, isThumbnailUri, type MessagePhoto } from '@/models/chat_message_model';
import { useBackCloses } from './photo_viewer_history';

export const CLOSE_PHOTO_LABEL = 'Close photo';

/** The image to show whole: the one sent while it is in memory, else the thumbnail kept. */
function sourceOf(photo: MessagePhoto): string | undefined {
  if (isPhotoUri(photo.full)) return photo.full;
  return isThumbnailUri(photo.thumbnail) ? photo.thumbnail : undefined;
}

/**
 * A question's photo over the whole screen on a dark backdrop, fitted to it. The close button,
 * Esc and Back in a browser and the back button or gesture on Android close it.
 */
export function PhotoViewer({ photo, onClose }: { photo: MessagePhoto | undefined; onClose: () => void }) {
  const uri = photo && sourceOf(photo);
  useBackCloses(uri !== undefined, onClose);
  return (
    <Modal
      visible={uri !== undefined}
      transparent
      // react-native-web's modal takes the focus and Esc only once its fade has ended: in a
      // browser it opens at once.
      animationType={Platform.OS === 'web' ? 'none' : 'fade'}
      onRequestClose={onClose}
      statusBarTranslucent
      aria-label="Photo of the exercise, full screen"
    >
      <View style={styles.backdrop} accessibilityViewIsModal>
        {uri !== undefined ? (
          <Image
            source={{ uri }}
            style={styles.image}
            resizeMode="contain"
            accessible
            role="img"
            accessibilityLabel="Photo of the exercise"
            accessibilityIgnoresInvertColors
          />
        ) : null}
        <IconButton
          icon="close"
          iconColor="#FFFFFF"
          size={28}
          containerColor="rgba(0, 0, 0, 0.5)"
          style={styles.close}
          accessibilityLabel={CLOSE_PHOTO_LABEL}
          onPress={onClose}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.95)', alignItems: 'center', justifyContent: 'center' },
  image: { width: '100%', height: '100%' },
  close: { position: 'absolute', top: 16, right: 16 },
});

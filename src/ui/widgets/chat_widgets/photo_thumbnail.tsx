/*
 * Draws the small square for the photo attached to a question: a spinner while the photo prop is
 * null, then the prepared thumbnail with a remove button over its corner. It holds no state; the
 * parent switches between the two looks through the prop and hears of a removal through the
 * callback.
 */
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton } from 'react-native-paper';

import type { PreparedPhoto } from '@/models/photo_model';
import { colors } from '@/theme/colors';

export const THUMBNAIL_SIZE = 56;

interface PhotoThumbnailProps {
  /** Null while the photo is being prepared: a progress indicator stands in its place. */
  photo: PreparedPhoto | null;
  onRemove: () => void;
}

/** The photo that goes with the question, small, with the control that takes it away. */
export function PhotoThumbnail({ photo, onRemove }: PhotoThumbnailProps) {
  // This branch has no remove button, so onRemove can't be called until a prepared photo has
  // arrived.
  if (!photo) {
    return (
      <View style={styles.box} accessibilityLabel="Preparing the photo" role="progressbar">
        <ActivityIndicator size="small" color={colors.gradientStart} />
      </View>
    );
  }
  return (
    <View style={styles.box}>
      <Image source={{ uri: photo.thumbnail }} style={styles.image} accessibilityLabel="Attached photo" role="img" />
      <IconButton
        icon="close"
        size={12}
        accessibilityLabel="Remove photo"
        iconColor="#FFFFFF"
        containerColor="rgba(26, 35, 61, 0.8)"
        onPress={onRemove}
        style={styles.remove}
      />
    </View>
  );
}

/**
 * Both looks share the box, so nothing around it moves when the picture replaces the spinner.
 */
const styles = StyleSheet.create({
  box: {
    width: THUMBNAIL_SIZE,
    height: THUMBNAIL_SIZE,
    marginVertical: 4,
    marginLeft: 4,
    borderRadius: 12,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE },
  remove: { position: 'absolute', top: 0, right: 0, margin: 2, width: 24, height: 24 },
});

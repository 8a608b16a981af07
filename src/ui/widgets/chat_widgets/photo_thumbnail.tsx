import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';

import { imageTokens } from '@shared/prompt_bound';

import type { PreparedPhoto } from '@/models/photo_model';
import { colors } from '@/theme/colors';

export const THUMBNAIL_SIZE = 56;

interface PhotoThumbnailProps {
  /** Null while the photo is being prepared: a progress indicator stands in its place. */
  photo: PreparedPhoto | null;
  onRemove: () => void;
}

/** The photo that goes with the question, small, with what it costs and the control that takes it away. */
export function PhotoThumbnail({ photo, onRemove }: PhotoThumbnailProps) {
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
      <PhotoCost tokens={imageTokens(photo)} />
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

/** What SV holds and charges for reading the photo, by the server's own rule. */
function PhotoCost({ tokens }: { tokens: number }) {
  return (
    <View style={styles.cost} accessibilityLabel={`The photo costs ${tokens} tokens`}>
      <Text style={styles.costText}>{`${tokens} tokens`}</Text>
    </View>
  );
}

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
  cost: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingVertical: 1,
    backgroundColor: 'rgba(26, 35, 61, 0.8)',
    alignItems: 'center',
  },
  costText: { fontSize: 9, lineHeight: 12, color: '#FFFFFF' },
  remove: { position: 'absolute', top: 0, right: 0, margin: 2, width: 24, height: 24 },
});

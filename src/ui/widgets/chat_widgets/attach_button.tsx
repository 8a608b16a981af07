import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Icon, Menu } from 'react-native-paper';

import type { PhotoSource } from '@/platform/photos';
import { colors } from '@/theme/colors';
import { focusRing } from '@/theme/focus_ring';

const SOURCES: Record<PhotoSource, { title: string; icon: string }> = {
  camera: { title: 'Take a photo', icon: 'camera-outline' },
  library: { title: 'Choose from library', icon: 'image-outline' },
};

interface AttachButtonProps {
  /** With one source the button opens it at once (a browser's file chooser); with more it offers them. */
  sources: readonly PhotoSource[];
  disabled?: boolean;
  onPick: (source: PhotoSource) => void;
}

/** The button beside the question field that attaches a photo of the exercise. */
export function AttachButton({ sources, disabled = false, onPick }: AttachButtonProps) {
  const [open, setOpen] = useState(false);
  const only = sources.length === 1 ? sources[0] : undefined;
  const button = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Attach a photo"
      accessibilityState={{ disabled }}
      disabled={disabled}
      // A browser opens its file chooser only within the click itself.
      onPress={only ? () => onPick(only) : () => setOpen(true)}
      style={styles.target}
      {...focusRing}
    >
      <Icon source="image-plus-outline" size={24} color={disabled ? MUTED : colors.gradientStart} />
    </Pressable>
  );
  if (only) return button;
  return (
    <Menu visible={open} onDismiss={() => setOpen(false)} anchor={button} anchorPosition="top">
      {sources.map((source) => (
        <Menu.Item
          key={source}
          title={SOURCES[source].title}
          leadingIcon={SOURCES[source].icon}
          onPress={() => {
            setOpen(false);
            onPick(source);
          }}
        />
      ))}
    </Menu>
  );
}

// On the field's light blue: 6.8:1 when it can be pressed, 3.4:1 when it cannot. The toolkit's own
// icon button greys every disabled icon to one translucent colour, which vanishes on the field.
const MUTED = '#5A6585';

const styles = StyleSheet.create({
  // 44 px across for a finger, in the 48 px the row gave it.
  target: { width: 44, height: 44, margin: 2, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});

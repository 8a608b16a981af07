import { useState } from 'react';
import { IconButton, Menu } from 'react-native-paper';

import type { PhotoSource } from '@/platform/photos';
import { colors } from '@/theme/colors';
import { focusRingInside } from '@/theme/focus_ring';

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
    <IconButton
      icon="image-plus-outline"
      accessibilityLabel="Attach a photo"
      iconColor={disabled ? colors.grey : colors.gradientStart}
      disabled={disabled}
      // A browser opens its file chooser only within the click itself.
      onPress={only ? () => onPick(only) : () => setOpen(true)}
      // 44 px across for a finger, in the 48 px the row gave it.
      style={{ width: 44, height: 44, borderRadius: 22, margin: 2 }}
      {...focusRingInside}
    />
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

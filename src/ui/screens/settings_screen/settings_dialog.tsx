import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { useDialogFocus } from '@/ui/widgets/misc/dialog_focus';
import { useDialogUp } from './overlays';

interface SettingsDialogProps {
  visible: boolean;
  /** Not closed, though perhaps covered by another page for a while; defaults to `visible`. */
  open?: boolean;
  onClose: () => void;
  /** What assistive technology calls the dialog. */
  label: string;
  role?: 'dialog' | 'alertdialog';
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * One of the settings screen's dialogs: drawn in the toolkit's portal over the
 * screen, which it tells that it is up, and holding the keyboard focus in
 * browsers until it closes.
 */
export function SettingsDialog({ visible, open, onClose, label, role = 'dialog', style, children }: SettingsDialogProps) {
  useDialogUp(visible);
  const focusRef = useDialogFocus({ shown: visible, open, onClose });
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose} style={style}>
        <View ref={focusRef} role={role} aria-label={label}>
          {children}
        </View>
      </Dialog>
    </Portal>
  );
}

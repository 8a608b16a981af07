import type { RefCallback } from 'react';
import type { View } from 'react-native';

export interface DialogFocusOptions {
  /** The dialog is on screen. */
  shown: boolean;
  /** The dialog has not been closed, though it may be covered for a while; defaults to `shown`. */
  open?: boolean;
  /** What Esc does: what the dialog's own close control does. */
  onClose: () => void;
}

/**
 * Devices: nothing. Their dialogs already hold the screen reader's focus and
 * close with the back button.
 */
export function useDialogFocus(_options: DialogFocusOptions): RefCallback<View> | undefined {
  return undefined;
}

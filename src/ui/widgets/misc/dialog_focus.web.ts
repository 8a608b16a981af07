import { createFocusTrap } from 'focus-trap';
import { useCallback, useEffect, useEffectEvent, useRef, useState, type RefCallback } from 'react';
import type { View } from 'react-native';

import type { DialogFocusOptions } from './dialog_focus';

/**
 * Browsers: the keyboard focus of a dialog, for the dialog's own view. While
 * the dialog is shown it holds the focus (it takes it itself, and Tab and
 * Shift+Tab go round its controls) and Esc closes it; once it is closed the
 * focus goes back to what had it when the dialog opened, the button that
 * opened it. A dialog covered by another page lets the focus go without
 * handing it back, and takes it again when it is shown once more.
 */
export function useDialogFocus({ shown, open = shown, onClose }: DialogFocusOptions): RefCallback<View> {
  const [node, setNode] = useState<HTMLElement | null>(null);
  const opener = useRef<HTMLElement | null>(null);
  const close = useEffectEvent(() => onClose());

  useEffect(() => {
    if (!shown || !node) return undefined;
    if (!opener.current && document.activeElement instanceof HTMLElement) opener.current = document.activeElement;
    // The dialog itself takes the focus, so that no control is pressed by the Enter that opened it.
    if (!node.hasAttribute('tabindex')) node.setAttribute('tabindex', '-1');
    const trap = createFocusTrap(node, {
      initialFocus: node,
      fallbackFocus: node,
      escapeDeactivates: () => {
        close();
        return false;
      },
      // A tap beside a dialog is the dialog's own business (some close on it).
      allowOutsideClick: true,
      returnFocusOnDeactivate: false,
      // The toolkit fades dialogs in: a control is there before it is drawn.
      tabbableOptions: { displayCheck: 'none' },
    });
    trap.activate();
    return () => {
      trap.deactivate();
    };
  }, [shown, node]);

  useEffect(() => {
    if (open) return;
    const target = opener.current;
    opener.current = null;
    if (target?.isConnected) target.focus();
  }, [open]);

  return useCallback((view: View | null) => setNode(view as unknown as HTMLElement | null), []);
}

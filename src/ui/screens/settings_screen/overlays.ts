import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

// A module of its own: the settings screen and its dialogs are separate chunks, and what two
// chunks share goes into the common chunk that the first page loads.

interface Overlays {
  /** The help text or menu that is open: one at a time, so one left behind never stands over another. */
  popup: object | null;
  /** The dialogs that are up. */
  dialogs: readonly object[];
  openPopup(owner: object): void;
  closePopup(owner: object): void;
  /** A dialog closes the help text or menu; nothing it opens over closes it. */
  raiseDialog(owner: object): void;
  lowerDialog(owner: object): void;
}

/** What stands over the settings screen. */
export const overlays = createStore<Overlays>()((set, get) => ({
  popup: null,
  dialogs: [],
  openPopup: (owner) => set({ popup: owner }),
  closePopup: (owner) => {
    if (get().popup === owner) set({ popup: null });
  },
  raiseDialog: (owner) => set(({ dialogs }) => ({ popup: null, dialogs: [...dialogs, owner] })),
  lowerDialog: (owner) => set(({ dialogs }) => ({ dialogs: dialogs.filter((dialog) => dialog !== owner) })),
}));

/** A help text or menu of the settings screen: shown until it closes or another one opens. */
export function usePopup(): { shown: boolean; show: () => void; hide: () => void } {
  const [popup] = useState(() => {
    const owner = {};
    return { owner, show: () => overlays.getState().openPopup(owner), hide: () => overlays.getState().closePopup(owner) };
  });
  const shown = useStore(overlays, (state) => state.popup === popup.owner);
  return { shown, show: popup.show, hide: popup.hide };
}

/**
 * Tells the settings screen while this dialog is up. The toolkit's dialogs are drawn over the
 * screen rather than in a window of their own, so the screen hides what lies beneath them from
 * assistive technology itself.
 */
export function useDialogUp(visible: boolean): void {
  const [owner] = useState(() => ({}));
  useEffect(() => {
    if (!visible) return undefined;
    overlays.getState().raiseDialog(owner);
    return () => overlays.getState().lowerDialog(owner);
  }, [visible, owner]);
}

export const useAnyDialogUp = (): boolean => useStore(overlays, (state) => state.dialogs.length > 0);

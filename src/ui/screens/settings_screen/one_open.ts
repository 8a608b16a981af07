import { createContext, useContext, useEffect, useRef, useState } from 'react';

// A module of its own, like dialog_open.ts: the dialogs are chunks of their own.

type Listener = (opened: object) => void;

/** The settings screen's help texts, menus and dialogs tell each other when one opens. */
export function createOpenChannel() {
  const listeners = new Set<Listener>();
  return {
    opened(owner: object) {
      for (const listener of [...listeners]) listener(owner);
    },
    listen(listener: Listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export const OpenChannel = createContext(createOpenChannel());

/**
 * Says when this help text, menu or dialog opens, and calls `close` while it is
 * open when another one opens: one of them at a time, so a help text left
 * behind never stands over a menu or a dialog.
 */
export function useOneOpen(open: boolean, close: () => void): void {
  const channel = useContext(OpenChannel);
  const [owner] = useState(() => ({}));
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });
  useEffect(() => {
    if (!open) return undefined;
    channel.opened(owner);
    return channel.listen((opened) => {
      if (opened !== owner) latestClose.current();
    });
  }, [open, channel, owner]);
}

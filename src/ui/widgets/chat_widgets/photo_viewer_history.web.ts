import { useEffect, useEffectEvent } from 'react';

const MARK = 'photoViewer';
let opened = 0;
let shown: number | undefined;

type EntryState = { id?: unknown; [MARK]?: number } | null;
const entryState = () => window.history.state as EntryState;

// Forward onto the entry of a viewer closed since would show nothing: the browser steps off it
// again. Listening from the start, before the navigator does, lets the navigator never hear of
// that step; it would write its own state over the entry, and the next Forward would stay on it.
window.addEventListener('popstate', (event) => {
  const mark = entryState()?.[MARK];
  if (mark === undefined || mark === shown) return;
  event.stopImmediatePropagation();
  window.history.back();
});

/**
 * While `open`, the viewer has an entry of its own in the browser's history, so that Back closes
 * it rather than leaving the page. Closed another way, it takes that entry away again, and the
 * next Back goes where it would have gone before the viewer opened.
 */
export function useBackCloses(open: boolean, onBack: () => void): void {
  const back = useEffectEvent(onBack);
  useEffect(() => {
    if (!open) return undefined;
    const mark = (opened += 1);
    shown = mark;
    // The navigator knows its entries by the state's id: the viewer's keeps the page's, so the
    // navigator reads it as the page itself and changes nothing when it comes or goes.
    const page = entryState();
    window.history.pushState({ ...page, [MARK]: mark }, '');
    let left = false;
    const onPopState = () => {
      left = true;
      back();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      if (shown === mark) shown = undefined;
      // Still on its entry (the navigator may have written over its state, never over its id).
      if (!left && entryState()?.id === page?.id) window.history.back();
    };
  }, [open]);
}

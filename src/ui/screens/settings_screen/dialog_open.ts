import { createContext, useContext, useEffect } from 'react';

import { useOneOpen } from './one_open';

// A module of its own: the settings screen and its dialogs are separate chunks, and what two
// chunks share goes into the common chunk that the first page loads.

/**
 * Tells the settings screen that one of its dialogs is up. The toolkit's
 * dialogs are drawn over the screen rather than in a window of their own, so
 * the screen hides what lies beneath them from assistive technology itself.
 */
export const DialogOpenReporter = createContext<(open: boolean) => void>(() => undefined);

const stayOpen = () => undefined;

export function useReportDialogOpen(open: boolean): void {
  const report = useContext(DialogOpenReporter);
  // A dialog closes what else is open; nothing opens over it.
  useOneOpen(open, stayOpen);
  useEffect(() => {
    if (!open) return undefined;
    report(true);
    return () => report(false);
  }, [open, report]);
}

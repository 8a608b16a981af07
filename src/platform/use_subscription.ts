import { useMemo, useSyncExternalStore } from 'react';

type Open<T> = (emit: (value: T) => void) => () => void;

function sourceOf<T>(open: Open<T>, initial: T) {
  let value = initial;
  return {
    subscribe: (changed: () => void) =>
      open((next) => {
        value = next;
        changed();
      }),
    read: () => value,
  };
}

/**
 * The latest value an outside source pushes (an SDK listener, NetInfo, the keyboard, the
 * navigator, a promise): `initial` until `open` emits, then each value it emits. `open` starts
 * the source and returns its stop; keep it stable (`useCallback`), since a new `open` starts
 * the source afresh, from `initial`.
 */
export function useSubscription<T>(open: Open<T>, initial: T): T {
  const source = useMemo(() => sourceOf(open, initial), [open, initial]);
  return useSyncExternalStore(source.subscribe, source.read, source.read);
}

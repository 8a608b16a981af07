import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';

import type { ChangeNotifier } from './change_notifier';

/** Creates its object on the first lookup and disposes of it with the scope. */
class LazyHolder<T extends ChangeNotifier> {
  private value: T | undefined;

  constructor(private readonly create: () => T) {}

  get(): T {
    this.value ??= this.create();
    return this.value;
  }

  dispose(): void {
    this.value?.dispose();
  }
}

/**
 * Places one shared object above a part of the screen. `watch` returns it and
 * redraws the caller on every notification; `read` only looks it up, for
 * event handlers.
 */
export function createLookup<T extends ChangeNotifier>(name: string) {
  const Context = createContext<LazyHolder<T> | null>(null);

  function Scope({ create, children }: { create: () => T; children: ReactNode }) {
    const holder = useRef<LazyHolder<T> | null>(null);
    holder.current ??= new LazyHolder(create);
    useEffect(() => {
      const current = holder.current;
      return () => current?.dispose();
    }, []);
    return <Context.Provider value={holder.current}>{children}</Context.Provider>;
  }

  function useHolder(): LazyHolder<T> {
    const holder = useContext(Context);
    if (!holder) throw new Error(`No ${name} above this screen`);
    return holder;
  }

  function useRead(): T {
    return useHolder().get();
  }

  /** With `registered` false the caller reads without redrawing on changes (hooks cannot be skipped). */
  function useWatch(registered = true): T {
    const value = useHolder().get();
    const subscribe = useCallback(
      (onChange: () => void) => {
        if (!registered) return () => undefined;
        value.addListener(onChange);
        return () => value.removeListener(onChange);
      },
      [value, registered],
    );
    useSyncExternalStore(
      subscribe,
      () => value.version,
      () => value.version,
    );
    return value;
  }

  return { Scope, useRead, useWatch };
}

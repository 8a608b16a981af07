import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';

import { whenIdle } from './when_idle';

/**
 * A screen's module did not arrive (a lost connection); the screen's error boundary offers a
 * retry, which draws the part anew and so loads it again.
 */
export class ChunkLoadError extends Error {
  constructor(readonly reason: unknown) {
    super(`A part of the app could not be loaded: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'ChunkLoadError';
  }
}

export type LazyComponent<P extends object> = ComponentType<P> & {
  /** Fetches the module without drawing it; a failure is left for the drawing to report. */
  prefetch(): Promise<void>;
};

const registered: LazyComponent<object>[] = [];
// Set once the idle prefetch has started: fetches a part in its turn, or next, before the rest.
let prefetchLater: ((component: LazyComponent<object>, next?: boolean) => void) | undefined;
// Asked to come next before the idle prefetch had started.
const wantedFirst: LazyComponent<object>[] = [];

export interface LazyOptions {
  /**
   * False for a part that is fetched only when it is first drawn, never by the idle prefetch:
   * one that the first screen does not lead to directly, and too large to fetch on spec.
   */
  idlePrefetch?: boolean;
}

/**
 * A component whose module is fetched when it is first drawn, or before that by the idle
 * prefetch. `load` must be a literal `import('./file')`: Metro puts that file, and whatever only
 * it needs, into a chunk of its own on the web (an async chunk beside the first script); on
 * devices the module is in the one bundle and only runs then. Once loaded, it draws at once;
 * until then `fallback`, which may be drawn from the props. Unlike React.lazy it does not
 * suspend: React holds back what a suspended part shows for some 300 ms after its fallback,
 * which a tap on a screen that is not loaded yet would feel; and a failed load can be tried
 * again (the screen error boundary's retry).
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode | ((props: P) => ReactNode) = null,
  { idlePrefetch = true }: LazyOptions = {},
): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let attempt: Promise<ComponentType<P>> | undefined;
  const fetch = () =>
    (attempt ??= load().then(
      (component) => (loaded = component),
      (reason: unknown) => {
        attempt = undefined;
        throw new ChunkLoadError(reason);
      },
    ));
  function Lazy(props: P) {
    const [failure, setFailure] = useState<ChunkLoadError>();
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (loaded) return undefined;
      let drawn = true;
      fetch().then(
        () => drawn && setArrived(true),
        (error: ChunkLoadError) => drawn && setFailure(error),
      );
      return () => {
        drawn = false;
      };
    }, []);
    // Thrown while drawing, so the screen's error boundary shows it.
    if (failure) throw failure;
    // One component per module, the same on every drawing.
    if (loaded) return createElement(loaded, props);
    return typeof fallback === 'function' ? fallback(props) : fallback;
  }
  const component = Object.assign(Lazy, {
    prefetch: () => fetch().then(
      () => undefined,
      () => undefined,
    ),
  });
  if (!idlePrefetch) return component;
  registered.push(component as LazyComponent<object>);
  // A lazy part inside a chunk that arrived after the prefetch started is fetched in its turn.
  prefetchLater?.(component as LazyComponent<object>);
  return component;
}

export interface PrefetchOptions {
  /** Nothing is fetched before this settles: the first screen's own assets have arrived. */
  after?: Promise<unknown>;
  /** One part at a time, each at an idle time once the one before has arrived (a slow connection). */
  oneAtATime?: boolean;
}

/**
 * Fetches every lazy part in the background, so a tap opens its screen as fast as though it had
 * been in the first script: once `after` has settled, from the next idle time, all at once or one
 * at a time. Resolves when the prefetch has started.
 */
export async function prefetchLazyComponentsWhenIdle({ after, oneAtATime = false }: PrefetchOptions = {}): Promise<void> {
  await after?.catch(() => undefined);
  if (prefetchLater) return;
  const first = wantedFirst.splice(0);
  if (oneAtATime) {
    const waiting: LazyComponent<object>[] = [];
    let fetching = false;
    const fetchNext = () => {
      const component = waiting.shift();
      fetching = component !== undefined;
      if (component) whenIdle(() => void component.prefetch().then(fetchNext));
    };
    prefetchLater = (component, next = false) => {
      if (next) waiting.unshift(component);
      else waiting.push(component);
      if (!fetching) fetchNext();
    };
    for (const component of [...first, ...registered]) prefetchLater(component);
    return;
  }
  prefetchLater = (component) => whenIdle(() => void component.prefetch());
  whenIdle(() => {
    for (const component of [...first, ...registered]) void component.prefetch();
  });
}

/**
 * Fetches `component` through the idle prefetch, ahead of the parts still waiting for their turn
 * (after the one being fetched): never before the first screen's own assets, and on a slow
 * connection never beside another part. Kept for when the prefetch starts if it has not yet.
 */
export function prefetchNext<P extends object>(component: LazyComponent<P>): void {
  const part = component as LazyComponent<object>;
  if (prefetchLater) prefetchLater(part, true);
  else if (!wantedFirst.includes(part)) wantedFirst.push(part);
}

/**
 * Loads every lazy part there is, also those inside parts that arrive: the app after its idle
 * prefetch. Component tests start there (jest.after_env.js), so a screen opens on the press.
 */
export async function loadAllLazyComponents(): Promise<void> {
  for (let loaded = 0; loaded < registered.length; ) {
    const batch = registered.slice(loaded);
    loaded = registered.length;
    await Promise.all(batch.map((component) => component.prefetch()));
  }
}

/** True from the first time `shown` is true: a dialog's module is drawn, and so fetched, only once it is opened. */
export function useShownOnce(shown: boolean): boolean {
  const [once, setOnce] = useState(shown);
  if (shown && !once) setOnce(true);
  return once || shown;
}

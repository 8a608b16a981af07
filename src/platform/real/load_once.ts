/** A module that is fetched the first time it is asked for. */
export interface LoadOnce<T> {
  /** The one load in flight or done; a failed load is forgotten, so the next call tries again. */
  (): Promise<T>;
  /** What the load gave, once it has given it: lets a caller draw at once without waiting a turn. */
  loaded(): T | undefined;
}

/**
 * Wraps a dynamic `import()`. On the web Metro fetches the module's chunk at the first call;
 * on devices the module is in the one bundle and only runs then. A chunk that failed to arrive
 * (a lost connection) is asked for again by the next call, as Metro's own loader does.
 */
export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let pending: Promise<T> | undefined;
  let value: { current: T } | undefined;
  const get = () => {
    pending ??= load().then(
      (result) => {
        value = { current: result };
        return result;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  return Object.assign(get, { loaded: () => value?.current });
}

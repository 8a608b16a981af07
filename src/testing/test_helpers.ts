import { act } from 'react';

/** Under fake timers: lets due timers and the promises they release run, then `ms` more pass. */
export const pass = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

/** Under real timers: lets every pending promise and event of the current turn run. */
export const flush = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/** A promise the test settles by hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

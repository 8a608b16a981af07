/** The work was given up at its deadline. */
export class OutOfTime extends Error {}

/**
 * `work`, given up at `deadline` (ms since the epoch): its signal aborts then, and whatever it
 * does later is ignored. A stalled model or database never holds the call past its limit.
 */
export async function before<T>(deadline: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new OutOfTime());
    }, Math.max(0, deadline - Date.now()));
  });
  const working = Promise.resolve().then(() => work(controller.signal));
  working.catch(() => {});
  try {
    return await Promise.race([working, late]);
  } finally {
    clearTimeout(timer);
  }
}

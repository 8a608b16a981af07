// Browsers without requestIdleCallback (Safari) wait this long instead.
const FALLBACK_DELAY_MS = 200;
// A page that is never idle still gets the task within this time.
const IDLE_TIMEOUT_MS = 2000;

type IdleScheduler = (task: () => void, options: { timeout: number }) => number;

/** Runs `task` after the next frame has been drawn, at the first idle time after it. */
export function whenIdle(task: () => void): void {
  requestAnimationFrame(() => {
    const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
    if (typeof idle === 'function') idle(task, { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(task, FALLBACK_DELAY_MS);
  });
}

/**
 * Starts the MathJax worker. Metro bundles `tex_worker.ts` and what it imports as a script of
 * its own, served beside the app's; throws where a browser has no workers or refuses one.
 */
export function startTexWorker(): Worker {
  return new Worker(new URL('./tex_worker.ts', import.meta.url));
}

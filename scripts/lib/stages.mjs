// The set-up stages of npm start, npm run stack and npm test's install: one
// plain line per stage with how long it took, and, for a stage that takes a
// while, one line when it starts. Plain lines, no spinner: CI logs stay readable.

/** "0.4 s" under a second, whole seconds above: "6 s", "143 s". */
export function formatDuration(ms) {
  if (ms < 950) return `${(Math.max(ms, 0) / 1000).toFixed(1)} s`;
  return `${Math.round(ms / 1000)} s`;
}

/** The line a stage ends with: `build functions ... 6 s`, or `... failed after 6 s`. */
export function stageLine(title, ms, { failed = false } = {}) {
  return `${title} ... ${failed ? 'failed after ' : ''}${formatDuration(ms)}`;
}

/**
 * Runs `work` as the stage `title` and resolves with its result. With
 * `running`, a line saying what runs is printed first; a stage that fails
 * prints its time too and passes the error on.
 */
export async function stage(title, work, { running, out = console.log, now = Date.now } = {}) {
  if (running) out(`${title}: ${running} ...`);
  const started = now();
  try {
    const result = await work();
    out(stageLine(title, now() - started));
    return result;
  } catch (error) {
    out(stageLine(title, now() - started, { failed: true }));
    throw error;
  }
}

/** A stage with nothing to do says why in its one line: `install app dependencies ... up to date`. */
export function skipStage(title, why, { out = console.log } = {}) {
  out(`${title} ... ${why}`);
}

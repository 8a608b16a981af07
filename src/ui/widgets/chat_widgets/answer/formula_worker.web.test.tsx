/*
 * Mounts an answer with two formulas in a DOM page and checks what it shows while the formula
 * worker answers, stays silent or fails. The worker's start is replaced by a double whose
 * behaviour a mode selects, and fake timers decide when replies and deadlines come due. A test
 * mounts a page, moves the clock, reads the host's text and SVGs, and closes the page again.
 */
import type { TexWorkerMode } from '@/testing/tex_worker_double';

// Each case starts with a page that has not met the worker yet: the modules are loaded afresh.
let mockMode: TexWorkerMode = 'answers';
/**
 * Belongs to the test file, so resetting the modules does not clear it; a test that counts starts
 * must zero it first.
 */
let mockStarted = 0;
// Jest lifts this call above the imports and lets its factory use outer variables only when their
// names begin with `mock`. The mode is read when a worker starts, so it must be set before that.
jest.mock('./tex_worker_start', () => ({
  startTexWorker: () => {
    mockStarted++;
    return jest.requireActual<typeof import('@/testing/tex_worker_double')>('@/testing/tex_worker_double').startTexWorkerDouble(mockMode);
  },
}));

declare const globalThis: { IS_REACT_ACT_ENVIRONMENT?: boolean };

const SOURCE = 'Area $\\pi r^2$ and $$\\frac{a}{b}$$';

function page(mode: TexWorkerMode, { fresh = true } = {}) {
  mockMode = mode;
  // Drops the module-level caches and queues, or formulas drawn by an earlier test would show at
  // once. React, its renderer and the component are then required together, so that they share one
  // copy of React.
  if (fresh) jest.resetModules();
  const { act } = jest.requireActual<typeof import('react')>('react');
  const { createRoot } = jest.requireActual<typeof import('react-dom/client')>('react-dom/client');
  const { AnswerMarkdown } = jest.requireActual<typeof import('./answer_markdown')>('./answer_markdown');
  const { WORKER_SILENCE_MS, WORKER_START_MS } = jest.requireActual<typeof import('./tex_svg_source.web')>('./tex_svg_source.web');
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  act(() => root.render(<AnswerMarkdown source={SOURCE} complete color="#E1E2E8" />));
  return {
    host,
    // Timers fire inside `act`, so the redraws they cause are in the DOM before the next check.
    wait: (ms: number) => act(() => jest.advanceTimersByTime(ms)),
    close: () => {
      act(() => root.unmount());
      host.remove();
    },
    WORKER_SILENCE_MS,
    WORKER_START_MS,
  };
}

const FIGURE_SPACE = '\u2007';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a worker that answers draws each formula as an SVG in place of its placeholder', () => {
  const shown = page('answers');
  expect(shown.host.querySelectorAll('svg')).toHaveLength(0);
  expect(shown.host.textContent).toContain(FIGURE_SPACE);
  shown.wait(50);
  expect(shown.host.querySelectorAll('svg')).toHaveLength(2);
  // Both spaces around the first formula remain, while the SVGs add no text and the placeholders
  // are gone.
  expect(shown.host.textContent).toBe('Area  and ');
  shown.close();
});

test('started before the first formula (once the renderer has arrived), the one worker is set up and draws them at once', () => {
  mockMode = 'answers';
  jest.resetModules();
  mockStarted = 0;
  jest.requireActual<typeof import('./answer_markdown')>('./answer_markdown').startFormulas();
  expect(mockStarted).toBe(1);
  // Keeps the modules that `startFormulas` was called on; a reset here would load a second copy,
  // which would start a worker of its own.
  const shown = page('answers', { fresh: false });
  shown.wait(50);
  expect(shown.host.querySelectorAll('svg')).toHaveLength(2);
  expect(mockStarted).toBe(1);
  shown.close();
});

test('a worker silent while the page itself stood still (a laptop asleep) gets its time again', () => {
  const shown = page('silent');
  shown.wait(1000);
  // Asleep: the clock moves on, the page's timers do not run.
  jest.setSystemTime(Date.now() + 10 * 60_000);
  // With the first second, this passes the original deadline, yet the placeholders must remain;
  // only a further full silence gives the formulas up.
  shown.wait(shown.WORKER_SILENCE_MS);
  expect(shown.host.textContent).not.toContain('\\pi');
  expect(shown.host.textContent).toContain(FIGURE_SPACE);
  shown.wait(shown.WORKER_SILENCE_MS);
  expect(shown.host.textContent).toBe('Area \\pi r^2 and \\frac{a}{b}');
  shown.close();
});

// The last column names the limit that applies: `start` for set-up, `silence` for a reply, 0 where
// failure needs no deadline and the placeholder check is skipped.
describe.each<[string, TexWorkerMode, 'start' | 'silence' | 0]>([
  ['never answers', 'silent', 'silence'],
  ['never sets up', 'stalled', 'start'],
  ['fails to load', 'fails', 0],
  ['cannot be created', 'refused', 0],
  ['answers with what is not a cleaned drawing', 'garbled', 0],
])('a worker that %s', (_, mode, deadline) => {
  test('leaves the formulas as their placeholders, then their source, and the rest of the answer as it is', () => {
    const shown = page(mode);
    // Until the worker has had its chance, the formulas keep their places and nothing of their TeX shows.
    if (deadline !== 0) {
      // Stops one millisecond short of the limit, so giving up early fails the test.
      shown.wait((deadline === 'start' ? shown.WORKER_START_MS : shown.WORKER_SILENCE_MS) - 1);
      expect(shown.host.textContent).not.toContain('\\pi');
      expect(shown.host.textContent).toContain(FIGURE_SPACE);
    }
    shown.wait(shown.WORKER_START_MS + 1);
    expect(shown.host.querySelectorAll('svg')).toHaveLength(0);
    expect(shown.host.textContent).toBe('Area \\pi r^2 and \\frac{a}{b}');
    expect(shown.host.textContent).not.toContain(FIGURE_SPACE);
    shown.close();
  });
});

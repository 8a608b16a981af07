/*
 * Exercises lazily loaded components from two sides: what a screen draws while its module is
 * pending, arrived or failed, and in what order the idle prefetch begins its fetches. The drawing
 * tests mount a lazy screen inside the real error boundary, settle its loader by hand and then
 * read the screen and the errors handed to the hook. The prefetch tests draw nothing: each works
 * on a freshly loaded copy of the module under fake timers and compares the names of the fetches
 * begun. Both kinds settle promises inside `act`, so that the work which follows is done before
 * the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { BACK_TO_START, SCREEN_FAILED_MESSAGE, ScreenErrorBoundary, TRY_AGAIN } from '@/ui/widgets/misc/screen_error_boundary';
import { installInterfaceErrorHook } from './interface_errors';
import { lazyComponent, type LazyComponent, type LazyOptions } from './lazy_component';

function Settings({ title }: { title: string }) {
  return <Text>{title}</Text>;
}

/** A lazy screen whose module arrives, or fails to, when the test says. */
function lazySettings() {
  // One entry per call of the loader, so its length counts the fetches and `loads[1]` is the
  // second attempt. An entry exists only once a prefetch or a drawing has called the loader;
  // indexing it earlier gives undefined.
  const loads: { arrive: () => Promise<void>; fail: () => Promise<void> }[] = [];
  const Lazy = lazyComponent<{ title: string }>(
    () =>
      new Promise((resolve, reject) =>
        loads.push({
          arrive: () => act(async () => resolve(Settings)),
          // Rejects with a plain Error. The retry button depends on `ChunkLoadError`, so the tests
          // that expect it also check that the lazy component turns the loader's failure into that
          // type.
          fail: () => act(async () => reject(new Error('Loading module settings_screen failed'))),
        }),
      ),
    <Text>waiting for the module</Text>,
  );
  return { Lazy, loads };
}

/**
 * The provider stands outside the boundary because the boundary's own fallback draws
 * react-native-paper text and buttons, which must keep their theme after the screen has failed.
 */
function showScreen(Lazy: LazyComponent<{ title: string }>, onBackToStart = () => undefined) {
  return render(
    <PaperProvider>
      <ScreenErrorBoundary onBackToStart={onBackToStart}>
        <Lazy title="Settings" />
      </ScreenErrorBoundary>
    </PaperProvider>,
  );
}

let reported: unknown[];
// Installing a hook replaces the one before it, and this one reads `reported` at the time of the
// error, so each test starts from an empty list and sees only its own errors.
beforeEach(() => {
  reported = [];
  installInterfaceErrorHook((error) => reported.push(error));
});

it('shows its fallback until the module arrives, then the screen with its props', async () => {
  const { Lazy, loads } = lazySettings();
  showScreen(Lazy);
  expect(screen.getByText('waiting for the module')).toBeTruthy();
  await loads[0]!.arrive();
  expect(screen.getByText('Settings')).toBeTruthy();
  expect(screen.queryByText('waiting for the module')).toBeNull();
});

it('draws at once, without its fallback, when the prefetch has brought the module', async () => {
  const { Lazy, loads } = lazySettings();
  // The loader has to be called before `prefetch` returns, since `loads[0]` is read on the next
  // line. The promise is awaited only after the arrival; awaited first, it would never settle.
  const prefetched = Lazy.prefetch();
  await loads[0]!.arrive();
  await prefetched;
  showScreen(Lazy);
  expect(screen.getByText('Settings')).toBeTruthy();
  // Still one load: the drawing used the prefetched module instead of calling the loader again.
  expect(loads).toHaveLength(1);
});

describe('a module that fails to arrive', () => {
  it("shows the screen's error message with a retry, which loads it again", async () => {
    const { Lazy, loads } = lazySettings();
    // React logs errors caught by a boundary to the console; the spy keeps that out of the test
    // output and is lifted as soon as the failure has been drawn.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    showScreen(Lazy);
    await loads[0]!.fail();
    expect(screen.getByText(SCREEN_FAILED_MESSAGE)).toBeTruthy();
    quiet.mockRestore();
    expect(screen.getByRole('button', { name: BACK_TO_START })).toBeTruthy();
    expect(reported).toEqual([expect.objectContaining({ name: 'ChunkLoadError' })]);

    // The retry clears the boundary's failed state, so the children are drawn again. That must
    // call the loader a second time, and the waiting text returns until `loads[1]` arrives.
    fireEvent.press(screen.getByRole('button', { name: TRY_AGAIN }));
    expect(loads).toHaveLength(2);
    expect(screen.getByText('waiting for the module')).toBeTruthy();
    await loads[1]!.arrive();
    expect(screen.getByText('Settings')).toBeTruthy();
  });

  it('after a failed prefetch, is loaded by the drawing', async () => {
    const { Lazy, loads } = lazySettings();
    const prefetched = Lazy.prefetch();
    await loads[0]!.fail();
    // A failed prefetch resolves quietly, and the failure is not kept: the drawing makes a second
    // load. As no drawing failed, the error hook hears nothing.
    await expect(prefetched).resolves.toBeUndefined();
    showScreen(Lazy);
    await loads[1]!.arrive();
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(reported).toEqual([]);
  });
});

it('offers no retry for a screen that fails while drawing: trying again would fail the same way', () => {
  // Throws a plain Error, so the boundary's `ChunkLoadError` check is false and only the way back
  // is offered.
  function Broken(): never {
    throw new Error('drawing failed');
  }
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <PaperProvider>
      <ScreenErrorBoundary onBackToStart={() => undefined}>
        <Broken />
      </ScreenErrorBoundary>
    </PaperProvider>,
  );
  quiet.mockRestore();
  expect(screen.getByText(SCREEN_FAILED_MESSAGE)).toBeTruthy();
  expect(screen.queryByRole('button', { name: TRY_AGAIN })).toBeNull();
});

it('fetches, from the idle prefetch on, also the parts that a fetched module brings', async () => {
  jest.useFakeTimers();
  try {
    // The prefetch takes no list of parts, so the module is loaded afresh to leave out the lazy
    // components created elsewhere in this run.
    await jest.isolateModulesAsync(async () => {
      const lazy = jest.requireActual<typeof import('./lazy_component')>('./lazy_component');
      const fetched: string[] = [];
      const part = (name: string, inside?: () => void) =>
        lazy.lazyComponent(async () => {
          fetched.push(name);
          // Runs while the module is being fetched, as a module's own top-level code would:
          // "dialog" comes into being only after the prefetch has begun, and must still be fetched
          // by it.
          inside?.();
          return Settings;
        });
      // The settings screen's module holds a dialog of its own.
      part('settings', () => part('dialog'));
      lazy.prefetchLazyComponentsWhenIdle();
      expect(fetched).toEqual([]);
      await act(async () => jest.runAllTimersAsync());
      expect(fetched).toEqual(['settings', 'dialog']);
    });
  } finally {
    jest.useRealTimers();
  }
});

it('draws a fallback given as a function from the props it was given', async () => {
  // Does nothing until the loader runs and replaces it, so it must be called after the drawing.
  let arrive = () => undefined as void;
  const Lazy = lazyComponent<{ title: string }>(
    () => new Promise((resolve) => (arrive = () => resolve(Settings))),
    ({ title }) => <Text>{title} (plain)</Text>,
  );
  showScreen(Lazy);
  expect(screen.getByText('Settings (plain)')).toBeTruthy();
  await act(async () => arrive());
  expect(screen.getByText('Settings')).toBeTruthy();
});

describe('the idle prefetch', () => {
  /** Fresh lazy parts whose modules arrive when the test says; `started` names the fetches begun. */
  type Part = (name: string, inside?: () => void, options?: LazyOptions) => () => Promise<void>;
  function isolatedParts(run: (lazy: typeof import('./lazy_component'), part: Part, started: string[]) => Promise<void>) {
    return jest.isolateModulesAsync(async () => {
      const lazy = jest.requireActual<typeof import('./lazy_component')>('./lazy_component');
      const started: string[] = [];
      const part: Part = (name, inside, options) => {
        let arrive = () => undefined as void;
        const arrived = new Promise<void>((resolve) => (arrive = resolve));
        lazy.lazyComponent(async () => {
          // Noted before the wait, so `started` shows fetches begun, not finished; `inside` runs
          // only after the arrival.
          started.push(name);
          await arrived;
          inside?.();
          return Settings;
        }, null, options);
        return async () => {
          arrive();
          // Running the timers after the arrival lets the prefetch go on, so the next fetch is
          // already in `started` when this resolves.
          await act(async () => jest.runAllTimersAsync());
        };
      };
      await run(lazy, part, started);
    });
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("waits for the first screen's assets before it fetches anything", async () => {
    await isolatedParts(async (lazy, part, started) => {
      part('register');
      part('settings');
      let assetsArrive = () => undefined as void;
      const prefetch = lazy.prefetchLazyComponentsWhenIdle({ after: new Promise<void>((resolve) => (assetsArrive = resolve)) });
      // Even with all timers run, nothing may start while `after` is pending.
      await act(async () => jest.runAllTimersAsync());
      expect(started).toEqual([]);
      assetsArrive();
      await prefetch;
      await act(async () => jest.runAllTimersAsync());
      // Neither part has arrived, yet both have started: without `oneAtATime` the fetches overlap.
      expect(started).toEqual(['register', 'settings']);
    });
  });

  it('starts also when the wait for the assets fails', async () => {
    await isolatedParts(async (lazy, part, started) => {
      part('register');
      await lazy.prefetchLazyComponentsWhenIdle({ after: Promise.reject(new Error('no fonts')) });
      await act(async () => jest.runAllTimersAsync());
      expect(started).toEqual(['register']);
    });
  });

  it('on a slow connection, fetches one part at a time, the parts a fetched module brings in their turn', async () => {
    await isolatedParts(async (lazy, part, started) => {
      const arriveSettings = part('settings', () => part('dialog'));
      const arriveRegister = part('register');
      // Resolves although no part has arrived, so awaiting it does not wait for the fetches
      // themselves.
      await lazy.prefetchLazyComponentsWhenIdle({ oneAtATime: true });
      await act(async () => jest.runAllTimersAsync());
      expect(started).toEqual(['settings']);
      await arriveSettings();
      expect(started).toEqual(['settings', 'register']);
      await arriveRegister();
      // "dialog" was created when "settings" arrived, behind "register" in the queue, and so comes
      // last.
      expect(started).toEqual(['settings', 'register', 'dialog']);
    });
  });

  describe('a part wanted next (the answer renderer, once the conversation is drawn)', () => {
    /** A part kept out of the idle prefetch, whose module arrives when the test says. */
    function renderer(lazy: typeof import('./lazy_component'), started: string[]) {
      let arrive = () => undefined as void;
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      const component = lazy.lazyComponent(
        async () => {
          started.push('renderer');
          await arrived;
          return Settings;
        },
        null,
        { idlePrefetch: false },
      );
      return {
        component,
        arrive: async () => {
          arrive();
          await act(async () => jest.runAllTimersAsync());
        },
      };
    }

    it.each([
      ['all at once', false],
      ['one at a time', true],
    ])("is not fetched before the first screen's assets, then first (%s)", async (_, oneAtATime) => {
      await isolatedParts(async (lazy, part, started) => {
        part('register');
        part('settings');
        const wanted = renderer(lazy, started);
        lazy.prefetchNext(wanted.component);
        // Asked for twice on purpose: "renderer" must still appear only once below.
        lazy.prefetchNext(wanted.component);
        let assetsArrive = () => undefined as void;
        const prefetch = lazy.prefetchLazyComponentsWhenIdle({ after: new Promise<void>((resolve) => (assetsArrive = resolve)), oneAtATime });
        await act(async () => jest.runAllTimersAsync());
        expect(started).toEqual([]);
        assetsArrive();
        await prefetch;
        await act(async () => jest.runAllTimersAsync());
        // The renderer was created last but goes first. One at a time, it alone has started,
        // because its module has not arrived and holds up the other two.
        expect(started).toEqual(oneAtATime ? ['renderer'] : ['renderer', 'register', 'settings']);
      });
    });

    it('on a slow connection, waits for the part being fetched, then goes before the parts still waiting', async () => {
      await isolatedParts(async (lazy, part, started) => {
        const arriveSettings = part('settings');
        const arriveRegister = part('register');
        await lazy.prefetchLazyComponentsWhenIdle({ oneAtATime: true });
        await act(async () => jest.runAllTimersAsync());
        expect(started).toEqual(['settings']);
        const wanted = renderer(lazy, started);
        lazy.prefetchNext(wanted.component);
        await act(async () => jest.runAllTimersAsync());
        // Being wanted next does not overtake a fetch under way: "settings" is still pending.
        expect(started).toEqual(['settings']);
        await arriveSettings();
        expect(started).toEqual(['settings', 'renderer']);
        await wanted.arrive();
        expect(started).toEqual(['settings', 'renderer', 'register']);
        await arriveRegister();
        // Once the queue is empty, a part wanted next is fetched at once.
        const late = renderer(lazy, started);
        // A second component with a loader of its own, hence the second "renderer" in the list.
        lazy.prefetchNext(late.component);
        await act(async () => jest.runAllTimersAsync());
        expect(started).toEqual(['settings', 'renderer', 'register', 'renderer']);
      });
    });
  });

  it('leaves a part kept out of it to its first drawing', async () => {
    await isolatedParts(async (lazy, part, started) => {
      part('renderer', undefined, { idlePrefetch: false });
      const arriveSettings = part('settings');
      await lazy.prefetchLazyComponentsWhenIdle();
      await act(async () => jest.runAllTimersAsync());
      expect(started).toEqual(['settings']);
      await arriveSettings();
      await lazy.loadAllLazyComponents();
      // Loading all the parts neither fetches the one kept out nor fetches "settings" again.
      expect(started).toEqual(['settings']);
    });
  });
});

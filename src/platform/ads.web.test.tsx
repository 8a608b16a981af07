/*
 * Runs the browser ads in a real DOM under fake timers and finds what they draw by its aria-label.
 * A test draws a banner, or a small screen that uses the interstitial hook, moves the clock by the
 * exported load delays and checks the callbacks or statuses that result. Drawn roots collect in a
 * shared list, which the clean-up after a test unmounts. The interstitial on screen lives in a
 * store of the ads module, outside any root, so that clean-up must also close it.
 */
import { act, useEffect, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import {
  BANNER_LOAD_DELAY_MS,
  BannerAd,
  FullScreenAdHost,
  INTERSTITIAL_LOAD_DELAY_MS,
  useInterstitialAd,
  type Interstitial,
} from './ads';

// React warns about updates wrapped in `act` unless this global flag says the environment supports
// it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let roots: Root[] = [];

/**
 * Gives the node its own container and root, so a screen and the ad host are separate trees that
 * meet only in the ads module's store. Rendering inside `act` runs the effects before this
 * returns, so load timers are already ticking.
 */
function draw(node: ReactNode): Root {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() => root.render(node));
  roots.push(root);
  return root;
}

function byLabel(label: string): HTMLElement | null {
  return document.querySelector(`[aria-label="${label}"]`);
}

/**
 * Timer callbacks set state; `act` applies the resulting renders and effects before the next check
 * reads the page.
 */
function elapse(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function pressClose(): void {
  const close = byLabel('Close ad');
  if (!close) throw new Error('No "Close ad" control on screen');
  act(() => close.click());
}

function drawBanner(visible = false) {
  const onAdLoaded = jest.fn();
  const onAdFailedToLoad = jest.fn();
  const root = draw(<BannerAd visible={visible} onAdLoaded={onAdLoaded} onAdFailedToLoad={onAdFailedToLoad} />);
  // Renders into the same root with the same callbacks, so the banner is updated rather than
  // mounted anew and its running timer is kept.
  const redraw = (nowVisible: boolean) =>
    act(() =>
      root.render(<BannerAd visible={nowVisible} onAdLoaded={onAdLoaded} onAdFailedToLoad={onAdFailedToLoad} />),
    );
  return { onAdLoaded, onAdFailedToLoad, root, redraw };
}

/** A screen holding one interstitial, as the home screen does; `statuses` records each one it went through. */
function drawInterstitialUser() {
  // `current` is replaced on every draw of the screen, while `statuses` grows only when a status
  // change has been committed.
  const user = { current: undefined as Interstitial | undefined, statuses: [] as string[] };
  function Screen() {
    const ad = useInterstitialAd();
    user.current = ad;
    useEffect(() => {
      user.statuses.push(ad.status);
    }, [ad.status]);
    return null;
  }
  const root = draw(<Screen />);
  // A function rather than a value: each status change yields a new state object, so an
  // `Interstitial` kept from earlier would still show its old status.
  const ad = () => {
    if (!user.current) throw new Error('The screen was never drawn');
    return user.current;
  };
  return { ad, statuses: user.statuses, root };
}

const show = (ad: Interstitial) => act(() => ad.show({ immersiveModeEnabled: true }));
const load = (ad: Interstitial) => act(() => ad.load());

const savedTestAds = process.env.EXPO_PUBLIC_TEST_ADS;

// The fake clock must be in place before anything is drawn, since drawing is what sets the load
// timers.
beforeEach(() => {
  jest.useFakeTimers();
});

// Order matters: "Close ad" exists only while the host is drawn, and pressing it empties the
// store, so it comes before unmounting. The roots go while the clock is still fake, so their
// effects cancel timers on the clock that set them.
afterEach(() => {
  // The ad on screen belongs to the whole page: the next test starts with none.
  if (byLabel('Close ad')) pressClose();
  act(() => roots.forEach((root) => root.unmount()));
  roots = [];
  document.body.innerHTML = '';
  jest.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted instead.
  if (savedTestAds === undefined) delete process.env.EXPO_PUBLIC_TEST_ADS;
  else process.env.EXPO_PUBLIC_TEST_ADS = savedTestAds;
});

describe('browser ads in a build with test ads', () => {
  beforeEach(() => {
    process.env.EXPO_PUBLIC_TEST_ADS = '1';
  });

  describe('banner', () => {
    it('keeps its slot laid out and empty while it loads, reports the load after the delay, and is drawn once visible', () => {
      const { onAdLoaded, onAdFailedToLoad, redraw } = drawBanner();
      const slot = document.body.firstElementChild?.firstElementChild;
      expect(slot && getComputedStyle(slot)).toMatchObject({ width: '320px', height: '50px' });
      expect(document.body.textContent).toBe('');

      // With a delay of 300 ms, nothing may arrive at 299 and the report must come at 300.
      elapse(BANNER_LOAD_DELAY_MS - 1);
      expect(onAdLoaded).not.toHaveBeenCalled();
      elapse(1);
      expect(onAdLoaded).toHaveBeenCalledTimes(1);
      expect(onAdFailedToLoad).not.toHaveBeenCalled();
      // The load report alone draws nothing; the banner waits for its caller to pass `visible`.
      expect(byLabel('Test banner ad')).toBeNull();

      redraw(true);
      const banner = byLabel('Test banner ad');
      expect(banner?.textContent).toContain('Test Ad');
      expect(banner?.textContent).toContain('Solvara test banner');
      expect(banner && getComputedStyle(banner)).toMatchObject({ width: '320px', height: '50px' });
    });

    it('loads once however often it is drawn again', () => {
      const { onAdLoaded, redraw } = drawBanner();
      // Redrawn at 150 ms, the banner must still report at 300; a timer restarted by the redraw
      // would fire at 450. The last wait would expose a second report.
      elapse(BANNER_LOAD_DELAY_MS / 2);
      redraw(false);
      elapse(BANNER_LOAD_DELAY_MS / 2);
      expect(onAdLoaded).toHaveBeenCalledTimes(1);
      elapse(BANNER_LOAD_DELAY_MS);
      expect(onAdLoaded).toHaveBeenCalledTimes(1);
    });

    it('reports nothing once taken down', () => {
      const { onAdLoaded, onAdFailedToLoad, root } = drawBanner();
      act(() => root.unmount());
      elapse(BANNER_LOAD_DELAY_MS);
      expect(onAdLoaded).not.toHaveBeenCalled();
      expect(onAdFailedToLoad).not.toHaveBeenCalled();
    });
  });

  describe('interstitial', () => {
    // Draws the host first, then a screen whose hook starts loading at once, and hands back the
    // user with its ad just loaded.
    function loaded() {
      draw(<FullScreenAdHost />);
      const user = drawInterstitialUser();
      elapse(INTERSTITIAL_LOAD_DELAY_MS - 1);
      expect(user.ad().status).toBe('loading');
      elapse(1);
      expect(user.ad().status).toBe('loaded');
      return user;
    }

    it('loads when its screen comes, shows "Test Ad" through the host, and "Close ad" dismisses it', () => {
      const { ad, statuses } = loaded();
      expect(document.body.textContent).not.toContain('Test Ad');

      show(ad());
      expect(byLabel('Test interstitial ad')?.textContent).toContain('Solvara test interstitial');
      expect(document.body.textContent).toContain('Test Ad');
      expect(byLabel('Close ad')?.textContent).toBe('Close ad');
      expect(ad().status).toBe('showing');

      pressClose();
      expect(document.body.textContent).not.toContain('Test Ad');
      expect(byLabel('Close ad')).toBeNull();
      expect(statuses).toEqual(['idle', 'loading', 'loaded', 'showing', 'closed']);
    });

    it('reports "showing" only once the host has drawn the ad', () => {
      const user = drawInterstitialUser();
      elapse(INTERSTITIAL_LOAD_DELAY_MS);
      show(user.ad());
      // `show` only puts the ad in the store. The status changes in an effect of the drawn ad, so
      // without a host it stays "loaded".
      expect(user.ad().status).toBe('loaded');

      draw(<FullScreenAdHost />);
      expect(document.body.textContent).toContain('Test Ad');
      expect(user.ad().status).toBe('showing');
    });

    it('loads again after a close, and then shows again', () => {
      const { ad } = loaded();
      show(ad());
      pressClose();
      // Loading again also clears the mark that this ad was already asked to show; otherwise the
      // second `show` would be ignored.
      load(ad());
      expect(ad().status).toBe('loading');
      elapse(INTERSTITIAL_LOAD_DELAY_MS);
      show(ad());
      expect(ad().status).toBe('showing');
    });

    it.each([
      { case: 'while loading', before: 'loading' },
      { case: 'once closed', before: 'closed' },
    ])('does nothing when asked to show $case', ({ before }) => {
      const { ad } = drawInterstitialUser();
      draw(<FullScreenAdHost />);
      if (before === 'closed') {
        elapse(INTERSTITIAL_LOAD_DELAY_MS);
        show(ad());
        pressClose();
      }
      expect(ad().status).toBe(before);
      show(ad());
      expect(ad().status).toBe(before);
      expect(byLabel('Close ad')).toBeNull();
    });

    it('shows a loaded ad once: a second show while it is on its way does nothing', () => {
      const user = drawInterstitialUser();
      elapse(INTERSTITIAL_LOAD_DELAY_MS);
      show(user.ad());
      // The ad already occupies the store here. Were the repeated request not ignored, the ad
      // would find the place taken, by itself, and turn to "error".
      show(user.ad());
      draw(<FullScreenAdHost />);
      pressClose();
      expect(user.statuses).toEqual(['idle', 'loading', 'loaded', 'showing', 'closed']);
      expect(byLabel('Close ad')).toBeNull();
    });

    it('fails to show while another ad is on screen, and may load again', () => {
      const first = loaded();
      const second = drawInterstitialUser();
      // The first ad is loaded already; this wait is for the second.
      elapse(INTERSTITIAL_LOAD_DELAY_MS);
      show(first.ad());
      show(second.ad());
      expect(second.ad().status).toBe('error');
      expect(document.querySelectorAll('[aria-label="Close ad"]')).toHaveLength(1);
      // "error" is a status from which `load` starts over, unlike "loading", "loaded" and
      // "showing".
      load(second.ad());
      expect(second.ad().status).toBe('loading');
    });

    it('keeps an ad on screen when its screen goes, until it is closed; a load under way reports nothing', () => {
      const shown = loaded();
      show(shown.ad());
      // Unmounting the screen stops its ad, which bars further loads and shows but leaves the
      // store alone, and the host is a root of its own.
      act(() => shown.root.unmount());
      expect(byLabel('Close ad')).not.toBeNull();
      pressClose();
      expect(byLabel('Close ad')).toBeNull();

      const leaving = drawInterstitialUser();
      act(() => leaving.root.unmount());
      elapse(INTERSTITIAL_LOAD_DELAY_MS);
      expect(leaving.statuses).toEqual(['idle', 'loading']);
    });
  });
});

// Only the exact text "1" turns test ads on, so "true" counts as off just like "0" or no value.
describe.each([{ value: undefined }, { value: '0' }, { value: 'true' }])(
  'browser ads when EXPO_PUBLIC_TEST_ADS is $value',
  ({ value }) => {
    beforeEach(() => {
      if (value === undefined) delete process.env.EXPO_PUBLIC_TEST_ADS;
      else process.env.EXPO_PUBLIC_TEST_ADS = value;
    });

    it('fails every banner load', () => {
      const { onAdLoaded, onAdFailedToLoad } = drawBanner();
      draw(<FullScreenAdHost />);
      elapse(BANNER_LOAD_DELAY_MS);
      expect(onAdLoaded).not.toHaveBeenCalled();
      expect(onAdFailedToLoad).toHaveBeenCalledTimes(1);
      // The hidden banner slot holds no text and the host has no ad to draw, so the page is blank.
      expect(document.body.textContent).toBe('');
    });

    it('fails every interstitial load', () => {
      const { ad } = drawInterstitialUser();
      elapse(INTERSTITIAL_LOAD_DELAY_MS);
      expect(ad().status).toBe('error');
    });
  },
);

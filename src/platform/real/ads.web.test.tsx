/*
 * Runs the browser ads service in a DOM under fake timers, once with test ads switched on and once
 * for each of several values that leave them off. Each test creates a fresh service after setting
 * the environment variable, because the service reads it only on creation. The helpers wrap
 * everything that can redraw in act, so the assertions see the finished DOM. What is checked is
 * the text and labels on the page, the listener calls and the order of the full-screen events.
 */
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import type { AdsService, FullScreenContentCallback, InterstitialAd } from '../ads';
import { BANNER_LOAD_DELAY_MS, INTERSTITIAL_LOAD_DELAY_MS, NO_ADS_MESSAGE, createHouseAdsService } from './ads';

// React checks this flag and warns about act calls when it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const request = { keywords: ['homework', 'school'], nonPersonalizedAds: true };
const bannerSize = { width: 320, height: 50 };

/**
 * Every root drawn in a test, kept so that afterEach can unmount them all.
 */
let roots: Root[] = [];

/**
 * The container is attached to the body because the tests look things up through document. act
 * also flushes effects, so a host drawn with an ad waiting has reported it by the time this
 * returns.
 */
function draw(node: ReactNode): Root {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() => root.render(node));
  roots.push(root);
  return root;
}

/**
 * The views' accessibilityLabel ends up as aria-label in the DOM.
 */
function byLabel(label: string): HTMLElement | null {
  return document.querySelector(`[aria-label="${label}"]`);
}

/**
 * Timer callbacks change banner state, so they run inside act to have the views redrawn before the
 * next assertion.
 */
function elapse(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function createBanner(ads: AdsService) {
  const listener = { onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn() };
  const ad = ads.createBannerAd({ adUnitId: ads.adUnitIds.banner, size: bannerSize, request, listener });
  return { ad, listener };
}

function loadInterstitial(ads: AdsService) {
  const callback = { onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn() };
  ads.loadInterstitialAd(ads.adUnitIds.interstitial, request, callback);
  return callback;
}

/** Records the full-screen callbacks in the order they arrive. */
function recordFullScreenEvents(ad: InterstitialAd) {
  const events: string[] = [];
  const callback: FullScreenContentCallback = {
    // Compares handles by identity, so a callback that passes the wrong ad shows up as a different
    // entry in the list.
    onAdShowedFullScreenContent: (shown) => events.push(shown === ad ? 'showed' : 'showed another ad'),
    onAdDismissedFullScreenContent: (shown) => events.push(shown === ad ? 'dismissed' : 'dismissed another ad'),
    onAdFailedToShowFullScreenContent: (shown, error) =>
      events.push(shown === ad ? `failed: ${error.message}` : 'another ad failed'),
  };
  ad.setFullScreenContentCallback(callback);
  return events;
}

/**
 * show() settles its outcome only after a microtask, so the async act waits for it and then
 * flushes the overlay's effect, which reports "showed".
 */
async function show(ad: InterstitialAd): Promise<void> {
  await act(async () => {
    await ad.show();
  });
}

function pressClose(): void {
  const close = byLabel('Close ad');
  // Fails loudly here, rather than letting a missing overlay pass for one that was closed.
  if (!close) throw new Error('No "Close ad" control on screen');
  act(() => close.click());
}

/**
 * Read while the file loads, before any hook has changed the variable.
 */
const savedTestAds = process.env.EXPO_PUBLIC_TEST_ADS;

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first, while the containers are still in the page; the empty divs it leaves
  // behind go with the body reset below.
  act(() => roots.forEach((root) => root.unmount()));
  roots = [];
  document.body.innerHTML = '';
  jest.useRealTimers();
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // one has to be deleted.
  if (savedTestAds === undefined) delete process.env.EXPO_PUBLIC_TEST_ADS;
  else process.env.EXPO_PUBLIC_TEST_ADS = savedTestAds;
});

describe('browser ads in a build with test ads', () => {
  let ads: AdsService;

  beforeEach(() => {
    process.env.EXPO_PUBLIC_TEST_ADS = '1';
    ads = createHouseAdsService();
  });

  it('initialises without waiting for anything', async () => {
    await expect(ads.initialize()).resolves.toBeUndefined();
  });

  describe('banner', () => {
    it('loads after the delay and then draws the house banner', () => {
      const { ad, listener } = createBanner(ads);
      draw(<ads.BannerAdView ad={ad} visible />);
      act(() => ad.load());

      // With a delay of 300 this stops at 299, where nothing may have happened yet; the single
      // millisecond further down completes the load.
      elapse(BANNER_LOAD_DELAY_MS - 1);
      expect(listener.onAdLoaded).not.toHaveBeenCalled();
      expect(byLabel('Test banner ad')).toBeNull();

      elapse(1);
      expect(listener.onAdLoaded).toHaveBeenCalledWith(ad);
      expect(listener.onAdFailedToLoad).not.toHaveBeenCalled();
      const banner = byLabel('Test banner ad');
      expect(banner?.textContent).toContain('Test Ad');
      expect(banner?.textContent).toContain('Solvara test banner');
      expect(banner && getComputedStyle(banner)).toMatchObject({ width: '320px', height: '50px' });
    });

    it.each([
      { visible: false, drawn: false },
      { visible: true, drawn: true },
    ])('a loaded banner with visible=$visible is drawn: $drawn', ({ visible, drawn }) => {
      const { ad } = createBanner(ads);
      act(() => ad.load());
      elapse(BANNER_LOAD_DELAY_MS);
      // Drawn only after the load has finished, so the view has to pick up the loaded state on
      // mounting, with no notification to prompt it.
      draw(<ads.BannerAdView ad={ad} visible={visible} />);
      expect(byLabel('Test banner ad') !== null).toBe(drawn);
    });

    it('keeps its slot laid out while it loads, hidden', () => {
      const { ad } = createBanner(ads);
      draw(<ads.BannerAdView ad={ad} visible={false} />);
      act(() => ad.load());
      // The body's first child is the container made by draw(), and that one's first child is the
      // slot.
      const slot = document.body.firstElementChild?.firstElementChild;
      expect(slot && getComputedStyle(slot)).toMatchObject({ width: '320px', height: '50px' });
      expect(document.body.textContent).toBe('');
    });

    it('draws nothing before load() and reports nothing once disposed', () => {
      const { ad, listener } = createBanner(ads);
      draw(<ads.BannerAdView ad={ad} visible />);
      // An empty container means the view rendered null and not merely a hidden slot.
      expect(document.body.innerHTML).toBe('<div></div>');

      act(() => ad.load());
      act(() => ad.dispose());
      // Covers the whole delay, so a timer that survived dispose() would fire here.
      elapse(BANNER_LOAD_DELAY_MS);
      expect(listener.onAdLoaded).not.toHaveBeenCalled();
      expect(listener.onAdFailedToLoad).not.toHaveBeenCalled();
      expect(document.body.innerHTML).toBe('<div></div>');
    });

    it('starts one request however often load() is called', () => {
      const { ad, listener } = createBanner(ads);
      act(() => ad.load());
      elapse(BANNER_LOAD_DELAY_MS / 2);
      act(() => ad.load());
      // With a delay of 300, the second load() comes at 150 and the clock then runs to 450,
      // exactly when a second timer would fire. One recorded call proves there was none.
      elapse(BANNER_LOAD_DELAY_MS);
      expect(listener.onAdLoaded.mock.calls).toEqual([[ad]]);
    });
  });

  describe('interstitial', () => {
    // Checks the timing on both sides of the delay and hands back the loaded ad. Each call moves
    // the clock on by one full delay, so two calls in a row give two separate ads.
    async function loaded(): Promise<InterstitialAd> {
      const callback = loadInterstitial(ads);
      elapse(INTERSTITIAL_LOAD_DELAY_MS - 1);
      expect(callback.onAdLoaded).not.toHaveBeenCalled();
      elapse(1);
      expect(callback.onAdFailedToLoad).not.toHaveBeenCalled();
      const ad: InterstitialAd | undefined = callback.onAdLoaded.mock.calls[0]?.[0];
      if (!ad) throw new Error('The interstitial did not load');
      return ad;
    }

    it('shows "Test Ad" through the host and "Close ad" dismisses it', async () => {
      draw(<ads.FullScreenAdHost />);
      const ad = await loaded();
      // Does nothing in a browser; called to show that it does not disturb the sequence.
      ad.setImmersiveMode(true);
      const events = recordFullScreenEvents(ad);
      expect(document.body.textContent).not.toContain('Test Ad');

      await show(ad);
      expect(document.body.textContent).toContain('Test Ad');
      expect(byLabel('Close ad')?.textContent).toBe('Close ad');
      expect(events).toEqual(['showed']);

      pressClose();
      expect(document.body.textContent).not.toContain('Test Ad');
      expect(byLabel('Close ad')).toBeNull();
      expect(events).toEqual(['showed', 'dismissed']);
    });

    it('reports "showed" only once the host has drawn the ad', async () => {
      const ad = await loaded();
      const events = recordFullScreenEvents(ad);
      await show(ad);
      // With no host mounted the ad waits on the stage, neither shown nor failed. Mounting the
      // host below draws it, and only then does the event arrive.
      expect(events).toEqual([]);

      draw(<ads.FullScreenAdHost />);
      expect(document.body.textContent).toContain('Test Ad');
      expect(events).toEqual(['showed']);
    });

    it.each([
      {
        case: 'a disposed ad',
        prepare: async (ad: InterstitialAd) => ad.dispose(),
        message: 'The ad has been disposed',
      },
      {
        case: 'an ad already shown and closed',
        prepare: async (ad: InterstitialAd) => {
          await show(ad);
          pressClose();
        },
        message: 'The ad has already been shown',
      },
      {
        case: 'an ad already on screen',
        // The ad itself is the one on screen, yet the message is about having been shown, because
        // its own state is checked before the stage.
        prepare: async (ad: InterstitialAd) => show(ad),
        message: 'The ad has already been shown',
      },
    ])('refuses to show $case', async ({ prepare, message }) => {
      draw(<ads.FullScreenAdHost />);
      const ad = await loaded();
      const events = recordFullScreenEvents(ad);
      await prepare(ad);
      // Drops what prepare caused, such as 'showed' and 'dismissed'. The array is emptied in place
      // because the callback keeps pushing into this same one.
      events.length = 0;

      await show(ad);
      expect(events).toEqual([`failed: ${message}`]);
    });

    it('refuses a second ad while one is on screen, and takes a disposed ad off screen', async () => {
      draw(<ads.FullScreenAdHost />);
      const first = await loaded();
      const second = await loaded();
      const firstEvents = recordFullScreenEvents(first);
      const secondEvents = recordFullScreenEvents(second);

      await show(first);
      await show(second);
      // Both ads are loaded and unshown at first, so only the occupied stage can explain this
      // refusal.
      expect(secondEvents).toEqual(['failed: Another ad is on screen']);

      act(() => first.dispose());
      expect(document.body.textContent).not.toContain('Test Ad');
      // Disposing removes the overlay but sends no 'dismissed', unlike pressing the close control.
      expect(firstEvents).toEqual(['showed']);
    });
  });
});

// '0' and 'true' are here to pin down that nothing but '1' counts as on.
describe.each([{ value: undefined }, { value: '0' }, { value: 'true' }])(
  'browser ads when EXPO_PUBLIC_TEST_ADS is $value',
  ({ value }) => {
    let ads: AdsService;

    beforeEach(() => {
      if (value === undefined) delete process.env.EXPO_PUBLIC_TEST_ADS;
      else process.env.EXPO_PUBLIC_TEST_ADS = value;
      // Has to follow the assignment, since the flag is read during this call.
      ads = createHouseAdsService();
    });

    it('fails every banner load and draws nothing', () => {
      const { ad, listener } = createBanner(ads);
      draw(
        <>
          <ads.BannerAdView ad={ad} visible />
          <ads.FullScreenAdHost />
        </>,
      );
      act(() => ad.load());
      elapse(BANNER_LOAD_DELAY_MS);

      expect(listener.onAdLoaded).not.toHaveBeenCalled();
      expect(listener.onAdFailedToLoad).toHaveBeenCalledWith(ad, new Error(NO_ADS_MESSAGE));
      // The lone empty div is the shared container: neither the failed banner nor the idle host
      // adds an element.
      expect(document.body.innerHTML).toBe('<div></div>');
    });

    it('fails every interstitial load', () => {
      const callback = loadInterstitial(ads);
      elapse(INTERSTITIAL_LOAD_DELAY_MS);
      expect(callback.onAdLoaded).not.toHaveBeenCalled();
      // Errors are matched by their message here, so a new Error with the same text is enough.
      expect(callback.onAdFailedToLoad).toHaveBeenCalledWith(new Error(NO_ADS_MESSAGE));
    });

    it('still initialises', async () => {
      await expect(ads.initialize()).resolves.toBeUndefined();
    });
  },
);

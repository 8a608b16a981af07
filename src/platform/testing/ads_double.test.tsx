/*
 * Checks `AdsDouble`, which records the banners and interstitial loads requested of it and lets a
 * test decide how each one ends. A test calls the app's side first (create, load, show), then
 * answers or fires events on the recorded item, and looks at what the listener or callback heard.
 * The order matters: an answer needs a started load and may be given once, and an interstitial's
 * events need a shown ad that has a callback and hasn't been disposed. Each test gets a fresh
 * double, so indexes start at 0.
 */
import { act, render, screen } from '@testing-library/react-native';

import type { BannerAdListener, FullScreenContentCallback, InterstitialAd } from '../ads';
import { AdsDouble, DOUBLE_AD_UNIT_IDS, InterstitialDouble } from './ads_double';

const request = { keywords: ['homework'], nonPersonalizedAds: true };
const size = { width: 320, height: 50 };

/**
 * Logs each event as its name followed by the arguments, so a test can check which ad was passed
 * as well as which event fired.
 */
function bannerListener() {
  const heard: unknown[][] = [];
  const listener: BannerAdListener = {
    onAdLoaded: (ad) => heard.push(['loaded', ad]),
    onAdFailedToLoad: (ad, error) => heard.push(['failed', ad, error]),
    onAdOpened: (ad) => heard.push(['opened', ad]),
    onAdClosed: (ad) => heard.push(['closed', ad]),
    onAdImpression: (ad) => heard.push(['impression', ad]),
  };
  return { listener, heard };
}

/**
 * The same log for an interstitial's full-screen events.
 */
function fullScreenCallback() {
  const heard: unknown[][] = [];
  const callback: FullScreenContentCallback = {
    onAdShowedFullScreenContent: (ad) => heard.push(['showed', ad]),
    onAdDismissedFullScreenContent: (ad) => heard.push(['dismissed', ad]),
    onAdFailedToShowFullScreenContent: (ad, error) => heard.push(['failed to show', ad, error]),
  };
  return { callback, heard };
}

describe('AdsDouble', () => {
  let ads: AdsDouble;

  beforeEach(() => {
    ads = new AdsDouble();
  });

  describe('initialize', () => {
    it('resolves and records each call', async () => {
      await ads.initialize();
      await ads.initialize();
      expect(ads.initializeCalls).toBe(2);
    });

    it('rejects once told to', async () => {
      const error = new Error('no network');
      ads.failInitialize(error);
      // `toBe` asks for the very error given, not a copy or a wrapper.
      await expect(ads.initialize()).rejects.toBe(error);
    });
  });

  it('offers fixed ad unit ids unless given others', () => {
    expect(ads.adUnitIds).toEqual(DOUBLE_AD_UNIT_IDS);
    const own = { banner: 'b', interstitial: 'i' };
    // The given ids must be kept as the same object; the default ones above need only be equal.
    expect(new AdsDouble(own).adUnitIds).toBe(own);
  });

  describe('banners', () => {
    it('records each banner with its options, loads and disposal', () => {
      const { listener } = bannerListener();
      const first = ads.createBannerAd({ adUnitId: 'one', size, request, listener });
      const second = ads.createBannerAd({ adUnitId: 'two', size, request, listener });
      // One banner is only loaded and the other only disposed, so a record kept against the wrong
      // banner would show.
      second.load();
      first.dispose();

      expect(ads.banners).toEqual([first, second]);
      // A negative index counts from the end: with two banners, -1 is the one at index 1.
      expect(ads.banner(-1)).toBe(second);
      // `toMatchObject` looks only at the fields named, so the listener in the options may be left
      // out.
      expect(ads.banner(0)).toMatchObject({ options: { adUnitId: 'one', size, request }, loadCalls: 0, disposed: true });
      expect(ads.banner(1)).toMatchObject({ options: { adUnitId: 'two' }, loadCalls: 1, disposed: false });
      expect(first.size).toEqual(size);
    });

    it('names the missing banner when a test asks for one that was never created', () => {
      expect(() => ads.banner(0)).toThrow('No banner at index 0: 0 recorded');
    });

    // The table rows are built while the tests are being collected, before `beforeEach` has made a
    // double, so each row takes the double as a parameter.
    const noFill = new Error('no fill');
    it.each([
      { outcome: 'loaded', answer: (double: AdsDouble) => double.banner(0).resolveLoaded(), expected: ['loaded'] },
      { outcome: 'failed', answer: (double: AdsDouble) => double.banner(0).resolveFailed(noFill), expected: ['failed', noFill] },
    ])('answers a started load as $outcome, once', ({ answer, expected }) => {
      const { listener, heard } = bannerListener();
      const banner = ads.createBannerAd({ adUnitId: 'one', size, request, listener });
      banner.load();

      answer(ads);
      // The banner goes in after the event's name: `['failed', noFill]` becomes `['failed',
      // banner, noFill]`.
      expect(heard).toEqual([[expected[0], banner, ...expected.slice(1)]]);
      expect(() => answer(ads)).toThrow('already answered');
    });

    it.each([
      { outcome: 'loaded', answer: (double: AdsDouble) => double.banner(0).resolveLoaded() },
      { outcome: 'failed', answer: (double: AdsDouble) => double.banner(0).resolveFailed() },
    ])('refuses to answer a load that was never started as $outcome', ({ answer }) => {
      ads.createBannerAd({ adUnitId: 'one', size, request, listener: bannerListener().listener });
      expect(() => answer(ads)).toThrow('never loaded');
    });

    it('keeps a disposed banner quiet, like the SDK', () => {
      const { listener, heard } = bannerListener();
      const banner = ads.createBannerAd({ adUnitId: 'one', size, request, listener });
      banner.load();
      banner.dispose();
      // The load was started, so answering a disposed banner doesn't throw; the listener just
      // isn't told.
      ads.banner(0).resolveLoaded();
      expect(heard).toEqual([]);
    });

    it.each([
      { event: 'opened', fire: (double: AdsDouble) => double.banner(0).fireOpened() },
      { event: 'closed', fire: (double: AdsDouble) => double.banner(0).fireClosed() },
      { event: 'impression', fire: (double: AdsDouble) => double.banner(0).fireImpression() },
    ])('fires $event to the listener', ({ event, fire }) => {
      const { listener, heard } = bannerListener();
      const banner = ads.createBannerAd({ adUnitId: 'one', size, request, listener });
      // These events need no started load, unlike the answers above.
      fire(ads);
      expect(heard).toEqual([[event, banner]]);
    });

    it('draws "Banner ad" while visible and not disposed', () => {
      const banner = ads.createBannerAd({ adUnitId: 'one', size, request, listener: bannerListener().listener });
      render(<ads.BannerAdView ad={banner} visible={false} />);
      expect(screen.queryByLabelText('Banner ad')).toBeNull();

      screen.rerender(<ads.BannerAdView ad={banner} visible />);
      // The view takes the size the banner was created with.
      expect(screen.getByLabelText('Banner ad')).toHaveStyle(size);

      // Disposal alone must make the view redraw, with no new props; `act` lets React finish that
      // update before the check.
      act(() => banner.dispose());
      expect(screen.queryByLabelText('Banner ad')).toBeNull();
    });

    it('draws nothing for a banner it did not create', () => {
      // Has the shape of a banner but isn't one the double recorded, so there is nothing to draw
      // for it.
      render(<ads.BannerAdView ad={{ size, load() {}, dispose() {} }} visible />);
      expect(screen.toJSON()).toBeNull();
    });
  });

  describe('interstitial loads', () => {
    // Requests an interstitial and collects each outcome in its own list, so a test can also see
    // that the other one stayed empty.
    function startLoad(adUnitId = 'interstitial-unit') {
      const loaded: InterstitialAd[] = [];
      const failed: Error[] = [];
      ads.loadInterstitialAd(adUnitId, request, {
        onAdLoaded: (ad) => loaded.push(ad),
        onAdFailedToLoad: (error) => failed.push(error),
      });
      return { loaded, failed };
    }

    it('records each request with its unit id and request', () => {
      startLoad('first');
      startLoad('second');
      // `sent` is the recorded request, renamed so that it doesn't hide the shared `request` it is
      // compared with.
      expect(ads.interstitialLoads.map(({ adUnitId, request: sent }) => ({ adUnitId, sent }))).toEqual([
        { adUnitId: 'first', sent: request },
        { adUnitId: 'second', sent: request },
      ]);
      expect(ads.interstitialLoad(-1).pending).toBe(true);
    });

    it('resolves a load with an ad it hands to the app as well as to the test', () => {
      const { loaded, failed } = startLoad();
      // The returned ad is also what `onAdLoaded` received and what the load record keeps.
      const ad = ads.interstitialLoad(0).resolveLoaded();
      expect(ad).toBeInstanceOf(InterstitialDouble);
      expect(loaded).toEqual([ad]);
      expect(failed).toEqual([]);
      expect(ads.interstitialLoad(0)).toMatchObject({ pending: false, ad });
    });

    it('fails a load with the given error', () => {
      const { loaded, failed } = startLoad();
      const error = new Error('no fill');
      ads.interstitialLoad(0).fail(error);
      expect(failed).toEqual([error]);
      expect(loaded).toEqual([]);
      expect(ads.interstitialLoad(0)).toMatchObject({ pending: false, error });
    });

    it.each([
      { first: 'resolveLoaded', then: 'fail' },
      { first: 'fail', then: 'resolveLoaded' },
    ] as const)('refuses to $then a load already answered by $first', ({ first, then }) => {
      startLoad();
      // Called by name without arguments, so `fail` runs here with no error given.
      ads.interstitialLoad(0)[first]();
      expect(() => ads.interstitialLoad(0)[then]()).toThrow('already answered');
    });

    it('names the missing load when a test asks for one that was never requested', () => {
      startLoad();
      // One load is recorded, at index 0, so 1 is the first index out of range.
      expect(() => ads.interstitialLoad(1)).toThrow('No interstitial load at index 1: 1 recorded');
    });
  });

  describe('a loaded interstitial', () => {
    // Goes through a whole load to get an ad. No full-screen callback is set, so a test that fires
    // events has to set one.
    function loadedAd() {
      ads.loadInterstitialAd('interstitial-unit', request, { onAdLoaded() {}, onAdFailedToLoad() {} });
      return ads.interstitialLoad(0).resolveLoaded();
    }

    it('records immersive mode, its callback, show() and dispose()', async () => {
      const ad = loadedAd();
      const { callback } = fullScreenCallback();
      expect(ad).toMatchObject({ immersiveMode: false, callback: undefined, showCalls: 0, disposed: false });

      ad.setImmersiveMode(true);
      ad.setFullScreenContentCallback(callback);
      await ad.show();
      ad.dispose();
      expect(ad).toMatchObject({ immersiveMode: true, callback, showCalls: 1, disposed: true });
    });

    const error = new Error('no activity');
    it.each([
      { event: 'showed', fire: (ad: InterstitialDouble) => ad.fireShowed(), expected: ['showed'] },
      { event: 'dismissed', fire: (ad: InterstitialDouble) => ad.fireDismissed(), expected: ['dismissed'] },
      {
        event: 'failed to show',
        fire: (ad: InterstitialDouble) => ad.fireFailedToShow(error),
        expected: ['failed to show', error],
      },
    ])('fires $event to the callback of a shown ad', async ({ fire, expected }) => {
      const ad = loadedAd();
      const { callback, heard } = fullScreenCallback();
      ad.setFullScreenContentCallback(callback);
      // Must come before `fire`: events of an ad that was never shown are refused.
      await ad.show();
      fire(ad);
      expect(heard).toEqual([[expected[0], ad, ...expected.slice(1)]]);
    });

    it.each([
      { fault: 'the ad was never shown', prepare: () => {}, fire: 'fireShowed', message: 'never shown' },
      { fault: 'the ad was never shown', prepare: () => {}, fire: 'fireDismissed', message: 'never shown' },
      {
        fault: 'the ad was disposed',
        // Shown first, so that disposal is the only reason left to refuse.
        prepare: async (ad: InterstitialDouble) => {
          await ad.show();
          ad.dispose();
        },
        fire: 'fireFailedToShow',
        message: 'disposed',
      },
    ] as const)('refuses to $fire when $fault', async ({ prepare, fire, message }) => {
      const ad = loadedAd();
      // With a callback set, a missing one can't be the cause of the error.
      ad.setFullScreenContentCallback(fullScreenCallback().callback);
      // Some rows return nothing and one returns a promise; `await` takes both.
      await prepare(ad);
      expect(() => ad[fire]()).toThrow(message);
    });

    it('refuses to fire without a callback set', async () => {
      const ad = loadedAd();
      // Shown, so only the missing callback can be at fault.
      await ad.show();
      expect(() => ad.fireShowed()).toThrow('No full-screen callback');
    });
  });

  it('leaves the full-screen host empty', () => {
    render(<ads.FullScreenAdHost />);
    expect(screen.toJSON()).toBeNull();
  });
});

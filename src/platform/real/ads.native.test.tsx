/*
 * Checks the adapter between the app's ad interfaces and the Google Mobile Ads SDK, with the SDK
 * replaced by a small fake. In one direction the tests read what reached the fake: component
 * props, request options, load and show calls. In the other they send SDK events, through the
 * banner's props or an interstitial's `emit`, and compare what the app's listeners hear.
 * Interstitials the adapter creates are collected in a static list of the fake, which is emptied
 * before each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { AdSize, BannerAdListener, FullScreenContentCallback, InterstitialAd } from '../ads';
import { adsService } from './ads';

type Handler = (payload?: unknown) => void;

/**
 * The view the tests have of a fake interstitial. The class itself is local to the mock factory,
 * so its members are repeated here and the two must be changed together.
 */
interface FakeInterstitial {
  adUnitId: string;
  requestOptions: unknown;
  loadCalls: number;
  showOptions: unknown[];
  destroyed: boolean;
  /**
   * When set, `show` throws this at once instead of returning a rejected promise.
   */
  refuseShow: Error | undefined;
  emit(type: string, payload?: unknown): void;
}

interface FakeSdk {
  initialize: jest.Mock;
  TestIds: { BANNER: string; INTERSTITIAL: string };
  BannerAd: ComponentType<Record<string, unknown>>;
  InterstitialAd: { created: FakeInterstitial[] };
}

// Just enough of the SDK to see what the adapter hands it and to send events back.
jest.mock('react-native-google-mobile-ads', () => {
  // Jest lifts the mock above the imports, so the factory cannot use names imported by this file
  // and fetches React and `View` itself.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');

  class InterstitialAd {
    static created: InterstitialAd[] = [];
    /**
     * The adapter creates its SDK ads internally; recording them here is how a test gets hold of
     * one.
     */
    static createForAdRequest(adUnitId: string, requestOptions: unknown) {
      const ad = new InterstitialAd(adUnitId, requestOptions);
      InterstitialAd.created.push(ad);
      return ad;
    }
    private handlers = new Map<string, Handler[]>();
    loadCalls = 0;
    showOptions: unknown[] = [];
    destroyed = false;
    refuseShow: Error | undefined;
    readonly adUnitId: string;
    readonly requestOptions: unknown;
    constructor(adUnitId: string, requestOptions: unknown) {
      this.adUnitId = adUnitId;
      this.requestOptions = requestOptions;
    }
    addAdEventListener(type: string, handler: Handler) {
      // Stores a new array, so a handler added while an event is being sent is not called for that
      // event.
      this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
    }
    removeAllListeners() {
      this.handlers.clear();
    }
    emit(type: string, payload?: unknown) {
      for (const handler of this.handlers.get(type) ?? []) handler(payload);
    }
    /**
     * Only counts. A load ends when the test emits "loaded" or "error".
     */
    load() {
      this.loadCalls += 1;
    }
    show(options: unknown) {
      // Recorded before the refusal, so a refused call leaves its options behind too.
      this.showOptions.push(options);
      if (this.refuseShow) throw this.refuseShow;
      return Promise.resolve();
    }
    /**
     * Leaves the handlers registered, so an event emitted after release still reaches any the
     * adapter has not removed.
     */
    destroy() {
      this.destroyed = true;
    }
  }

  const initialize = jest.fn(() => Promise.resolve([]));
  return {
    __esModule: true,
    // The default export's result and the named export share one mock function, so a call through
    // the former can be checked on `sdk.initialize`.
    default: () => ({ initialize }),
    initialize,
    AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed' },
    BannerAdSize: { BANNER: 'BANNER' },
    TestIds: { BANNER: 'sdk-test-banner', INTERSTITIAL: 'sdk-test-interstitial' },
    // Ignores its props; the tests read them from the element in the rendered tree.
    BannerAd: () => createElement(View, { accessibilityLabel: 'SDK banner' }),
    InterstitialAd,
  };
});

/**
 * The same module object the adapter imports, so the ads in its `created` list are the adapter's
 * own.
 */
const sdk = jest.requireMock<FakeSdk>('react-native-google-mobile-ads');

const keywords = ['homework', 'school', 'phone games'];
const request = { keywords, nonPersonalizedAds: true };
/**
 * What `request` must become: the keywords unchanged, the flag under the SDK's name for it.
 */
const sdkRequest = { keywords, requestNonPersonalizedAdsOnly: true };
const standardBanner = { width: 320, height: 50 };

beforeEach(() => {
  // Emptied in place because the fake class goes on pushing to this same array. A leftover ad
  // could otherwise be taken for the one a test has just started.
  sdk.InterstitialAd.created.length = 0;
  sdk.initialize.mockClear();
});

it('initialises the SDK', async () => {
  await adsService.initialize();
  expect(sdk.initialize).toHaveBeenCalled();
});

describe('ad unit ids', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  it.each([
    { case: 'unset', env: {}, expected: { banner: 'sdk-test-banner', interstitial: 'sdk-test-interstitial' } },
    {
      case: 'empty',
      env: { EXPO_PUBLIC_ADMOB_BANNER_ID: '', EXPO_PUBLIC_ADMOB_INTERSTITIAL_ID: '' },
      expected: { banner: 'sdk-test-banner', interstitial: 'sdk-test-interstitial' },
    },
    {
      case: 'set',
      env: { EXPO_PUBLIC_ADMOB_BANNER_ID: 'ca-app-pub-1/2', EXPO_PUBLIC_ADMOB_INTERSTITIAL_ID: 'ca-app-pub-1/3' },
      expected: { banner: 'ca-app-pub-1/2', interstitial: 'ca-app-pub-1/3' },
    },
  ])('come from the build settings when set, else the SDK test ids ($case)', ({ env, expected }) => {
    // Cleared first, so ids set on the machine running the tests cannot leak into the "unset"
    // case, whose `env` adds nothing.
    delete process.env.EXPO_PUBLIC_ADMOB_BANNER_ID;
    delete process.env.EXPO_PUBLIC_ADMOB_INTERSTITIAL_ID;
    Object.assign(process.env, env);
    // The adapter imported above was evaluated before these variables were changed. A separate
    // module registry evaluates it again under the case's settings.
    jest.isolateModules(() => {
      expect(jest.requireActual<typeof import('./ads')>('./ads').adsService.adUnitIds).toEqual(expected);
    });
  });
});

describe('banner', () => {
  function createBanner(size: AdSize = standardBanner) {
    // An entry is the event's name followed by all its arguments, so a surplus argument fails the
    // comparison as well as a wrong one.
    const heard: unknown[][] = [];
    const listener: Required<BannerAdListener> = {
      onAdLoaded: (...args) => heard.push(['onAdLoaded', ...args]),
      onAdFailedToLoad: (...args) => heard.push(['onAdFailedToLoad', ...args]),
      onAdOpened: (...args) => heard.push(['onAdOpened', ...args]),
      onAdClosed: (...args) => heard.push(['onAdClosed', ...args]),
      onAdImpression: (...args) => heard.push(['onAdImpression', ...args]),
    };
    const ad = adsService.createBannerAd({ adUnitId: 'banner-unit', size, request, listener });
    return { ad, heard };
  }

  function sdkBanner() {
    return screen.UNSAFE_getByType(sdk.BannerAd);
  }

  it('places the SDK view from load() until dispose()', () => {
    const { ad } = createBanner();
    render(<adsService.BannerAdView ad={ad} visible={false} />);
    expect(screen.UNSAFE_queryByType(sdk.BannerAd)).toBeNull();

    // The view is already on screen here, so it has to redraw itself when the ad starts loading.
    // `act` waits for that redraw.
    act(() => ad.load());
    expect(sdkBanner().props).toMatchObject({ unitId: 'banner-unit', size: 'BANNER', requestOptions: sdkRequest });

    act(() => ad.dispose());
    expect(screen.UNSAFE_queryByType(sdk.BannerAd)).toBeNull();
  });

  it.each([
    { size: { width: 320, height: 50 }, sdkSize: 'BANNER' },
    { size: { width: 300, height: 250 }, sdkSize: '300x250' },
  ])('asks the SDK for $sdkSize', ({ size, sdkSize }) => {
    const { ad } = createBanner(size);
    // The opposite order to the test above: loading starts before the view first appears, and the
    // view must still place the banner.
    ad.load();
    render(<adsService.BannerAdView ad={ad} visible />);
    expect(sdkBanner().props.size).toBe(sdkSize);
  });

  it('keeps the view laid out at the banner size but hidden until visible', () => {
    const { ad } = createBanner();
    ad.load();
    render(<adsService.BannerAdView ad={ad} visible={false} />);
    expect(screen.root).toHaveStyle({ ...standardBanner, opacity: 0 });
    // Hidden elements are included in the search so that a banner placed but hidden can be told
    // from one not placed at all.
    expect(screen.getByLabelText('SDK banner', { includeHiddenElements: true })).not.toBeVisible();

    screen.rerender(<adsService.BannerAdView ad={ad} visible />);
    expect(screen.root).toHaveStyle(standardBanner);
    expect(screen.getByLabelText('SDK banner')).toBeVisible();
  });

  const error = new Error('no fill');
  it.each([
    { event: 'onAdLoaded', payload: standardBanner, withError: false },
    { event: 'onAdFailedToLoad', payload: error, withError: true },
    { event: 'onAdOpened', payload: undefined, withError: false },
    { event: 'onAdClosed', payload: undefined, withError: false },
    { event: 'onAdImpression', payload: undefined, withError: false },
  ])('passes the SDK event $event to the listener until disposed', ({ event, payload, withError }) => {
    const { ad, heard } = createBanner();
    ad.load();
    render(<adsService.BannerAdView ad={ad} visible />);
    // Taken before disposal, because the SDK view is gone afterwards. Calling it later shows that
    // the adapter itself silences late events, not just the missing view.
    const send = sdkBanner().props[event] as (payload: unknown) => void;

    act(() => send(payload));
    // The ad comes first and an error second. The size the SDK sends with `onAdLoaded` is not
    // passed on, so that entry is just the name and the ad.
    expect(heard).toEqual([withError ? [event, ad, error] : [event, ad]]);

    heard.length = 0;
    act(() => ad.dispose());
    send(payload);
    expect(heard).toEqual([]);
  });
});

describe('interstitial', () => {
  // Starts a load and leaves it pending; the test decides by an event how it ends.
  function startLoad() {
    const callback = { onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn() };
    adsService.loadInterstitialAd('interstitial-unit', request, callback);
    const sdkAd = sdk.InterstitialAd.created.at(-1);
    if (!sdkAd) throw new Error('No SDK interstitial was created');
    return { callback, sdkAd };
  }

  function loaded() {
    const { callback, sdkAd } = startLoad();
    sdkAd.emit('loaded');
    // The adapter's own ad object, as handed to the load callback, not the SDK's. The full-screen
    // events must name this same object, which the comparisons below check by identity.
    const ad: InterstitialAd | undefined = callback.onAdLoaded.mock.calls[0]?.[0];
    if (!ad) throw new Error('The interstitial did not load');
    const events: string[] = [];
    const fullScreen: FullScreenContentCallback = {
      onAdShowedFullScreenContent: (shown) => events.push(shown === ad ? 'showed' : 'showed another'),
      onAdDismissedFullScreenContent: (shown) => events.push(shown === ad ? 'dismissed' : 'dismissed another'),
      onAdFailedToShowFullScreenContent: (shown, failure) =>
        events.push(shown === ad ? `failed: ${failure.message}` : 'another failed'),
    };
    ad.setFullScreenContentCallback(fullScreen);
    return { ad, sdkAd, events };
  }

  it('loads with the request turned into SDK options', () => {
    const { callback, sdkAd } = startLoad();
    expect(sdkAd).toMatchObject({ adUnitId: 'interstitial-unit', requestOptions: sdkRequest, loadCalls: 1 });
    expect(callback.onAdLoaded).not.toHaveBeenCalled();
  });

  it('reports a failed load and releases the SDK ad', () => {
    const { callback, sdkAd } = startLoad();
    const error = new Error('no fill');
    // Before "loaded", an SDK "error" means the load failed. After it, the same event means a
    // failure to show, as the table of events further down expects.
    sdkAd.emit('error', error);
    expect(callback.onAdFailedToLoad).toHaveBeenCalledWith(error);
    expect(callback.onAdLoaded).not.toHaveBeenCalled();
    expect(sdkAd.destroyed).toBe(true);
  });

  it.each([
    { sdkEvent: 'opened', payload: undefined, expected: 'showed' },
    { sdkEvent: 'closed', payload: undefined, expected: 'dismissed' },
    { sdkEvent: 'error', payload: new Error('expired'), expected: 'failed: expired' },
  ])('turns the SDK event $sdkEvent after loading into "$expected"', ({ sdkEvent, payload, expected }) => {
    const { sdkAd, events } = loaded();
    sdkAd.emit(sdkEvent, payload);
    expect(events).toEqual([expected]);
  });

  it.each([
    { immersive: true, options: { immersiveModeEnabled: true } },
    { immersive: false, options: { immersiveModeEnabled: false } },
  ])('shows with immersive mode $immersive', async ({ immersive, options }) => {
    const { ad, sdkAd, events } = loaded();
    ad.setImmersiveMode(immersive);
    await ad.show();
    expect(sdkAd.showOptions).toEqual([options]);
    // The fake sends no event by itself, so a resolved `show` must not be reported as the ad
    // having appeared; that takes the "opened" event.
    expect(events).toEqual([]);
  });

  it('reports a show the SDK refuses as a failure to show, once', async () => {
    const { ad, sdkAd, events } = loaded();
    sdkAd.refuseShow = new Error('not ready');
    // The refusal is thrown by the SDK call, yet the adapter's promise resolves and the failure
    // goes to the callback. The SDK event for the same refusal, sent next, must not add a second
    // report.
    await expect(ad.show()).resolves.toBeUndefined();
    sdkAd.emit('error', new Error('not ready'));
    expect(events).toEqual(['failed: not ready']);
  });

  it('hears nothing more once disposed, and releases the SDK ad', () => {
    const { ad, sdkAd, events } = loaded();
    ad.dispose();
    expect(sdkAd.destroyed).toBe(true);
    // The fake goes on delivering after `destroy`, so silence here depends on what the adapter did
    // with its handlers.
    for (const type of ['opened', 'closed', 'error']) sdkAd.emit(type, new Error('late'));
    expect(events).toEqual([]);
  });
});

it('leaves full-screen drawing to the SDK', () => {
  render(<adsService.FullScreenAdHost />);
  // The host still has to render without error, since the app places it above its screens on every
  // platform, but it adds nothing to the tree.
  expect(screen.toJSON()).toBeNull();
});

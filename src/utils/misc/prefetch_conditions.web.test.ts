import { firstScreenAssetsArrived } from './prefetch_conditions';

// The test page has no font loader and no asset registry for the logo: both waits fail at once,
// which must count as settled, not hold the prefetch back for the longest wait.
it('resolves at once when the fonts and the logo cannot be waited for', async () => {
  jest.useFakeTimers();
  try {
    let settled = false;
    void firstScreenAssetsArrived().then(() => (settled = true));
    // Two frames drawn, then nothing more to wait for.
    await jest.advanceTimersByTimeAsync(100);
    expect(settled).toBe(true);
    // The longest wait's timer does not outlive it.
    expect(jest.getTimerCount()).toBe(0);
  } finally {
    jest.useRealTimers();
  }
});

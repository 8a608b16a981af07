/*
 * Checks how the share service turns the browser's answer into an outcome, by replacing
 * `navigator.share` and recording the data it receives. Each test changes the global navigator, so
 * the original property, or its absence, is put back afterwards.
 */
import { shareService } from './share';

const original = Object.getOwnPropertyDescriptor(navigator, 'share');

afterEach(() => {
  if (original) Object.defineProperty(navigator, 'share', original);
  else delete (navigator as { share?: unknown }).share;
});

const browserShare = (share: (data: ShareData) => Promise<void>) => {
  const calls: ShareData[] = [];
  // It must be configurable, or the clean-up could neither delete nor redefine it. The returned
  // array fills as the service shares, so it can be read after the call.
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: (data: ShareData) => {
      calls.push(data);
      return share(data);
    },
  });
  return calls;
};

describe("a browser's share sheet", () => {
  it('is unavailable where the browser has no Web Share API', async () => {
    delete (navigator as { share?: unknown }).share;
    await expect(shareService.share('x = 2')).resolves.toBe('unavailable');
  });

  it.each([
    ['sent somewhere', () => Promise.resolve(), 'shared'],
    ['closed by the student', () => Promise.reject(new DOMException('Share canceled', 'AbortError')), 'dismissed'],
    ['refused by the browser', () => Promise.reject(new DOMException('Not allowed', 'NotAllowedError')), 'unavailable'],
  ] as const)('opened with the text, and %s', async (_, answer, outcome) => {
    const calls = browserShare(answer);
    await expect(shareService.share('So $x = 2$.')).resolves.toBe(outcome);
    expect(calls).toEqual([expect.objectContaining({ text: 'So $x = 2$.' })]);
  });
});

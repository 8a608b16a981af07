import type { AdRequest } from '../platform/ads';

export const adRequestKeyWords = [
  'homework',
  'school',
  'toys',
  'gadgets',
  'books',
  'phone',
  'iphone',
  'android',
  'samsung',
  'apple',
  'technology',
  'movies',
  'games',
  'phone games',
  'video games',
  'playstation',
  'xbox',
  'cheap games',
  'pc games',
] as const;

/** The request both ad kinds are loaded with: the keywords and non-personalised ads, nothing else. */
export function buildAdRequest(): AdRequest {
  return { keywords: adRequestKeyWords, nonPersonalizedAds: true };
}

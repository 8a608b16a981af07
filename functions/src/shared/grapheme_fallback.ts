// unicode-segmenter, for runtimes without Intl.Segmenter (Hermes may lack it). It is required at
// its first use, not imported: Node and a device whose engine has Intl.Segmenter never run it.
// Browsers get grapheme_fallback.web.ts instead, so the library is not in the web build at all.

type Grapheme = typeof import('unicode-segmenter/grapheme');

export function fallbackGraphemes(text: string): string[] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { splitGraphemes } = require('unicode-segmenter/grapheme') as Grapheme;
  return Array.from(splitGraphemes(text));
}

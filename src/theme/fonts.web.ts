import { FONT_FAMILY } from './theme';

// public/fonts/ holds @expo-google-fonts/roboto 0.4.3's three weights as WOFF2 (Metro has no
// asset type for it; the export copies public/ as it is), each in two parts made with fontTools'
// subset: Latin, which every screen needs, and the rest of the font, which the browser fetches
// only for a character in RANGES.REST.
const RANGES = {
  LATIN:
    'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  REST:
    'U+0100-0130,U+0132-0151,U+0154-017F,U+018F,U+0192,U+01A0-01A1,U+01AF-01B0,U+01F0,U+01FA-01FF,U+0218-021B,U+0237,U+0259,U+02C7,U+02C9,U+02D8-02D9,U+02DB,U+02DD,U+02F3,U+0300-0301,U+0303,U+0309,U+030F,U+0323,U+0384-038A,U+038C,U+038E-03A1,U+03A3-03CE,U+03D1-03D2,U+03D6,U+0400-0486,U+0488-0513,U+1E00-1E01,U+1E3E-1E3F,U+1E80-1E85,U+1E9E,U+1EA0-1EF9,U+1F4D,U+2070,U+2074-208E,U+20A3-20A4,U+20A6-20AB,U+20B1,U+20B9-20BA,U+20BC-20BD,U+20C1,U+2105,U+2113,U+2116,U+2126,U+212E,U+215B-215E,U+2202,U+2206,U+220F,U+2211,U+221A,U+221E,U+222B,U+2248,U+2260,U+2264-2265,U+25A0,U+25CA-25CB,U+25CF,U+EE01-EE02,U+F6C3,U+FB01-FB04,U+FFFC',
};

// The installed Roboto's names per weight: a phone that has it (Android) downloads nothing.
const WEIGHTS: [number, string[]][] = [
  [400, ['Roboto', 'Roboto-Regular']],
  [500, ['Roboto Medium', 'Roboto-Medium']],
  [700, ['Roboto Bold', 'Roboto-Bold']],
];

/** The @font-face rules: one family with three real weights, so bold text is drawn bold rather than smeared. */
export function fontFaceRules(): string[] {
  return WEIGHTS.flatMap(([weight, localNames]) =>
    (['latin', 'rest'] as const).map((part) => {
      const sources = [...localNames.map((name) => `local("${name}")`), `url(/fonts/roboto-${weight}-${part}.woff2) format("woff2")`];
      const range = part === 'latin' ? RANGES.LATIN : RANGES.REST;
      // swap: text shows at once in a fallback font and takes Roboto when it arrives.
      return `@font-face{font-family:${FONT_FAMILY};font-weight:${weight};font-display:swap;src:${sources.join(',')};unicode-range:${range};}`;
    }),
  );
}

/** Declares the fonts; nothing waits for them to arrive. */
export async function loadFonts(): Promise<void> {
  const style = document.createElement('style');
  style.textContent = fontFaceRules().join('\n');
  document.head.appendChild(style);
  document.documentElement.lang = 'en-US';
}

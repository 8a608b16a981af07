import { PixelRatio, Platform, type TextStyle } from 'react-native';

import { noWrap, wrapAnywhere, wrapCode } from './text_wrap';

export const DEFAULT_FONT_SIZE = 14;

// MathJax measures in ex; half the font size is close to the x-height of the app's fonts.
export const EX_PER_FONT_SIZE = 0.5;

const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

/** How an answer is drawn: its colours, font and sizes, and the styles made from them once. */
export interface Look {
  /** A new look when typing ends, so blocks whose source reads differently then are drawn again. */
  complete: boolean;
  color: string;
  fontSize: number;
  text: TextStyle;
  /** Code inside a line of text: it wraps with the line. */
  mono: TextStyle;
  /** A code block's lines: they scroll sideways instead. */
  code: TextStyle;
  /** A code block's lines wrapped to the card, when the reader asks for it. */
  codeWrapped: TextStyle;
  exPixels: number;
  /** The outline added to a formula's glyphs and rules, in MathJax's units. */
  stroke: number;
  background: string;
  fontFamily: string | undefined;
}

// MathJax's SVG units: 1000 to the em, and its ex (the TeX font's x-height) is 442 of them.
const UNITS_PER_EX = 442;
// The thinnest strokes of the TeX fonts (the bars of ≤ and ≥, an overline) are 40 units; the
// fraction bar 60. Thinner than a device pixel they fade out, and ≤ reads as <: an outline
// brings them up to one.
const THINNEST_STROKE_UNITS = 40;

/** The outline that makes the thinnest stroke one device pixel wide at this size. */
export function strokeFor(fontSize: number, pixelRatio: number): number {
  const unitsPerPixel = UNITS_PER_EX / (fontSize * EX_PER_FONT_SIZE);
  return Math.max(0, Math.round(unitsPerPixel / pixelRatio - THINNEST_STROKE_UNITS));
}

export function look(
  complete: boolean,
  color: string,
  background: string,
  fontFamily: string | undefined,
  fontSize: number,
): Look {
  return {
    complete,
    color,
    background,
    fontFamily,
    fontSize,
    text: { color, fontFamily, fontSize, lineHeight: Math.round(fontSize * 1.45), ...wrapAnywhere },
    mono: { fontFamily: MONOSPACE, fontSize: Math.round(fontSize * 0.92) },
    code: { color, fontFamily: MONOSPACE, fontSize: Math.round(fontSize * 0.92), ...noWrap },
    codeWrapped: { color, fontFamily: MONOSPACE, fontSize: Math.round(fontSize * 0.92), ...wrapCode },
    exPixels: fontSize * EX_PER_FONT_SIZE,
    stroke: strokeFor(fontSize, PixelRatio.get()),
  };
}

const resized = new WeakMap<Look, Map<number, Look>>();

/** The same look at another size (a heading's): its formulas grow with its text. */
export function scaled(base: Look, fontSize: number): Look {
  if (fontSize === base.fontSize) return base;
  let sizes = resized.get(base);
  if (!sizes) {
    sizes = new Map();
    resized.set(base, sizes);
  }
  let found = sizes.get(fontSize);
  if (!found) {
    found = look(base.complete, base.color, base.background, base.fontFamily, fontSize);
    sizes.set(fontSize, found);
  }
  return found;
}

/** A length in MathJax's ex, in pixels at this look's size. */
export function size(look: Look, ex: number): number {
  return Math.ceil(ex * look.exPixels * 10) / 10;
}

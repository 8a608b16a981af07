/** Where formulas open and close in an answer's source: the rules the parser and the typing share. */

const SPACE = /\s/;
const DIGIT = /[0-9]/;

/**
 * Where `close` next stands in `src` from `from`, skipping backslash escapes; -1 when nowhere
 * (or not within `limit` characters).
 */
export function findClosing(src: string, from: number, close: string, limit = Infinity): number {
  const end = Math.min(src.length, from + limit);
  // Most openings that never close are found at once, without a scan that skips escapes.
  const first = src.indexOf(close, from);
  if (first < 0 || first >= end) return -1;
  for (let i = from; i < end; i++) {
    if (src.startsWith(close, i)) return i;
    if (src[i] === '\\') i++;
  }
  return -1;
}

/**
 * Past this, a `$`, `\\(` or `\\boxed{` is text: an inline formula is a few hundred characters at
 * most, and a bound keeps an answer of unclosed openings from costing its length squared.
 */
export const MAX_INLINE_MATH = 1000;

/**
 * The length of an inline `$...$` at the start of `src`, or 0. The usual rule keeps prices as
 * text: the opening `$` is followed by a non-space, the closing one follows a non-space and is
 * not followed by a digit ("It costs $5 and $10" has no formula). A formula holds no other
 * unescaped `$` and no blank line, so "$12, and a fee of $4. Buy $n$" is money, then `n`.
 */
export function dollarMathLength(src: string, from = 0): number {
  if (src[from] !== '$') return 0;
  const first = src[from + 1];
  if (first === undefined || first === '$' || SPACE.test(first)) return 0;
  const end = Math.min(src.length, from + MAX_INLINE_MATH + 2);
  for (let i = from + 1; i < end; i++) {
    const c = src[i];
    if (c === '\\') {
      i++;
    } else if (c === '\n' && /^\n[ \t]*\n/.test(src.slice(i, i + 80))) {
      return 0;
    } else if (c === '$') {
      const before = src[i - 1] ?? ' ';
      const after = src[i + 1] ?? '';
      return !SPACE.test(before) && !DIGIT.test(after) ? i + 1 - from : 0;
    }
  }
  return 0;
}

/** The length of a `\boxed{...}` at the start of `src` with its braces balanced, or 0. */
export function boxedLength(src: string): number {
  if (!src.startsWith('\\boxed{')) return 0;
  let depth = 0;
  const end = Math.min(src.length, MAX_INLINE_MATH + 8);
  for (let i = 6; i < end; i++) {
    const c = src[i];
    if (c === '\\') i++;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i + 1;
  }
  return 0;
}

// Stands in for a `|` inside a formula while marked splits table rows on pipes: the same
// length, so every token's source still spells the answer.
export const PIPE = '\uE000';

/** `| $|x - 3|$ | 5 |`: pipes inside a formula are the formula's, not the table's. */
export function protectLine(line: string): string {
  let out = '';
  // Once a closing mark is nowhere further on, no later opening finds one either.
  const unclosed = new Set<string>();
  for (let i = 0; i < line.length; i++) {
    const open = line.startsWith('$$', i) ? '$$' : line.startsWith('\\(', i) ? '\\(' : line[i] === '$' ? '$' : '';
    let end = -1;
    if (open === '$') {
      const length = dollarMathLength(line, i);
      if (length > 0) end = i + length;
    } else if (open && !unclosed.has(open)) {
      const close = open === '$$' ? findClosing(line, i + 2, '$$') : findClosing(line, i + 2, '\\)', MAX_INLINE_MATH);
      if (close < 0) unclosed.add(open);
      else end = close + 2;
    }
    if (end > 0) {
      out += line.slice(i, end).replace(/\|/g, PIPE);
      i = end - 1;
    } else {
      out += line[i];
      if (line[i] === '\\') out += line[++i] ?? '';
    }
  }
  return out;
}

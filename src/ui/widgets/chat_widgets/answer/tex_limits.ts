/**
 * MathJax's time grows faster than the formula (Node 20 here: 3,000 characters of `x+1+...`
 * take ~500 ms, 16,000 take 6 s). At a cost of 800 a display formula took, median of 5: 92 ms for
 * `x+1+...`, 56 ms for `aligned` lines, 27 ms for fractions, 63 ms for `\ce` (which costs about
 * three times as much per character), and one of 790 characters 102 ms in Chromium; 600 keeps
 * one conversion, the longest task while an answer is drawn, under 100 ms. A costlier formula is
 * shown as its source, never converted.
 */
export const MAX_TEX_COST = 600;

/** What a formula costs to convert, in plain-formula characters. */
export function texCost(tex: string): number {
  return /\\(?:ce|pu)\b/.test(tex) ? tex.length * 3 : tex.length;
}

/**
 * What one answer may have drawn: past either, its formulas show as their source. An answer
 * is at most 16,000 characters, so only an answer that is almost all TeX reaches them.
 */
export const ANSWER_TEX_BUDGET = { cost: 12_000, formulas: 400 };

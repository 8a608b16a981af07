/**
 * MathJax's time grows faster than the formula (measured here, Node 20: 1,000 characters of
 * `x+1+...` take ~130 ms, 3,000 take ~500 ms; mhchem costs about three times as much per
 * character): a longer formula is shown as its source, never converted.
 */
export const MAX_TEX_COST = 800;

/** What a formula costs to convert, in plain-formula characters. */
export function texCost(tex: string): number {
  return /\\(?:ce|pu)\b/.test(tex) ? tex.length * 3 : tex.length;
}

/**
 * What one answer may have drawn: past either, its formulas show as their source. An answer
 * is at most 16,000 characters, so only an answer that is almost all TeX reaches them.
 */
export const ANSWER_TEX_BUDGET = { cost: 12_000, formulas: 400 };

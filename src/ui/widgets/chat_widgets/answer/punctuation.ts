import type { Token } from 'marked';

import type { MathToken } from './answer_parse';

/** An inline formula with the punctuation written right after it, which is drawn on its line. */
export interface BoundMath extends MathToken {
  trailing: string;
}

// What may not start a line after a formula: "$x$, which" must not leave the comma alone below.
const TRAILING = /^[,.;:!?)\]}…%'’”]+/;

/**
 * The inline tokens with each formula's closing punctuation taken from the text after it onto
 * the formula, so the line cannot break between them.
 */
export function bindPunctuation(tokens: readonly Token[]): readonly Token[] {
  let bound: Token[] | undefined;
  for (let i = 0; i < tokens.length - 1; i++) {
    const token = tokens[i] as Token;
    const next = tokens[i + 1] as Token;
    if (token.type !== 'inlineMath' && token.type !== 'displayMath') continue;
    if ((next.type !== 'text' && next.type !== 'escape') || ('tokens' in next && next.tokens)) continue;
    const trailing = TRAILING.exec(String(next.text))?.[0];
    if (!trailing) continue;
    bound ??= [...tokens];
    bound[i] = { ...(token as MathToken), trailing } as BoundMath;
    const rest = String(next.text).slice(trailing.length);
    bound[i + 1] = { ...next, raw: rest, text: rest };
  }
  return bound ? bound.filter((token) => token.type !== 'text' || token.raw !== '' || token.text !== '') : tokens;
}

import type { Token, TokenizerExtension, Tokens } from 'marked';

// Han, kana, Hangul, and the CJK and full-width punctuation written between them.
const CJK = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]/;
const PUNCTUATION = /[!-/:-@[-`{-~\u2000-\u206f\u2e00-\u2e7f\u3000-\u303f\ufe30-\ufe4f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65]/;
const SPACE = /\s/;
const DIGIT = /[0-9]/;

function lastChar(tokens: Token[]): string {
  const raw = tokens[tokens.length - 1]?.raw ?? '';
  return raw[raw.length - 1] ?? '';
}

/** Where the delimiter run `mark` closes emphasis opened at the start of `src`, or -1. */
function closing(src: string, mark: string): number {
  for (let i = mark.length + 1; i < src.length; i++) {
    if (src[i] === '\\') {
      i++;
    } else if (
      src.startsWith(mark, i) &&
      src[i + mark.length] !== '*' &&
      src[i - 1] !== '*' &&
      !SPACE.test(src[i - 1] ?? ' ')
    ) {
      return i;
    }
  }
  return -1;
}

/**
 * Asterisks between digits are multiplication (`2*3*4`, `2**10`), never emphasis.
 *
 * `**答案：**的`: CommonMark's flanking rules do not let emphasis end in punctuation right before
 * a letter, so in Chinese and Japanese the asterisks stay. Where a delimiter meets punctuation on
 * its inner side and a CJK character on its outer side, it opens or closes here; every other
 * case is left to marked's own rules (`2*3*4` stays text).
 */
export const cjkEmphasis: TokenizerExtension = {
  name: 'cjkEmphasis',
  level: 'inline',
  start(src) {
    const at = src.indexOf('*');
    return at < 0 ? undefined : at;
  },
  tokenizer(src, tokens) {
    const run = /^\*+/.exec(src)?.[0] ?? '';
    const before = lastChar(tokens);
    if (run && DIGIT.test(before) && DIGIT.test(src[run.length] ?? '')) {
      const product: Tokens.Text = { type: 'text', raw: run, text: run };
      return product;
    }
    const mark = /^\*{1,2}(?!\*)/.exec(src)?.[0];
    if (!mark || SPACE.test(src[mark.length] ?? ' ') || !CJK.test(src)) return undefined;
    const end = closing(src, mark);
    if (end < 0) return undefined;
    const inner = src.slice(mark.length, end);
    const after = src[end + mark.length] ?? '';
    const closesOnCjk = PUNCTUATION.test(inner[inner.length - 1] ?? '') && CJK.test(after);
    const opensOnCjk = PUNCTUATION.test(inner[0] ?? '') && CJK.test(before);
    if (!closesOnCjk && !opensOnCjk) return undefined;
    const token: Tokens.Strong | Tokens.Em = {
      type: mark.length === 2 ? 'strong' : 'em',
      raw: src.slice(0, end + mark.length),
      text: inner,
      tokens: this.lexer.inlineTokens(inner),
    };
    return token;
  },
};

import { Marked, type Token, type TokenizerExtension, type Tokens, type TokensList } from 'marked';

import { cjkEmphasis } from './cjk_emphasis';
import { ANSWER_TEX_BUDGET, MAX_TEX_COST, texCost } from './tex_limits';

/**
 * Our own tokens beside marked's: a formula (`tex`, shown inline or on its own line), and
 * `pending`, source typed so far that is shown as it stands until its closing mark arrives.
 */
export interface MathToken extends Tokens.Generic {
  type: 'inlineMath' | 'displayMath';
  raw: string;
  tex: string;
  /** A display formula on lines of its own rather than inside a paragraph. */
  block?: boolean;
}

export interface PendingToken extends Tokens.Generic {
  type: 'pending';
  raw: string;
  text: string;
  /** A display formula whose closing mark has not arrived: drawn as a placeholder, never as TeX. */
  formula?: boolean;
}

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

function math(type: MathToken['type'], raw: string, tex: string): MathToken {
  return { type, raw, tex: tex.trim() };
}

function pending(raw: string, formula = false): PendingToken {
  return formula ? { type: 'pending', raw, text: raw, formula } : { type: 'pending', raw, text: raw };
}

const DISPLAY_CLOSE: Record<string, string> = { $$: '$$', '\\[': '\\]' };

/** Formulas inside a paragraph: `$..$`, `\(..\)`, and `$$..$$`, `\[..\]` written mid-line. */
function inlineMath(typing: boolean): TokenizerExtension {
  return {
    name: 'inlineMath',
    level: 'inline',
    start: (src) => {
      const at = src.search(/\$|\\[([]|\\boxed\{/);
      return at < 0 ? undefined : at;
    },
    tokenizer(src) {
      // Models often box the result with no delimiters around it.
      const boxed = boxedLength(src);
      if (boxed > 0) return math('inlineMath', src.slice(0, boxed), src.slice(0, boxed));
      const open = src.startsWith('$$') ? '$$' : src.startsWith('\\[') ? '\\[' : src.startsWith('\\(') ? '\\(' : '';
      if (open === '$$' || open === '\\[') {
        const end = findClosing(src, 2, DISPLAY_CLOSE[open] ?? open);
        if (end > 2 && src.slice(2, end).trim() !== '') {
          return math('displayMath', src.slice(0, end + 2), src.slice(2, end));
        }
        // Still being typed: the rest stays as it was written until the formula closes.
        if (end < 0 && typing) return pending(src, true);
        // A lone `$$` is text as a whole, never the start of a `$` formula.
        return open === '$$' ? { type: 'text', raw: '$$', text: '$$' } : undefined;
      }
      if (open === '\\(') {
        const end = findClosing(src, 2, '\\)', MAX_INLINE_MATH);
        return end > 2 ? math('inlineMath', src.slice(0, end + 2), src.slice(2, end)) : undefined;
      }
      const length = dollarMathLength(src);
      return length > 0 ? math('inlineMath', src.slice(0, length), src.slice(1, length - 1)) : undefined;
    },
  };
}

const DISPLAY_LINE = /^ {0,3}(\$\$|\\\[)/;
const AFTER_CLOSE = /^[ \t]*(?:\n|$)/;

/** A formula that starts a line and ends one, possibly many lines further down. */
function displayMath(typing: boolean): TokenizerExtension {
  return {
    name: 'displayMath',
    level: 'block',
    start: (src) => {
      const at = src.search(/^ {0,3}(?:\$\$|\\\[)/m);
      return at < 0 ? undefined : at;
    },
    tokenizer(src) {
      const open = DISPLAY_LINE.exec(src);
      if (!open) return undefined;
      const delimiter = open[1] ?? '';
      const from = open[0].length;
      const end = findClosing(src, from, DISPLAY_CLOSE[delimiter] ?? delimiter);
      if (end < 0) return typing ? pending(src, true) : undefined;
      const after = AFTER_CLOSE.exec(src.slice(end + 2));
      // Text after the closing mark on the same line: a paragraph, which shows it mid-line.
      if (!after || src.slice(from, end).trim() === '') return undefined;
      return { ...math('displayMath', src.slice(0, end + 2 + after[0].length), src.slice(from, end)), block: true };
    },
  };
}

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})([^\n]*)(?:\n|$)/;

/** While typing, a code fence with no closing fence yet stays text: it would only flicker. */
const pendingFence: TokenizerExtension = {
  name: 'pendingFence',
  level: 'block',
  start: (src) => {
    const at = src.search(/^ {0,3}(?:`{3,}|~{3,})/m);
    return at < 0 ? undefined : at;
  },
  tokenizer(src) {
    const open = FENCE_OPEN.exec(src);
    const fence = open?.[1];
    if (!open || fence === undefined) return undefined;
    if (fence[0] === '`' && (open[2] ?? '').includes('`')) return undefined;
    const closing = new RegExp(`^ {0,3}${fence[0] === '`' ? '`' : '~'}{${fence.length},}[ \\t]*$`, 'm');
    return closing.test(src.slice(open[0].length)) ? undefined : pending(src);
  },
};

// Math comes first so `\[`, `_` and `*` inside a formula are never read as Markdown.
const typingMarked = new Marked({
  gfm: true,
  extensions: [pendingFence, displayMath(true), inlineMath(true), cjkEmphasis],
});
const finalMarked = new Marked({ gfm: true, extensions: [displayMath(false), inlineMath(false), cjkEmphasis] });

// Stands in for a `|` inside a formula while marked splits table rows on pipes: the same
// length, so every token's source still spells the answer.
const PIPE = '\uE000';
const PIPES = /\uE000/g;

/** `| $|x - 3|$ | 5 |`: pipes inside a formula are the formula's, not the table's. */
function protectLine(line: string): string {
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

function protectPipes(source: string): string {
  if (!source.includes('|')) return source;
  return source
    .split('\n')
    .map((line) => (line.includes('|') && /\$|\\\(/.test(line) ? protectLine(line) : line))
    .join('\n');
}

type Replace = (token: Token) => Token | undefined;

/** Visits every token, inner ones too, in reading order, putting back what `replace` returns. */
function visit(tokens: Token[], replace: Replace): void {
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i] as Token;
    const replaced = replace(token);
    if (replaced) {
      tokens[i] = replaced;
      continue;
    }
    const inner = token as {
      tokens?: Token[];
      items?: Token[];
      header?: Tokens.TableCell[];
      rows?: Tokens.TableCell[][];
    };
    if (inner.tokens) visit(inner.tokens, replace);
    if (inner.items) visit(inner.items, replace);
    if (inner.header) for (const cell of inner.header) visit(cell.tokens, replace);
    if (inner.rows) for (const row of inner.rows) for (const cell of row) visit(cell.tokens, replace);
  }
}

function restorePipes(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(PIPES, '|');
  if (Array.isArray(value)) {
    value.forEach((item, index) => (value[index] = restorePipes(item)));
  } else if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = restorePipes(record[key]);
  }
  return value;
}

function text(raw: string, shown: string): Tokens.Text {
  return { type: 'text', raw, text: shown };
}

/**
 * Nothing in an answer may fetch: a picture becomes its description, raw HTML its source text
 * (a block of it a paragraph of that text).
 */
const plainNodes: Replace = (token) => {
  if (token.type === 'image') return text(token.raw, String(token.text));
  if (token.type !== 'html') return undefined;
  if (!token.block) return text(token.raw, token.raw);
  const shown = token.raw.replace(/\n+$/, '');
  return { type: 'paragraph', raw: token.raw, text: shown, tokens: [text(shown, shown)] };
};

/**
 * Formulas past what one formula or one answer may cost are shown as their source, as code,
 * and never reach MathJax. Only drawn formulas count, so reading the result again changes
 * nothing.
 */
function limitFormulas(tokens: Token[]): void {
  let cost = 0;
  let formulas = 0;
  visit(tokens, (token) => {
    if (token.type !== 'inlineMath' && token.type !== 'displayMath') return undefined;
    const tex = (token as MathToken).tex;
    const own = texCost(tex);
    if (
      own <= MAX_TEX_COST &&
      cost + own <= ANSWER_TEX_BUDGET.cost &&
      formulas < ANSWER_TEX_BUDGET.formulas
    ) {
      cost += own;
      formulas++;
      return undefined;
    }
    if ((token as MathToken).block) return { type: 'code', raw: token.raw, text: tex, lang: 'tex' };
    return { type: 'codespan', raw: token.raw, text: tex };
  });
}

interface Parsed {
  source: string;
  complete: boolean;
  tokens: Token[];
  /** Reference-style link definitions change how earlier blocks read: those are parsed whole. */
  hasLinks: boolean;
}

function lexBlocks(source: string, complete: boolean): Token[] {
  const protectedSource = protectPipes(source);
  const tokens = (complete ? finalMarked : typingMarked).lexer(protectedSource);
  if (protectedSource !== source) restorePipes(tokens);
  visit(tokens, plainNodes);
  return tokens;
}

/** The answer's blocks read afresh, with no cache: what `parseAnswer` must always agree with. */
export function readAnswer(source: string, complete: boolean): Token[] {
  const tokens = lexBlocks(source, complete);
  limitFormulas(tokens);
  return tokens;
}

function lex(source: string, complete: boolean): { tokens: Token[]; hasLinks: boolean } {
  const tokens = lexBlocks(source, complete);
  return { tokens, hasLinks: Object.keys((tokens as TokensList).links).length > 0 };
}

/**
 * Appending text to an answer being typed can only change its last block (an unclosed formula
 * or fence is one `pending` block to the end), so it is re-read from the start of that block,
 * and every block before it is kept: the same objects, so they need no redraw. A finished
 * answer does not grow, and there a formula may close past a blank line: it is read whole.
 */
function extend(previous: Parsed, source: string): Parsed | undefined {
  if (previous.complete || previous.hasLinks || !source.startsWith(previous.source)) return undefined;
  let last = previous.tokens.length - 1;
  while (last >= 0 && previous.tokens[last]?.type === 'space') last--;
  if (last < 0) return undefined;
  let offset = 0;
  for (let i = 0; i < last; i++) offset += previous.tokens[i]?.raw.length ?? 0;
  let total = offset;
  for (let i = last; i < previous.tokens.length; i++) total += previous.tokens[i]?.raw.length ?? 0;
  // The blocks must spell the source exactly, or the offset means nothing.
  if (total !== previous.source.length) return undefined;
  const tail = lex(source.slice(offset), false);
  if (tail.hasLinks) return undefined;
  return {
    source,
    complete: false,
    tokens: previous.tokens.slice(0, last).concat(tail.tokens),
    hasLinks: false,
  };
}

// Answers on screen, finished and being typed: a finished one parses once however often it is
// drawn, and the typed one finds the parse of its previous length here.
const PARSE_CACHE_LIMIT = 64;
const parses = new Map<string, Parsed>();

function remember(key: string, parsed: Parsed): void {
  parses.delete(key);
  parses.set(key, parsed);
  if (parses.size > PARSE_CACHE_LIMIT) {
    const oldest = parses.keys().next().value;
    if (oldest !== undefined) parses.delete(oldest);
  }
}

// The newest parse is almost always the answer one character ago: look from the newest back.
function latestPrefix(source: string): Parsed | undefined {
  const recent = [...parses.values()];
  for (let i = recent.length - 1; i >= 0; i--) {
    const parsed = recent[i];
    if (parsed && !parsed.complete && source.startsWith(parsed.source)) return parsed;
  }
  return undefined;
}

/**
 * The answer's blocks. While `complete` is false the source is still being typed: an unclosed
 * `$$`/`\[` formula or code fence at the end comes back as a `pending` token until it closes
 * (a formula's is marked `formula`: a placeholder stands for it; a fence shows as plain text).
 * Results are cached; the same source gives the same array.
 */
export function parseAnswer(source: string, complete: boolean): readonly Token[] {
  const text = source.replace(/\r\n?/g, '\n');
  const key = `${complete ? 'F' : 'T'}${text}`;
  const known = parses.get(key);
  if (known) {
    remember(key, known);
    return known.tokens;
  }
  const previous = complete ? undefined : latestPrefix(text);
  const parsed = (previous && extend(previous, text)) ?? { source: text, complete, ...lex(text, complete) };
  limitFormulas(parsed.tokens);
  remember(key, parsed);
  return parsed.tokens;
}

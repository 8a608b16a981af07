import { Marked, type Token, type TokenizerExtension, type Tokens, type TokensList } from 'marked';

import { cjkEmphasis } from './cjk_emphasis';
import { closeMarks, settledLength } from './open_marks';
import { boxedLength, dollarMathLength, findClosing, MAX_INLINE_MATH, PIPE, protectLine } from '@/ui/widgets/chat_widgets/tex_delimiters';
import { ANSWER_TEX_BUDGET, MAX_TEX_COST, texCost } from './tex_limits';

/**
 * Our own tokens beside marked's: a formula (`tex`, shown inline or on its own line), and
 * `pending`, a display formula typed so far whose closing mark has not arrived: drawn as a
 * placeholder, never as TeX.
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
}

function math(type: MathToken['type'], raw: string, tex: string): MathToken {
  return { type, raw, tex: tex.trim() };
}

function pending(raw: string): PendingToken {
  return { type: 'pending', raw, text: raw };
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
        if (end < 0 && typing) return pending(src);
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
      if (end < 0) return typing ? pending(src) : undefined;
      const after = AFTER_CLOSE.exec(src.slice(end + 2));
      // Text after the closing mark on the same line: a paragraph, which shows it mid-line.
      if (!after || src.slice(from, end).trim() === '') return undefined;
      return { ...math('displayMath', src.slice(0, end + 2 + after[0].length), src.slice(from, end)), block: true };
    },
  };
}

// Math comes first so `\[`, `_` and `*` inside a formula are never read as Markdown.
// An unclosed fence is code to the end of the answer, as CommonMark reads it: a block that grows.
const typingMarked = new Marked({ gfm: true, extensions: [displayMath(true), inlineMath(true), cjkEmphasis] });
const finalMarked = new Marked({ gfm: true, extensions: [displayMath(false), inlineMath(false), cjkEmphasis] });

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

const PIPES = new RegExp(PIPE, 'g');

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
  /** What is drawn: `tokens` with what the last block opened closed, while it is typed. */
  drawn: Token[];
}

function lexBlocks(source: string, complete: boolean): Token[] {
  const protectedSource = protectPipes(source);
  const tokens = (complete ? finalMarked : typingMarked).lexer(protectedSource);
  if (protectedSource !== source) restorePipes(tokens);
  visit(tokens, plainNodes);
  return tokens;
}

/** What of a typed answer is read: all of it once complete, else up to the marks still being typed. */
function settled(source: string, complete: boolean): string {
  return complete ? source : source.slice(0, settledLength(source));
}

/**
 * A typed answer's blocks as the finished answer would read them: the last block is read again
 * with what it opened closed (emphasis, inline code, an inline formula, a table's first row).
 * Only the last block can be open: an unclosed fence or display formula is one block to the end.
 */
function drawnWhileTyped(tokens: Token[]): Token[] {
  let last = tokens.length - 1;
  while (last >= 0 && tokens[last]?.type === 'space') last--;
  const block = tokens[last];
  if (!block || block.type === 'code' || block.type === 'pending' || block.type === 'displayMath') return tokens;
  const closed = closeMarks(block.raw);
  if (closed.source === block.raw && !closed.arriving) return tokens;
  const read = lexBlocks(closed.source, false);
  if (closed.arriving) placeArriving(read, closed.spaced);
  return tokens.slice(0, last).concat(read, tokens.slice(last + 1));
}

/** An inline formula still arriving, at the end of the text it is typed in. */
export interface ArrivingToken extends Tokens.Generic {
  type: 'arrivingMath';
  raw: '';
  /** The space before it, if any. */
  text: string;
}

/** Puts the placeholder of an inline formula still arriving at the end of the last line of text. */
function placeArriving(tokens: Token[], spaced: boolean): void {
  const arriving: ArrivingToken = { type: 'arrivingMath', raw: '', text: spaced ? ' ' : '' };
  let list = tokens;
  for (;;) {
    const last = [...list].reverse().find((token) => token.type !== 'space');
    const inner = last as { tokens?: Token[]; items?: Tokens.ListItem[]; header?: Tokens.TableCell[]; rows?: Tokens.TableCell[][] } | undefined;
    const cells = inner?.rows?.[inner.rows.length - 1] ?? inner?.header;
    const next = inner?.items?.[inner.items.length - 1]?.tokens ?? cells?.[cells.length - 1]?.tokens ?? inner?.tokens;
    if (!last || !next) break;
    // Text itself, or a table's last cell: the placeholder ends it.
    if (last.type === 'paragraph' || last.type === 'heading' || last.type === 'text' || cells) {
      next.push(arriving);
      return;
    }
    list = next;
  }
  list.push({ type: 'paragraph', raw: '', text: '', tokens: [arriving] });
}

/** The answer's blocks read afresh, with no cache: what `parseAnswer` must always agree with. */
export function readAnswer(source: string, complete: boolean): Token[] {
  const text = settled(source, complete);
  const tokens = lexBlocks(text, complete);
  const drawn = complete ? tokens : drawnWhileTyped(tokens);
  limitFormulas(drawn);
  return drawn;
}

function lex(source: string, complete: boolean): Parsed {
  const tokens = lexBlocks(source, complete);
  return { source, complete, tokens, hasLinks: Object.keys((tokens as TokensList).links).length > 0, drawn: tokens };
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
  const tokens = previous.tokens.slice(0, last).concat(tail.tokens);
  return { source, complete: false, tokens, hasLinks: false, drawn: tokens };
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
 * The answer's blocks. While `complete` is false the source is still being typed, and reads as
 * the finished answer would: marks at its end still being typed wait, what the last block
 * opened is closed, an unclosed fence is code to the end, and an unclosed `$$`/`\[` formula
 * comes back as a `pending` token (a placeholder stands for it). Results are cached; the same
 * source gives the same array.
 */
export function parseAnswer(source: string, complete: boolean): readonly Token[] {
  const text = settled(source.replace(/\r\n?/g, '\n'), complete);
  const key = `${complete ? 'F' : 'T'}${text}`;
  const known = parses.get(key);
  if (known) {
    remember(key, known);
    return known.drawn;
  }
  const previous = complete ? undefined : latestPrefix(text);
  const parsed = (previous && extend(previous, text)) ?? lex(text, complete);
  limitFormulas(parsed.tokens);
  if (!complete) {
    parsed.drawn = drawnWhileTyped(parsed.tokens);
    limitFormulas(parsed.drawn);
  }
  remember(key, parsed);
  return parsed.drawn;
}

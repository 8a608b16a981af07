import { boxedLength, dollarMathLength, findClosing, MAX_INLINE_MATH, protectLine } from '@/ui/widgets/chat_widgets/tex_delimiters';

/**
 * An answer being typed is read as the finished answer would be: what it has opened is closed
 * for the drawing, and marks half typed at its end wait for the character that tells what they
 * are. So every prefix draws as finished Markdown, never as its markup.
 */

// A last line of nothing but marks ("-", "1.", "##", "|--", "``", "\"), or a number that may
// be a list's: what it starts is not known yet. One character class, so no input backtracks.
const MARKS_ONLY = /^[ \t]*[#>*+\-=_|:~`$\\0-9.) \t]*$/;
const HAS_MARK = /[#>*+\-=_|:~`$\\]|^[ \t]*[0-9]/;
// A fence's opening line until its end: its info string is not the code.
const FENCE_LINE = /^ {0,3}(?:```|~~~)/;
// Marks at the very end that may open or close something once the next character comes.
const TRAILING = new Set(['*', '_', '~', '`', '$', '\\']);

/** Where the marks at the end of `source` start: a run of marks, or a backslash and letters (`\\boxed`). */
function trailingMarks(source: string): number {
  let at = source.length;
  while (at > 0 && TRAILING.has(source[at - 1] as string)) at--;
  if (at < source.length) return at;
  let letters = at;
  while (letters > 0 && /[a-zA-Z]/.test(source[letters - 1] as string)) letters--;
  return source[letters - 1] === '\\' ? letters - 1 : source.length;
}

/**
 * Where a table's first row starts when it is the line still being typed: how many columns the
 * table has is not known before its end.
 */
function tableHeadAt(source: string): number | undefined {
  const start = source.lastIndexOf('\n') + 1;
  if (!/^ {0,3}\|/.test(source.slice(start))) return undefined;
  if (start === 0) return 0;
  const above = source.slice(source.lastIndexOf('\n', start - 2) + 1, start - 1);
  return /^ {0,3}\|/.test(above) ? undefined : start;
}

/** How much of a typed prefix to draw: all of it but the marks at its end still being typed. */
export function settledLength(source: string): number {
  const head = tableHeadAt(source);
  if (head !== undefined) return head;
  const start = source.lastIndexOf('\n') + 1;
  const line = source.slice(start);
  if ((MARKS_ONLY.test(line) && HAS_MARK.test(line)) || FENCE_LINE.test(line)) return start;
  return trailingMarks(source);
}

const SPACE = /\s/;
const WORD = /[\p{L}\p{N}]/u;
// Lines that start a block of their own: what is open before them stays in that block.
const BLOCK_START = /^[ \t]*(?:$|[-*+] |\d+[.)] |#{1,6} |>)/;

export interface Closed {
  /** The block with its open marks closed, and without a formula still arriving. */
  source: string;
  /** An inline formula was still arriving at its end: a placeholder stands there. */
  arriving: boolean;
  /** A space stood before that formula. */
  spaced: boolean;
}

/**
 * The block at the end of an answer being typed, with its open marks closed: emphasis, inline
 * code and a link's address get their closing marks, an inline formula that has not closed is
 * cut off (`arriving`), and a table's first row gets the row of dashes that makes it a table.
 */
export function closeMarks(block: string): Closed {
  const body = block.trimEnd();
  const rest = block.slice(body.length);
  const closed = (upTo: number, open: string[], arriving = false, extra = ''): Closed => {
    // A closing mark must follow the text it closes, not a space.
    const text = body.slice(0, upTo);
    const kept = text.trimEnd() + extra;
    const spaced = arriving && kept.length < text.length;
    // Closed innermost first.
    return { source: kept + [...open].reverse().join('') + (tableRule(kept) ?? '') + rest, arriving, spaced };
  };
  // The emphasis marks open so far, outermost first.
  let open: string[] = [];
  let i = 0;
  while (i < body.length) {
    const c = body[i] as string;
    if (c === '\n') {
      const end = body.indexOf('\n', i + 1);
      if (BLOCK_START.test(body.slice(i + 1, end < 0 ? undefined : end))) open = [];
      i++;
    } else if (c === '\\' && (body[i + 1] === '(' || body.startsWith('\\boxed{', i))) {
      const end = body[i + 1] === '(' ? findClosing(body, i + 2, '\\)', MAX_INLINE_MATH) + 2 : i + boxedLength(body.slice(i));
      if (end <= i + 2) return closed(i, open, true);
      i = end;
    } else if (c === '\\') {
      i += 2;
    } else if (c === '$') {
      if (body[i + 1] === '$') {
        const end = findClosing(body, i + 2, '$$');
        // An unclosed `$$` is the parser's own placeholder, to the block's end.
        if (end < 0) return closed(body.length, open);
        i = end + 2;
        continue;
      }
      const length = dollarMathLength(body, i);
      if (length > 0) i += length;
      else if (opensFormula(body, i)) return closed(i, open, true);
      else i++;
    } else if (c === '`') {
      const run = runAt(body, i);
      const end = closingRun(body, i + run.length, run);
      if (end < 0) return closed(body.length, open, false, run);
      i = end + run.length;
    } else if (c === ']' && body[i + 1] === '(') {
      // A link whose address is still arriving: its label shows as a link's would.
      if (body.indexOf(')', i + 2) < 0) return closed(body.length, open, false, ')');
      i += 2;
    } else if (c === '*' || c === '_' || c === '~') {
      const run = runAt(body, i);
      const before = body[i - 1] ?? ' ';
      const after = body[i + run.length] ?? ' ';
      const top = open[open.length - 1];
      if (top === run && !SPACE.test(before)) {
        open.pop();
      } else if (!SPACE.test(after) && !WORD.test(before) && (c !== '~' || run.length === 2)) {
        open.push(run);
      }
      i += run.length;
    } else {
      i++;
    }
  }
  return closed(body.length, open);
}

/**
 * A `$` that will open a formula once its closing one comes, with no blank line or other `$`
 * after it yet. A price ("$5 and") stays text: a digit opens a formula only when TeX follows
 * ("$1 - \\cos x", "$3 \\times") or a letter does ("$2x").
 */
function opensFormula(body: string, at: number): boolean {
  const next = body[at + 1];
  if (next === undefined || SPACE.test(next) || next === '$') return false;
  // Past a formula's longest, the rest is text: a bound, so a block of prices stays cheap to read.
  const after = body.slice(at + 1, at + 2 + MAX_INLINE_MATH);
  if (after.length > MAX_INLINE_MATH || /\n[ \t]*\n/.test(after) || /(?<!\\)\$/.test(after)) return false;
  return !/[0-9]/.test(next) || /[\\^_{}=<>]|^[0-9]+(?:\.[0-9]+)?[a-zA-Z(]/.test(after);
}

function runAt(body: string, at: number): string {
  const c = body[at] as string;
  let end = at;
  while (body[end] === c) end++;
  return body.slice(at, end);
}

/** Where a run of backticks just as long as `run` next stands, or -1: a code span's end. */
function closingRun(body: string, from: number, run: string): number {
  for (let at = body.indexOf(run, from); at >= 0; at = body.indexOf(run, at + 1)) {
    if (body[at - 1] !== '`' && body[at + run.length] !== '`') return at;
    while (body[at + 1] === '`') at++;
  }
  return -1;
}

/**
 * For a block whose last line is a table's first row (alone, or after a paragraph's lines), the
 * row of dashes that makes it a table, on a line of its own.
 */
function tableRule(body: string): string | undefined {
  const lines = body.split('\n');
  const row = lines[lines.length - 1] ?? '';
  if (!/^ {0,3}\|/.test(row) || /^ {0,3}\|/.test(lines[lines.length - 2] ?? '')) return undefined;
  const cells = protectLine(row)
    .trim()
    .replace(/^\|/, '')
    .replace(/(?<!\\)\|$/, '')
    .split(/(?<!\\)\|/);
  return `\n|${'---|'.repeat(cells.length)}`;
}

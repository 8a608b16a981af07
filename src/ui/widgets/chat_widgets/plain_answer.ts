import { boxedLength, dollarMathLength, findClosing } from './tex_delimiters';

const FORMULA_MARK = '\u22ef';

/** The source with each formula, whole or still open at the end, as one mark. */
function markFormulas(source: string): string {
  let out = '';
  for (let i = 0; i < source.length; i++) {
    const rest = source.slice(i, i + 2);
    let length = 0;
    if (rest === '$$' || rest === '\\[' || rest === '\\(') {
      const end = findClosing(source, i + 2, rest === '$$' ? '$$' : rest === '\\[' ? '\\]' : '\\)');
      length = end < 0 ? source.length - i : end + 2 - i;
    } else if (source.startsWith('\\boxed{', i)) {
      length = boxedLength(source.slice(i)) || source.length - i;
    } else if (source[i] === '$') {
      length = dollarMathLength(source, i);
    }
    if (length > 0) {
      out += FORMULA_MARK;
      i += length - 1;
    } else {
      out += source[i];
      if (source[i] === '\\') out += source[++i] ?? '';
    }
  }
  return out;
}

const SKIPPED = '\u0000';

const LINE_RULES: [RegExp, string][] = [
  // Table rules and thematic breaks carry nothing to read.
  [/^ {0,3}\|?(?: *:?-{3,}:? *\|?)+ *$/, SKIPPED],
  [/^ {0,3}(?:[-*_] *){3,}$/, SKIPPED],
  [/^ {0,3}#{1,6}\s+/, ''],
  [/^ {0,3}> ?/, ''],
  [/^(\s*)[-*+]\s+(?:\[[ xX]\]\s+)?/, '$1• '],
];

const INLINE_RULES: [RegExp, string][] = [
  [/!?\[([^\]\n]*)\]\([^)\n]*\)?/g, '$1'],
  [/(\*\*|__|~~)/g, ''],
  [/(^|[\s(])[*_](?=\S)([^*_\n]*?\S)[*_](?=[\s.,;:!?)]|$)/g, '$1$2'],
  [/`+/g, ''],
];

/**
 * An answer as plain text, for the moment before the renderer has arrived: no Markdown marks,
 * and a quiet mark where each formula will be drawn. Line by line and without a parser, so that
 * it costs the first screen nothing.
 */
export function plainAnswer(source: string): string {
  const out: string[] = [];
  let prose: string[] = [];
  let fence: string | undefined;
  const flush = () => {
    if (prose.length > 0) out.push(...markFormulas(prose.join('\n')).split('\n').map(plainLine).filter((line) => line !== undefined));
    prose = [];
  };
  for (const line of source.split('\n')) {
    const mark = /^ {0,3}(`{3,}|~{3,})/.exec(line)?.[1];
    if (fence !== undefined) {
      // Code reads as written, up to its closing fence.
      if (mark && mark[0] === fence[0] && mark.length >= fence.length && line.trim() === mark) fence = undefined;
      else out.push(line);
    } else if (mark) {
      flush();
      fence = mark;
    } else {
      prose.push(line);
    }
  }
  flush();
  return out.join('\n');
}

function plainLine(line: string): string | undefined {
  let shown = line;
  for (const [pattern, by] of LINE_RULES) shown = shown.replace(pattern, by);
  if (shown === SKIPPED) return undefined;
  // A table's row: its cells apart, without the pipes.
  if (/^\s*\|/.test(shown)) {
    shown = shown
      .replace(/^\s*\||\|\s*$/g, '')
      .split('|')
      .map((cell) => cell.trim())
      .join('   ');
  }
  for (const [pattern, by] of INLINE_RULES) shown = shown.replace(pattern, by);
  return shown;
}

// Where a long inline formula may go onto the next line: after a relation or a binary operator
// at its top level, as TeX itself breaks inline mathematics. Each piece is drawn as an SVG of
// its own, so the line can wrap between them.

import { RELATION_CHARACTERS, RELATION_MACROS, RELATION_WITH_ARGUMENTS } from './tex_relations';

const OPERATORS = new Set(['cdot', 'times', 'pm', 'mp', 'div']);

// Fences that open and close a group at the top level: `\{x \in A : x < 4\}`, `\langle u, v \rangle`.
const OPENINGS = new Set(['{', 'lbrace', 'langle', 'lvert', 'lVert', 'lceil', 'lfloor', 'lgroup']);
const CLOSINGS = new Set(['}', 'rbrace', 'rangle', 'rvert', 'rVert', 'rceil', 'rfloor', 'rgroup']);

// Switches that reach to the end of the formula: a later piece drawn alone would lose them.
const DECLARATIONS = new Set([
  'color', 'displaystyle', 'textstyle', 'scriptstyle', 'scriptscriptstyle', 'bf', 'it', 'rm', 'sf',
  'tt', 'cal', 'boldsymbol', 'large', 'Large', 'small', 'tiny', 'huge', 'Huge', 'over', 'atop', 'choose',
]);

// The name of the mark between two statements of one formula.
const STATEMENT = ',';

/** Formulas shorter than this fit a line of any card; they are drawn whole. */
export const BREAKABLE_LENGTH = 20;

interface Mark {
  /** Where the relation or operator starts (a `\not` before it included). */
  from: number;
  /** Where the piece ends, just after the operator. */
  at: number;
  relation: boolean;
  /** The relation's macro name or character, for telling the steps of reasoning apart. */
  name: string;
}

/** Where the brace group starting at or after `from` ends, or undefined when there is none. */
function afterGroup(tex: string, from: number): number | undefined {
  let i = from;
  while (tex[i] === ' ') i++;
  if (tex[i] !== '{') return undefined;
  let depth = 0;
  for (; i < tex.length; i++) {
    if (tex[i] === '\\') i++;
    else if (tex[i] === '{') depth++;
    else if (tex[i] === '}' && --depth === 0) return i + 1;
  }
  return undefined;
}

/** Where a relation with arguments ends: after its optional `[...]` and its brace groups. */
function afterArguments(tex: string, from: number, groups: number): number {
  let at = from;
  const optional = /^\s*\[[^\]]*\]/.exec(tex.slice(at));
  if (optional) at += optional[0].length;
  for (let n = 0; n < groups; n++) at = afterGroup(tex, at) ?? at;
  return at;
}

/** Top-level places after a relation or an operator, or undefined where the formula must stay whole. */
function breakMarks(tex: string): Mark[] | undefined {
  const marks: Mark[] = [];
  // Braces, `\left...\right` and environments are drawn whole; inside parentheses, brackets and
  // other fences a break would leave half a group on each line.
  let depth = 0;
  let fences = 0;
  // A sign cannot follow nothing, an opening or an operator: `-x`, `= -1` and `(-2)` stay whole.
  let previous: 'none' | 'operand' | 'operator' = 'none';
  // Where a `\not` starts, which belongs to the relation after it.
  let negation: number | undefined;
  const mark = (from: number, at: number, relation: boolean, name: string, script = false) => {
    if (fences === 0 && !script && previous !== 'none' && (relation || previous !== 'operator')) {
      // Relations written one after the other (`<` then `=`) are one.
      const last = marks[marks.length - 1];
      const start = negation ?? from;
      if (last && relation && last.relation && tex.slice(last.at, start).trim() === '') {
        marks.pop();
        marks.push({ from: last.from, at, relation, name });
      } else {
        marks.push({ from: start, at, relation, name });
      }
    }
    negation = undefined;
    previous = 'operator';
  };
  const operand = () => {
    negation = undefined;
    previous = 'operand';
  };
  for (let i = 0; i < tex.length; i++) {
    const c = tex[i] ?? '';
    if (c === '\\') {
      const start = i;
      const name = /^[a-zA-Z]+/.exec(tex.slice(i + 1))?.[0];
      if (!name) {
        const symbol = tex[i + 1] ?? '';
        // `\\` means rows; `\{` and `\}` are fences; `\,` and the like are ordinary.
        if (symbol === '\\' && depth === 0) return undefined;
        i++;
        if (depth > 0) continue;
        if (OPENINGS.has(symbol)) {
          fences++;
          previous = 'none';
        } else {
          if (CLOSINGS.has(symbol)) fences = Math.max(0, fences - 1);
          operand();
        }
        continue;
      }
      i += name.length;
      // The delimiter of `\left(`, `\right\}` or `\middle|` is part of the group, never a fence of its own.
      if (name === 'left' || name === 'right' || name === 'middle') i += /^\s*(?:\\[a-zA-Z]+|\\.|.)?/.exec(tex.slice(i + 1))?.[0].length ?? 0;
      if (name === 'left' || name === 'begin') depth++;
      else if (name === 'right' || name === 'end') depth = Math.max(0, depth - 1);
      else if (depth > 0) continue;
      else if (DECLARATIONS.has(name)) return undefined;
      else if (name === 'not') {
        negation = start;
        continue;
      } else if (RELATION_MACROS.has(name)) {
        mark(start, i + 1, true, name);
        continue;
      } else if (RELATION_WITH_ARGUMENTS.has(name)) {
        const end = afterArguments(tex, i + 1, RELATION_WITH_ARGUMENTS.get(name) ?? 0);
        mark(start, end, true, name);
        i = end - 1;
        continue;
      } else if (OPERATORS.has(name)) {
        mark(start, i + 1, false, name);
        continue;
      } else if ((name === 'quad' || name === 'qquad') && fences === 0 && /[,;]\s*$/.test(tex.slice(0, start))) {
        // `a = 1, \qquad b = 2`: the next statement, which starts a line of its own.
        marks.push({ from: start, at: i + 1, relation: false, name: STATEMENT });
        negation = undefined;
        previous = 'none';
        continue;
      } else if (OPENINGS.has(name)) {
        fences++;
        previous = 'none';
        continue;
      } else if (CLOSINGS.has(name)) {
        fences = Math.max(0, fences - 1);
      }
      if (depth === 0) operand();
      continue;
    }
    if (c === '{') {
      depth++;
    } else if (c === '}') {
      depth = Math.max(0, depth - 1);
      if (depth === 0) operand();
    } else if (depth > 0) {
      continue;
    } else if (c === '&') {
      return undefined;
    } else if (RELATION_CHARACTERS.has(c) || c === '+' || c === '-') {
      const before = tex.slice(0, i).trimEnd().slice(-1);
      mark(i, i + 1, c !== '+' && c !== '-', c, before === '^' || before === '_');
    } else if (c === '(' || c === '[') {
      fences++;
      previous = 'none';
    } else if (c === ')' || c === ']') {
      fences = Math.max(0, fences - 1);
      operand();
    } else if (c.trim() !== '') {
      operand();
    }
  }
  return marks.filter((m) => tex.slice(m.at).trim() !== '');
}

/**
 * The TeX of an inline formula cut after top-level relations (`=`, `<`, `>`, `\le`, `\ge`,
 * `\approx`, `\to`, ...) and, where a side is still long, after top-level operators (`+`, `-`,
 * `\cdot`, `\times`, ...); never inside braces, parentheses, `\left...\right` or an
 * environment. Pieces but the last end in `{}` and pieces but the first start with it, so
 * operators keep their spacing when drawn alone. A short formula, or one with nowhere to break,
 * comes back whole.
 */
export function inlinePieces(tex: string): string[] {
  if (tex.length < BREAKABLE_LENGTH) return [tex];
  const marks = breakMarks(tex)?.filter(({ name }) => name !== STATEMENT);
  if (!marks || marks.length === 0) return [tex];
  const cuts: number[] = [];
  let from = 0;
  const relations = [...marks.filter((m) => m.relation).map((m) => m.at), tex.length];
  for (const end of relations) {
    // Within one side, break at operators only every so often: fewer, longer pieces.
    let start = from;
    for (const m of marks) {
      if (m.relation || m.at <= from || m.at >= end) continue;
      if (m.at - start >= BREAKABLE_LENGTH && end - m.at >= BREAKABLE_LENGTH / 2) {
        cuts.push(m.at);
        start = m.at;
      }
    }
    if (end < tex.length) cuts.push(end);
    from = end;
  }
  if (cuts.length === 0) return [tex];
  const pieces: string[] = [];
  from = 0;
  for (const at of cuts) {
    pieces.push(`${from > 0 ? '{}' : ''}${tex.slice(from, at).trim()}{}`);
    from = at;
  }
  pieces.push(`{}${tex.slice(from).trim()}`);
  return pieces;
}

const IMPLICATIONS = new Set(['Rightarrow', 'Longrightarrow', 'implies', 'iff', 'Leftrightarrow', 'Longleftrightarrow', '⇒', '⟹', '⇔', '⟺']);

// A first side up to this long (`t`, `\det(A)`, `\frac{dh}{dt}`) leaves room for the later sides
// beside it, aligned at their relations; a longer one stands alone and the sides follow indented.
const SHORT_SIDE = 16;

/** About how many characters wide `tex` draws: its commands one each, its markup nothing. */
function drawnLength(tex: string): number {
  return tex
    .replace(/\\(?:left|right|middle|[bB]igg?[lr]?|frac|dfrac|tfrac|mathrm|mathbb|mathcal|text|operatorname|,|;|!)(?![a-zA-Z])/g, '')
    .replace(/\\[a-zA-Z]+|\\./g, 'x')
    .replace(/[\s{}^_]/g, '').length;
}

/** Where a side from `from` to `to` goes on to a line of its own, before an operator, so that no line is longer than `limit`. */
function continuations(tex: string, from: number, to: number, operators: readonly number[], limit: number): number[] {
  const cuts: number[] = [];
  let start = from;
  let last: number | undefined;
  for (const at of [...operators.filter((at) => at > from && at < to), to]) {
    if (last !== undefined && last > start && drawnLength(tex.slice(start, at)) > limit) {
      cuts.push(last);
      start = last;
    }
    last = at;
  }
  // A last line of a term or two (`+ C`) stays with the line before it.
  const tail = cuts[cuts.length - 1];
  if (tail !== undefined && drawnLength(tex.slice(tail, to)) < limit / 3) cuts.pop();
  return cuts;
}

/**
 * A display formula too wide for the card, set with one top-level relation (`=`, `<`, `\le`,
 * `\in`, `\subseteq`, `\to`, `\Rightarrow`, ...: every relation MathJax knows) to a line, as a
 * derivation is written down a page: aligned at the relations after a short first side, else
 * each line indented under the first. With `fit` below 1, the share of its widest line's width
 * the card has room for, a side longer than that goes on over more lines, each starting with
 * its `+` or `-` and indented further. Never cut inside a group: braces, parentheses, brackets,
 * `\{...\}`, `\left...\right`, an environment or `\text{}`. Undefined when there is no
 * top-level relation to start a line with, or the formula cannot be cut (rows, `&`, a switch
 * that reaches to its end).
 */
export function relationLines(tex: string, fit = 1): string | undefined {
  const all = breakMarks(tex);
  if (!all || ROWS.test(tex.trim())) return rowLines(tex, fit);
  if (!all.some((m) => m.relation || m.name === STATEMENT)) return undefined;
  const separators = all.filter(({ name }) => name === STATEMENT);
  const bounds = [0, ...separators.flatMap(({ from, at }) => [from, at]), tex.length];
  const statements = bounds.filter((_, index) => index % 2 === 0).map((from, index) => ({ from, to: bounds[2 * index + 1] ?? tex.length }));
  const sides = statements.map(({ from, to }) => {
    const marks = all.filter((m) => m.relation && m.from >= from && m.at <= to);
    // `a = 0 \Longrightarrow b = 3`: each step of the reasoning is a line, its equation whole.
    const steps = marks.filter(({ name }) => IMPLICATIONS.has(name));
    const starts = [from, ...(steps.length > 0 ? steps : marks).map((m) => m.from), to];
    const operators = steps.length > 0 ? [] : all.filter((m) => !m.relation && m.name !== STATEMENT && m.from > from && m.from < to).map((m) => m.from);
    return starts.slice(0, -1).map((at, index) => ({ from: at, to: starts[index + 1] ?? to, operators }));
  });
  if (sides.flat().some(({ from, to }) => tex.slice(from, to).trim() === '')) return undefined;
  // The widest line as first cut: a short first side stands beside every later one.
  const widest = Math.max(
    ...sides.map(([first, ...rest]) => {
      const lengths = [first, ...rest].map((side) => (side ? drawnLength(tex.slice(side.from, side.to)) : 0));
      const beside = first !== undefined && rest.length > 0 && tex.slice(first.from, first.to).trim().length <= SHORT_SIDE;
      return beside ? (lengths[0] ?? 0) + Math.max(...lengths.slice(1)) : Math.max(...lengths);
    }),
  );
  const body = sides.flatMap((statement) => statementLines(tex, statement, fit, fit * widest));
  return `\\begin{aligned}${body.join(' \\\\ ')}\\end{aligned}`;
}

interface Side {
  from: number;
  to: number;
  /** Where the operators of its statement start. */
  operators: number[];
}

/** One statement's lines: its sides, each going on at its operators past `limit` when `fit` is below 1. */
function statementLines(tex: string, sides: Side[], fit: number, limit: number): string[] {
  // Each side as its lines: the first with the relation, the rest each with an operator.
  const parts = sides.map(({ from, to, operators }) => {
    const cuts = fit < 1 ? continuations(tex, from, to, operators, limit) : [];
    const bounds = [from, ...cuts, to];
    return bounds.slice(0, -1).map((at, index) => tex.slice(at, bounds[index + 1]).trim());
  });
  const [first = [], ...rest] = parts;
  const more = (lines: string[], indent: string) => lines.map((line) => `&${indent} {}${line}`);
  // Cut again for being still too wide, a first side wider than a letter or two makes room.
  const beside = first.length === 1 && (first[0] ?? '').length <= SHORT_SIDE && (fit === 1 || drawnLength(first[0] ?? '') <= 2);
  if (beside) {
    return [
      `${first[0]} &${rest[0]?.[0] ?? ''}`,
      ...more(rest[0]?.slice(1) ?? [], '\\quad'),
      ...rest.slice(1).flatMap(([line = '', ...lines]) => [`&${line}`, ...more(lines, '\\quad')]),
    ];
  }
  return [
    `&${first[0] ?? ''}`,
    ...more(first.slice(1), '\\qquad'),
    ...rest.flatMap(([line = '', ...lines]) => [`&\\quad ${line}`, ...more(lines, '\\qquad')]),
  ];
}

/** `tex` cut at each `\\` (or `&`) that stands outside every group and environment. */
function topLevelParts(tex: string, separator: '\\\\' | '&'): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < tex.length; i++) {
    const c = tex[i];
    if (c === '\\') {
      const name = /^[a-zA-Z]+/.exec(tex.slice(i + 1))?.[0];
      if (name === 'begin' || name === 'left') depth++;
      else if (name === 'end' || name === 'right') depth = Math.max(0, depth - 1);
      if (!name && tex[i + 1] === '\\' && separator === '\\\\' && depth === 0) {
        parts.push(tex.slice(from, i));
        from = i + 2;
      }
      i += name ? name.length : 1;
    } else if (c === '{') depth++;
    else if (c === '}') depth = Math.max(0, depth - 1);
    else if (c === '&' && separator === '&' && depth === 0) {
      parts.push(tex.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(tex.slice(from));
  return parts.map((part) => part.trim());
}

const ROWS = /^\\begin\{(aligned|align\*?|gathered|gather\*?|split)\}([\s\S]*)\\end\{\1\}$/;

/**
 * A formula written as rows (`\\`, with `&` before each relation or not) too wide for the card: a
 * long first side gets a line of its own with the relations indented under it, and with `fit`
 * below 1 any first side does, and a side still too long goes on at its operators. Undefined when it is not rows of one
 * or two columns.
 */
function rowLines(tex: string, fit: number): string | undefined {
  const whole = tex.trim();
  const rows = topLevelParts(ROWS.exec(whole)?.[2] ?? whole, '\\\\').filter((row) => row !== '');
  if (rows.length < 2) return undefined;
  const cells = rows.map((row) => topLevelParts(row, '&'));
  if (cells.some((row) => row.length > 2)) return undefined;
  const aligned = cells.some((row) => row.length === 2);
  const sides = cells.map((row) => (row.length === 2 ? { left: row[0] ?? '', right: row[1] ?? '' } : { left: '', right: row[0] ?? '' }));
  // The widest line as first cut: the first sides beside the rest.
  const limit = fit * (Math.max(...sides.map(({ left }) => drawnLength(left))) + Math.max(...sides.map(({ right }) => drawnLength(right))));
  const goOn = (right: string) => {
    const operators = (breakMarks(right) ?? []).filter((m) => !m.relation && m.name !== STATEMENT).map(({ from }) => from);
    const cuts = fit < 1 ? continuations(right, 0, right.length, operators, limit) : [];
    const bounds = [0, ...cuts, right.length];
    return bounds.slice(0, -1).map((at, index) => right.slice(at, bounds[index + 1]).trim());
  };
  const body = sides.flatMap(({ left, right }, index) => {
    const [line = '', ...more] = goOn(right);
    const rest = more.map((piece) => `&\\qquad {}${piece}`);
    if (!aligned) return [index === 0 ? `&${line}` : `&\\quad ${line}`, ...rest];
    if (left === '') return [`&\\quad ${line}`, ...rest];
    // Cut again for being still too wide, even a short side makes room.
    return left.length <= SHORT_SIDE && fit === 1 ? [`${left} &${line}`, ...rest] : [`&${left}`, `&\\quad ${line}`, ...rest];
  });
  return `\\begin{aligned}${body.join(' \\\\ ')}\\end{aligned}`;
}

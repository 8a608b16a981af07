// Where a long inline formula may go onto the next line: after a relation or a binary operator
// at its top level, as TeX itself breaks inline mathematics. Each piece is drawn as an SVG of
// its own, so the line can wrap between them.

const RELATIONS = [
  'le', 'leq', 'ge', 'geq', 'ne', 'neq', 'approx', 'to', 'rightarrow', 'Rightarrow', 'implies',
  'iff', 'Leftrightarrow', 'leftrightarrow', 'longrightarrow', 'Longrightarrow', 'mapsto',
  'equiv', 'sim', 'simeq', 'cong', 'propto', 'leqslant', 'geqslant', 'll', 'gg',
];
const OPERATORS = ['cdot', 'times', 'pm', 'mp', 'div'];
const BREAK_AFTER = new Set([...RELATIONS, ...OPERATORS]);

// Switches that reach to the end of the formula: a later piece drawn alone would lose them.
const DECLARATIONS = new Set([
  'color', 'displaystyle', 'textstyle', 'scriptstyle', 'scriptscriptstyle', 'bf', 'it', 'rm', 'sf',
  'tt', 'cal', 'boldsymbol', 'large', 'Large', 'small', 'tiny', 'huge', 'Huge', 'over', 'atop', 'choose',
]);

/** Formulas shorter than this fit a line of any card; they are drawn whole. */
export const BREAKABLE_LENGTH = 20;

interface Mark {
  /** Where the piece ends, just after the operator. */
  at: number;
  relation: boolean;
}

/** Top-level places after a relation or an operator, or undefined where the formula must stay whole. */
function breakMarks(tex: string): Mark[] | undefined {
  const marks: Mark[] = [];
  // Braces, `\left...\right` and environments are drawn whole; inside parentheses a break would
  // leave half a bracket on each line.
  let depth = 0;
  let parens = 0;
  // A sign cannot follow nothing, an opening or an operator: `-x`, `= -1` and `(-2)` stay whole.
  let previous: 'none' | 'operand' | 'operator' = 'none';
  const mark = (at: number, relation: boolean, script = false) => {
    if (parens === 0 && !script && previous !== 'none' && (relation || previous !== 'operator')) {
      // `<` then `=` written apart is one relation.
      const last = marks[marks.length - 1];
      if (last && relation && last.relation && tex.slice(last.at, at - 1).trim() === '') marks.pop();
      marks.push({ at, relation });
    }
    previous = 'operator';
  };
  for (let i = 0; i < tex.length; i++) {
    const c = tex[i] ?? '';
    if (c === '\\') {
      const name = /^[a-zA-Z]+/.exec(tex.slice(i + 1))?.[0];
      if (!name) {
        // `\\` means rows; `\{`, `\,` and the like are ordinary.
        if (tex[i + 1] === '\\' && depth === 0) return undefined;
        i++;
        if (depth === 0) previous = 'operand';
        continue;
      }
      i += name.length;
      if (name === 'left' || name === 'begin') depth++;
      else if (name === 'right' || name === 'end') depth = Math.max(0, depth - 1);
      else if (depth === 0 && DECLARATIONS.has(name)) return undefined;
      else if (depth === 0 && BREAK_AFTER.has(name)) {
        mark(i + 1, !OPERATORS.includes(name));
        continue;
      }
      if (depth === 0) previous = 'operand';
      continue;
    }
    if (c === '{') {
      depth++;
    } else if (c === '}') {
      depth = Math.max(0, depth - 1);
      if (depth === 0) previous = 'operand';
    } else if (depth > 0) {
      continue;
    } else if (c === '&') {
      return undefined;
    } else if (c === '=' || c === '<' || c === '>' || c === '+' || c === '-') {
      const before = tex.slice(0, i).trimEnd().slice(-1);
      mark(i + 1, c !== '+' && c !== '-', before === '^' || before === '_');
    } else if (c === '(' || c === '[') {
      parens++;
      previous = 'none';
    } else if (c === ')' || c === ']') {
      parens = Math.max(0, parens - 1);
      previous = 'operand';
    } else if (c.trim() !== '') {
      previous = 'operand';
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
  const marks = breakMarks(tex);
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

const IMPLICATIONS = new Set(['Rightarrow', 'Longrightarrow', 'implies', 'iff', 'Leftrightarrow', 'Longleftrightarrow']);

// A first side up to this long (`t`, `\det(A)`, `\frac{dh}{dt}`) leaves room for the later sides
// beside it, aligned at their relations; a longer one stands alone and the sides follow indented.
const SHORT_SIDE = 16;

/**
 * A display formula too wide for the card, set with one top-level relation (`=`, `<`, `\le`,
 * `\to`, `\Rightarrow`, ...) to a line, as a derivation is written down a page: aligned at the
 * relations after a short first side, else each line indented under the first. Undefined when
 * there is no top-level relation to start a line with, or the formula cannot be cut (rows,
 * `&`, a switch that reaches to its end).
 */
export function relationLines(tex: string): string | undefined {
  const marks = breakMarks(tex)?.filter((m) => m.relation);
  if (!marks || marks.length === 0) return undefined;
  // A mark stands just after its relation: the line starts at the relation itself.
  const relations = marks.map(({ at }) => {
    const symbol = tex[at - 1] ?? '';
    if (symbol !== '=' && symbol !== '<' && symbol !== '>') {
      const from = tex.lastIndexOf('\\', at - 1);
      return { from, name: tex.slice(from + 1, at) };
    }
    let from = at - 1;
    while (from > 0 && /[<>=]/.test(tex[from - 1] ?? '')) from--;
    return { from, name: symbol };
  });
  // `a = 0 \Longrightarrow b = 3`: each step of the reasoning is a line, its equation whole.
  const steps = relations.filter(({ name }) => IMPLICATIONS.has(name));
  const starts = (steps.length > 0 ? steps : relations).map(({ from }) => from);
  const lines: string[] = [];
  let from = 0;
  for (const start of starts) {
    lines.push(tex.slice(from, start).trim());
    from = start;
  }
  lines.push(tex.slice(from).trim());
  if (lines.some((line) => line === '')) return undefined;
  const [first = '', ...rest] = lines;
  const body =
    first.length <= SHORT_SIDE
      ? [`${first} &${rest[0] ?? ''}`, ...rest.slice(1).map((line) => `&${line}`)]
      : [`&${first}`, ...rest.map((line) => `&\\quad ${line}`)];
  return `\\begin{aligned}${body.join(' \\\\ ')}\\end{aligned}`;
}

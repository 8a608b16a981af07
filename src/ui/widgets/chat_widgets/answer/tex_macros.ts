/** Macros models write that no bundled TeX package defines. */
export const MACROS: Record<string, string> = {
  degree: '^{\\circ}',
};

// An equation number means nothing in a chat bubble, and a numbered equation is laid out at
// the container's full width, which a scrolling line does not have.
const TAGS = /\\(?:tag\*?|label)\s*\{[^{}]*\}|\\notag\b|\\nonumber\b/g;

// Scripts that need shaping (Arabic, Devanagari, ...) or that the TeX fonts have no glyphs for:
// MathJax would place them one character at a time.
const NON_LATIN = /[\u0370-\u1fff\u2e80-\ud7ff\uf900-\ufdff\ufe70-\ufeff\uff00-\uffef]/;
const TEXT_MACRO = /\\(?:text|textrm|textnormal|mbox)\s*\{/g;

/**
 * `\text{...}` in a script the TeX fonts cannot draw becomes one `<text>` element in the
 * platform's font, which shapes it, instead of a row of separately placed characters.
 */
function platformText(tex: string): string {
  return tex.replace(TEXT_MACRO, (open, at: number) => {
    const start = at + open.length;
    const end = tex.indexOf('}', start);
    const content = end < 0 ? '' : tex.slice(start, end);
    if (!NON_LATIN.test(content) || /[\\{$]/.test(content)) return open;
    return '\\mmlToken{mtext}[fontfamily="sans-serif"]{';
  });
}

interface TopLevel {
  lineBreak: boolean;
  ampersand: boolean;
}

/** Whether `\\` and `&` appear outside every group, environment and `\left...\right`. */
function topLevel(tex: string): TopLevel {
  let depth = 0;
  const found: TopLevel = { lineBreak: false, ampersand: false };
  for (let i = 0; i < tex.length; i++) {
    const c = tex[i];
    if (c === '\\') {
      const name = /^\\([a-zA-Z]+|.)/.exec(tex.slice(i, i + 12))?.[1] ?? '';
      if (name === 'begin' || name === 'left') depth++;
      else if (name === 'end' || name === 'right') depth--;
      else if (name === '\\' && depth === 0) found.lineBreak = true;
      i += name.length;
    } else if (c === '{') depth++;
    else if (c === '}') depth--;
    else if (c === '&' && depth === 0) found.ampersand = true;
  }
  return found;
}

/**
 * Lines written with `\\` outside any environment, as models write derivations: MathJax would
 * drop the breaks, so the formula is set as `gathered` lines (`aligned` when `&` aligns them).
 */
export function displayLines(tex: string): string {
  const found = topLevel(tex);
  if (!found.lineBreak) return tex;
  const environment = found.ampersand ? 'aligned' : 'gathered';
  return `\\begin{${environment}}${tex}\\end{${environment}}`;
}

/** The TeX given to MathJax for a formula as the answer wrote it. */
export function prepareTex(tex: string, display: boolean): string {
  const untagged = platformText(tex.replace(TAGS, ''));
  return display ? displayLines(untagged) : untagged;
}

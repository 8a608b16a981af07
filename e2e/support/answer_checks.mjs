// What a drawn answer must not show: Markdown or TeX left as text, parts wider than the card,
// MathJax's error output. The reading of the page runs in the browser; the judging here.
import { Lexer } from 'marked';

/** The texts of an answer's code blocks and code spans: there, markup is what the student asked to see. */
export function codeTexts(answer) {
  const found = [];
  const walk = (tokens) => {
    for (const token of tokens ?? []) {
      if (token.type === 'code' || token.type === 'codespan') found.push(token.text);
      walk(token.tokens);
      if (token.type === 'list') for (const item of token.items) walk(item.tokens);
      if (token.type === 'table') for (const row of [token.header, ...token.rows]) for (const cell of row) walk(cell.tokens);
    }
  };
  walk(new Lexer().lex(answer));
  return found;
}

const RAW = [
  ['a display formula\'s $$', /\$\$/],
  ['a TeX command', /\\[a-zA-Z]+/],
  ['a TeX delimiter \\( \\[', /\\[()[\]]/],
  ['a formula\'s opening $', /(?:^|[\s(])\$[a-zA-Z\\{^_(|-]/m],
  ['a formula\'s closing $', /[a-zA-Z}^)|]\$(?=[\s.,;:!?)]|$)/m],
  ['Markdown bold **', /\*\*/],
  ['a Markdown heading', /^\s*#{1,6}\s/m],
  ['a table row', /^\s*\|.*\|\s*$/m],
  ['a table rule', /\|\s*:?-{3,}/],
  ['a code fence', /```/],
  ['an HTML entity', /&(?:[a-z]+|#\d+|#x[0-9a-f]+);/i],
];

/** Each kind of raw markup in `shown` once the code texts are taken out: [{what, near}]. */
export function rawMarkup(shown, codes = []) {
  let text = shown;
  // Longest first, so a code span inside a block's text does not split the block.
  for (const code of [...codes].sort((a, b) => b.length - a.length)) {
    for (const line of code.split('\n').filter((part) => part.trim() !== '')) text = text.split(line).join(' ');
  }
  const found = [];
  for (const [what, pattern] of RAW) {
    const match = pattern.exec(text);
    if (match) found.push({ what, near: text.slice(Math.max(0, match.index - 30), match.index + 40) });
  }
  return found;
}

// Scripts whose letters join or reorder: drawn one <text> per letter, a word falls apart.
const SHAPED = /[\u0600-\u06ff\u0900-\u0dff]/u;

/** Runs in the page: what the newest SV reply shows and where its parts lie. */
function readReply(shaped) {
  const shapedScript = new RegExp(shaped, 'u');
  const reply = [...document.querySelectorAll('[aria-label="SV reply"], [aria-label="SV error reply"]')].at(-1);
  if (!reply) return { missing: true };
  const card = reply.firstElementChild ?? reply;
  const cardBox = card.getBoundingClientRect();
  const scrolls = (element) => {
    const overflow = getComputedStyle(element).overflowX;
    return overflow === 'auto' || overflow === 'scroll';
  };
  const describe = (element) => {
    const label = element.getAttribute('aria-label');
    const text = (element.textContent ?? '').trim().slice(0, 60);
    return `<${element.tagName.toLowerCase()}>${label ? ` of ${label.slice(0, 80)}` : text ? ` "${text}"` : ''}`;
  };
  // A part inside a container that scrolls sideways can be scrolled to: the container itself must fit.
  const insideScroller = (element) => {
    for (let parent = element.parentElement; parent && parent !== card; parent = parent.parentElement) {
      if (scrolls(parent)) return true;
    }
    return false;
  };
  const past = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return 0;
    return Math.max(box.right - cardBox.right, cardBox.left - box.left);
  };
  const overflows = [];
  for (const element of card.querySelectorAll('*')) {
    // A formula's glyphs lie where its root <svg> is.
    if (element.ownerSVGElement || insideScroller(element)) continue;
    const by = past(element);
    // Only the outermost part that sticks out, not each one inside it.
    if (by > 1 && !(element.parentElement !== card && past(element.parentElement) > 1)) {
      overflows.push({ element: describe(element), within: 'the card', by: Math.round(by) });
    }
  }
  // Formulas are their outermost <svg>s; MathJax nests others inside some (stretched brackets).
  const svgs = [...card.querySelectorAll('svg')].filter((svg) => !svg.ownerSVGElement);
  // A formula broken over lines is drawn in pieces; the nearest label names the formula.
  const formulaOf = (svg) => {
    const labelled = svg.parentElement?.closest('[aria-label]');
    return labelled && card.contains(labelled) ? labelled : (svg.parentElement ?? svg);
  };
  // A formula cut off by a box that clips it, above or below (sideways, a scroller may hold it).
  const clipped = [];
  for (const svg of svgs) {
    const box = svg.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    for (let parent = svg.parentElement; parent && parent !== reply.parentElement; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      if (style.overflowY === 'visible') continue;
      const clip = parent.getBoundingClientRect();
      const by = Math.max(clip.top - box.top, box.bottom - clip.bottom);
      // Less than that is the edge of a glyph's antialiasing.
      if (by >= 2) {
        clipped.push({ element: describe(formulaOf(svg)), by: Math.round(by) });
        break;
      }
    }
  }
  // A formula drawn over the text or the formula of another line.
  const lineBoxes = [];
  const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // A scroll cue is drawn over the edge it marks, on purpose.
    if (node.parentElement?.closest('svg, [data-testid="scroll-cue"]') || (node.textContent ?? '').trim() === '') continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const rect of range.getClientRects()) lineBoxes.push({ rect, what: `"${node.textContent.trim().slice(0, 40)}"` });
  }
  const formulaBoxes = svgs.map((svg) => ({ rect: svg.getBoundingClientRect(), what: describe(formulaOf(svg)) }));
  const overlaps = [];
  const overlap = (a, b) =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 3;
  formulaBoxes.forEach((formula, index) => {
    if (formula.rect.width === 0) return;
    const other = [...lineBoxes, ...formulaBoxes.slice(index + 1)].find((box) => box.rect.width > 0 && overlap(formula.rect, box.rect));
    if (other) overlaps.push({ element: formula.what, over: other.what });
  });
  // Punctuation written after a formula that the line broke away from it, to start the next line.
  const strandedPunctuation = [];
  const formulaOfNode = (node) => {
    const element = node.nodeType === Node.ELEMENT_NODE ? node : node.parentElement;
    let svg = element?.closest('svg') ?? null;
    while (svg?.ownerSVGElement) svg = svg.ownerSVGElement;
    return svg;
  };
  let lastFormula = null;
  const everything = document.createTreeWalker(card, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let node = everything.nextNode(); node; node = everything.nextNode()) {
    const svg = formulaOfNode(node);
    if (svg) {
      lastFormula = svg;
      continue;
    }
    if (node.nodeType !== Node.TEXT_NODE) continue;
    const text = (node.textContent ?? '').replace(/[\u200b\u2060]/g, '');
    if (text === '') continue;
    const after = lastFormula;
    lastFormula = null;
    const at = (node.textContent ?? '').search(/[^\u200b\u2060]/);
    if (!after || !/^[,.;:!?)]/.test(text) || at < 0) continue;
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + 1);
    const mark = range.getBoundingClientRect();
    const formula = after.getBoundingClientRect();
    // On the formula's line the mark stands to its right; broken away, on a line below.
    if (mark.width > 0 && mark.right <= formula.right && mark.top > (formula.top + formula.bottom) / 2) {
      strandedPunctuation.push({ mark: text[0], after: describe(formulaOf(after)), line: text.slice(0, 20) });
    }
  }
  // A display formula that scrolls must say so where it is cut.
  const uncued = [];
  const scrolled = [];
  for (const scroller of card.querySelectorAll('*')) {
    if (!scrolls(scroller) || !scroller.querySelector('svg')) continue;
    if (scroller.scrollWidth <= scroller.clientWidth + 1) continue;
    scrolled.push({ element: describe(formulaOf(scroller.querySelector('svg'))), hidden: Math.round(scroller.scrollWidth - scroller.clientWidth) });
    const holder = scroller.parentElement ?? scroller;
    const cue = [...holder.querySelectorAll('[data-testid="scroll-cue"]')].find((element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    });
    if (!cue) {
      const hidden = scroller.scrollWidth - scroller.clientWidth;
      uncued.push({ element: describe(formulaOf(scroller.querySelector('svg'))), hidden: Math.round(hidden) });
    }
  }
  // Headings: their levels as a reader hears them, and the size of the formulas in them.
  const headings = [];
  const smallFormulas = [];
  for (const heading of card.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')) {
    const level = Number(heading.getAttribute('aria-level') ?? heading.tagName.slice(1)) || 2;
    headings.push(level);
    const fontSize = parseFloat(getComputedStyle(heading).fontSize);
    for (const svg of [...heading.querySelectorAll('svg')].filter((inner) => !inner.ownerSVGElement)) {
      const units = Number((svg.getAttribute('viewBox') ?? '').split(/\s+/)[2]);
      const width = svg.getBoundingClientRect().width;
      if (!(units > 0) || width === 0) continue;
      // MathJax's ex is 442 of its units, drawn as half the text's size.
      const drawnAt = ((width / units) * 442) / 0.5;
      if (drawnAt < fontSize * 0.9) smallFormulas.push({ element: describe(formulaOf(svg)), drawnAt: Math.round(drawnAt), fontSize: Math.round(fontSize) });
    }
  }
  const glyphByGlyph = [];
  for (const svg of svgs) {
    const letters = [...svg.querySelectorAll('text')].map((node) => node.textContent ?? '');
    const single = letters.filter((letter) => [...letter].length === 1 && shapedScript.test(letter));
    if (single.length > 1) glyphByGlyph.push(single.join(''));
  }
  const html = card.innerHTML;
  const errors = [];
  if (/merror|data-mjx-error/.test(html)) errors.push('a MathJax merror node');
  if (/fill="yellow"/.test(html) && /fill="red"/.test(html)) errors.push('MathJax\'s red-on-yellow error drawing');
  const text = card.innerText;
  const message = /Undefined control sequence|Missing (?:argument|open brace|close brace)|Misplaced|Extra (?:open|close)|TeX parse error|Unknown environment/i.exec(text);
  if (message) errors.push(`MathJax's message "${message[0]}"`);
  return {
    missing: false,
    error: reply.getAttribute('aria-label') === 'SV error reply',
    text,
    overflows,
    clipped,
    overlaps,
    strandedPunctuation,
    uncued,
    scrolled,
    headings,
    smallFormulas,
    errors,
    glyphByGlyph,
    formulas: svgs.length,
    tallestFormula: Math.max(0, ...svgs.map((svg) => svg.getBoundingClientRect().height)),
    cardRight: cardBox.right,
    pageWidth: document.documentElement.scrollWidth,
    viewportWidth: window.innerWidth,
  };
}

/** What the newest reply on `page` shows, as `readReply` reads it. */
export const readNewestReply = (page) => page.evaluate(readReply, SHAPED.source);

// Formulas in the answer's prose (not in its code): at least one must be drawn.
const MATH = /\$\$|\\boxed|(?:^|[\s(])\$[^\s$\d][^$\n]*\$/m;

/** Every fault of a drawn reply against the answer it came from, as sentences; none when it draws cleanly. */
export function replyFaults(reading, { answer, shows = [], lines = 0, headings, whole = false }) {
  if (reading.missing) return ['no SV reply on the page'];
  const faults = [];
  if (reading.error) faults.push(`an error reply: ${reading.text.slice(0, 200)}`);
  for (const { what, near } of rawMarkup(reading.text, codeTexts(answer))) faults.push(`raw markup (${what}) near "${near}"`);
  for (const { element, within, by } of reading.overflows) faults.push(`${element} reaches ${by} px past ${within}`);
  for (const { element, by } of reading.clipped ?? []) faults.push(`${element} is cut off by ${by} px above or below`);
  for (const { element, over } of reading.overlaps ?? []) faults.push(`${element} is drawn over ${over}`);
  for (const { mark, after, line } of reading.strandedPunctuation ?? []) faults.push(`"${mark}" after ${after} starts a line of its own: "${line}"`);
  for (const { element, hidden } of reading.uncued ?? []) faults.push(`${element} scrolls (${hidden} px out of sight) with no cue at the cut edge`);
  // An answer whose formulas can all be set a relation to a line shows them whole.
  if (whole) for (const { element, hidden } of reading.scrolled ?? []) faults.push(`${element} scrolls (${hidden} px out of sight) instead of showing whole`);
  for (const { element, drawnAt, fontSize } of reading.smallFormulas ?? []) faults.push(`${element} in a heading is drawn at ${drawnAt} px beside ${fontSize} px text`);
  if (headings && JSON.stringify(reading.headings) !== JSON.stringify(headings)) {
    faults.push(`the headings' levels are ${JSON.stringify(reading.headings)}, not ${JSON.stringify(headings)}`);
  }
  faults.push(...reading.errors);
  for (const word of reading.glyphByGlyph) faults.push(`"${word}" drawn letter by letter in a formula, unshaped`);
  if (reading.pageWidth > reading.viewportWidth) faults.push(`the page is ${reading.pageWidth} px wide in a ${reading.viewportWidth} px window`);
  if (reading.cardRight > reading.viewportWidth + 1) faults.push(`the card ends at ${Math.round(reading.cardRight)} px, past the window`);
  const prose = codeTexts(answer).reduce((rest, code) => rest.split(code).join(''), answer);
  if (MATH.test(prose) && reading.formulas === 0) faults.push('no formula drawn');
  for (const text of shows) if (!reading.text.includes(text)) faults.push(`does not read "${text}"`);
  // A line of a formula is at least the font's height (14 px) tall.
  if (lines > 1 && reading.tallestFormula < lines * 14) faults.push(`the formula of ${lines} lines is ${Math.round(reading.tallestFormula)} px tall: drawn on one line`);
  return faults;
}

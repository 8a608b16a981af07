import { liteAdaptor } from 'mathjax-full/js/adaptors/liteAdaptor.js';
import { RegisterHTMLHandler } from 'mathjax-full/js/handlers/html.js';
import { TeX } from 'mathjax-full/js/input/tex.js';
import 'mathjax-full/js/input/tex/ams/AmsConfiguration.js';
import 'mathjax-full/js/input/tex/base/BaseConfiguration.js';
import 'mathjax-full/js/input/tex/boldsymbol/BoldsymbolConfiguration.js';
import 'mathjax-full/js/input/tex/cancel/CancelConfiguration.js';
import 'mathjax-full/js/input/tex/color/ColorConfiguration.js';
import 'mathjax-full/js/input/tex/configmacros/ConfigMacrosConfiguration.js';
import 'mathjax-full/js/input/tex/mhchem/MhchemConfiguration.js';
import 'mathjax-full/js/input/tex/newcommand/NewcommandConfiguration.js';
import { mathjax } from 'mathjax-full/js/mathjax.js';
import { SVG } from 'mathjax-full/js/output/svg.js';

import { sanitiseSvg } from './tex_colours';
import { MAX_TEX_COST, texCost } from './tex_limits';
import { MACROS, prepareTex } from './tex_macros';

/** A formula drawn by MathJax: the SVG and its size in ex, the unit MathJax measures in. */
export interface TexSvg {
  xml: string;
  widthEx: number;
  heightEx: number;
  /** How far the formula reaches below the text's baseline. */
  depthEx: number;
}

// Students' answers use the everyday packages; an unknown macro is an error, so the reader
// sees the formula's source rather than a red macro name in the middle of it.
const PACKAGES = ['base', 'ams', 'newcommand', 'boldsymbol', 'cancel', 'color', 'mhchem', 'configmacros'];

// One conversion costs milliseconds, and a typed answer asks for the same formulas again on
// every character: keep plenty, drop the oldest.
const CACHE_LIMIT = 500;
const cache = new Map<string, TexSvg | null>();

let convert: ((tex: string, display: boolean) => string) | undefined;

// Built on first use, so opening the module costs nothing until a formula shows up.
function converter(): (tex: string, display: boolean) => string {
  if (convert) return convert;
  const adaptor = liteAdaptor();
  RegisterHTMLHandler(adaptor);
  const tex = new TeX({
    packages: PACKAGES,
    macros: MACROS,
    // Throw instead of drawing the error in red: the caller shows the source instead.
    formatError: (_jax: unknown, error: unknown) => {
      throw error;
    },
  });
  // Glyph paths inline, no shared <defs>: every SVG stands alone, so no ids clash on a web page.
  const svg = new SVG({ fontCache: 'none' });
  const document = mathjax.document('', { InputJax: tex, OutputJax: svg });
  const run = (source: string, display: boolean) => adaptor.innerHTML(document.convert(source, { display }));
  convert = run;
  return run;
}

const ROOT = /^<svg\b([^>]*)>/;

function exAttribute(attributes: string, pattern: RegExp): number | undefined {
  const found = pattern.exec(attributes)?.[1];
  return found === undefined ? undefined : Number(found);
}

/** Keeps only what react-native-svg needs from MathJax's root element: the sizes are set as props. */
function drawing(output: string): TexSvg | null {
  const root = ROOT.exec(output);
  if (!root) return null;
  const attributes = root[1] ?? '';
  const widthEx = exAttribute(attributes, /\swidth="([\d.]+)ex"/);
  const heightEx = exAttribute(attributes, /\sheight="([\d.]+)ex"/);
  const viewBox = /\sviewBox="([^"]+)"/.exec(attributes)?.[1];
  if (widthEx === undefined || heightEx === undefined || viewBox === undefined) return null;
  if (output.includes('data-mml-node="merror"')) return null;
  const align = exAttribute(attributes, /vertical-align:\s*(-?[\d.]+)ex/) ?? 0;
  // The style (CSS units) and the role/focusable strings mean nothing to the native views,
  // and MathJax's data- attributes, which name each node, would only make the page bigger.
  const safe = sanitiseSvg(output.slice(root[0].length));
  if (safe === null) return null;
  // The outermost group's stroke width of 0 goes, so that the drawing's own width (set by the
  // renderer for the size and the screen) reaches the glyphs and rules.
  const body = safe.replace(/ data-[a-z-]+="[^"]*"/g, '').replace(/^(<g\b[^>]*?) stroke-width="0"/, '$1');
  // Half of the outline the renderer may add lies outside the glyphs: at the box's edge (the bar
  // of ≤ is its foot) it must not be cut off.
  const xml = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" overflow="visible">${body}`;
  return { xml, widthEx, heightEx, depthEx: Math.max(0, -align) };
}

/** The formula as an SVG, or null when MathJax cannot read it (the caller shows the source). */
export function texToSvg(tex: string, display: boolean): TexSvg | null {
  const key = `${display ? 'D' : 'I'}${tex}`;
  const known = cache.get(key);
  if (known !== undefined) {
    cache.delete(key);
    cache.set(key, known);
    return known;
  }
  let result: TexSvg | null = null;
  try {
    if (texCost(tex) <= MAX_TEX_COST) result = drawing(converter()(prepareTex(tex, display), display));
  } catch {
    result = null;
  }
  cache.set(key, result);
  if (cache.size > CACHE_LIMIT) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  return result;
}

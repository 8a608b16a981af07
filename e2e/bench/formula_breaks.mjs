// Wide display formulas on a phone's card: the app's renderer (MathJax 3 with our own break
// rule, `relationLines`) against MathJax 4's own line breaking, on the answer corpus. For each:
// how many display formulas show whole without scrolling, the time to convert them, and the
// size of the code each puts in the renderer's chunk. Node alone, no stack:
// `npm run bench:formulas` (`-- --width 390` for another window, `-- --runs 9`).
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import { minify } from 'terser';
import ts from 'typescript';

import { CACHE, ROOT, resolvePorts, webBuildDir } from '../../scripts/lib/stack.mjs';
import { CORPUS } from '../support/answer_corpus.mjs';
import { median } from './samples.mjs';

const ANSWER = path.join(ROOT, 'src/ui/widgets/chat_widgets/answer');
const require = createRequire(import.meta.url);

// The room a display formula has inside the card (the card's width less its padding), as the
// production web build lays out a reply in a window this wide; measured in the corpus journey.
export const ROOM_PX = { 320: 236, 390: 306, 1280: 692 };
// As `DisplayMath` (`answer_markdown.tsx`) cuts a formula still too wide once more.
const FIT_STEPS = 20;
// The answer's font size and MathJax's ex at it (`answer_look.ts`).
const FONT_PX = 14;
const EX_PX = FONT_PX * 0.5;

/** Every display formula of the corpus (`$$...$$`, `\[...\]`), as the answers wrote them. */
export function displayFormulas(corpus) {
  const found = [];
  for (const { name, answer } of corpus) {
    for (const match of answer.matchAll(/\$\$([\s\S]+?)\$\$|\\\[([\s\S]+?)\\\]/g)) {
      found.push({ answer: name, tex: (match[1] ?? match[2]).trim() });
    }
  }
  return found;
}

/** A drawing's width in pixels, rounded as the renderer rounds it (`size` of `answer_look.ts`). */
const pixels = (widthEx) => Math.ceil(widthEx * EX_PX * 10) / 10;
// The renderer cuts, and shows a scroll cue, only past a pixel more than the room.
const fits = (px, room) => px <= room + 1;

/** The app's own TypeScript of the answer renderer, as CommonJS Node can run, under .cache. */
function appModules() {
  const out = path.join(CACHE, 'formula_bench');
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'package.json'), '{"type": "commonjs"}\n');
  // The modules the break rule and the converter import from their own folder, and theirs.
  const names = ['inline_breaks', 'tex_svg'];
  for (const name of names) {
    const source = fs.readFileSync(path.join(ANSWER, `${name}.ts`), 'utf8');
    for (const [, local] of source.matchAll(/from '\.\/([\w]+)'/g)) if (!names.includes(local)) names.push(local);
    const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 } });
    fs.writeFileSync(path.join(out, `${name}.js`), outputText);
  }
  // A fresh copy for each run: texToSvg caches what it drew, and the run must convert anew.
  return () => {
    for (const file of Object.keys(require.cache)) if (file.startsWith(out)) delete require.cache[file];
    return { breaks: require(path.join(out, 'inline_breaks.js')), svg: require(path.join(out, 'tex_svg.js')), macros: require(path.join(out, 'tex_macros.js')) };
  };
}

const timed = (work) => {
  const started = performance.now();
  const result = work();
  return { result, ms: performance.now() - started };
};

/** The app as it draws a display formula: whole, then once more a relation to a line when too wide. */
function scannerRun(fresh, formulas, room) {
  const { breaks, svg } = fresh();
  const setUp = timed(() => svg.texToSvg('x^2', true)).ms;
  const conversions = [];
  const shown = formulas.map(({ tex }) => {
    const whole = timed(() => svg.texToSvg(tex, true));
    conversions.push(whole.ms);
    if (!whole.result) return { tex, px: undefined };
    const px = pixels(whole.result.widthEx);
    if (fits(px, room)) return { tex, px };
    const lines = breaks.relationLines(tex);
    if (!lines) return { tex, px };
    const cut = timed(() => svg.texToSvg(lines, true));
    conversions.push(cut.ms);
    const cutPx = cut.result ? pixels(cut.result.widthEx) : Infinity;
    if (fits(cutPx, room) || cutPx === Infinity) return { tex, px: Math.min(px, cutPx) };
    // Still too wide: once more, the long sides going on over lines (as `DisplayMath` asks).
    const fit = Math.floor((room / cutPx) * FIT_STEPS) / FIT_STEPS;
    const finer = breaks.relationLines(tex, fit);
    const again = finer === lines ? cut : timed(() => svg.texToSvg(finer, true));
    if (again !== cut) conversions.push(again.ms);
    return { tex, px: Math.min(px, cutPx, again.result ? pixels(again.result.widthEx) : Infinity) };
  });
  return { setUp, conversions, shown };
}

// The packages and options of `tex_svg.ts`, in MathJax 4's modules.
const PACKAGES = ['base', 'ams', 'newcommand', 'boldsymbol', 'cancel', 'color', 'mhchem', 'configmacros'];
const MATHJAX_4 = [
  'adaptors/liteAdaptor.js',
  'handlers/html.js',
  'input/tex.js',
  ...['ams/AmsConfiguration', 'base/BaseConfiguration', 'boldsymbol/BoldsymbolConfiguration', 'cancel/CancelConfiguration', 'color/ColorConfiguration', 'configmacros/ConfigMacrosConfiguration', 'mhchem/MhchemConfiguration', 'newcommand/NewcommandConfiguration'].map((name) => `input/tex/${name}.js`),
  'mathjax.js',
  'output/svg.js',
].map((name) => `@mathjax/src/js/${name}`);
const MATHJAX_3 = MATHJAX_4.map((name) => name.replace('@mathjax/src/js/', 'mathjax-full/js/'));
// MathJax 4 with the TeX fonts of MathJax 3 (the same glyphs, nothing loaded at run time); its
// SVG output names the New Computer Modern font, which a bundle swaps for the one it uses.
const TEX_FONT = '@mathjax/mathjax-tex-font/js/svg.js';
const FONT_ALIAS = { '#default-font/': '@mathjax/mathjax-tex-font/js/' };

/** MathJax 4 converting each formula once, breaking lines itself at the card's width. */
function mathjax4Run(fresh, formulas, room) {
  const [{ liteAdaptor }, { RegisterHTMLHandler }, { TeX }] = MATHJAX_4.slice(0, 3).map((name) => require(name));
  for (const name of MATHJAX_4.slice(3, -2)) require(name);
  const { mathjax } = require(MATHJAX_4.at(-2));
  const { SVG } = require(MATHJAX_4.at(-1));
  const { MathJaxTexFont } = require(TEX_FONT);
  const { macros } = fresh();
  const started = performance.now();
  const adaptor = liteAdaptor();
  RegisterHTMLHandler(adaptor);
  const tex = new TeX({
    packages: PACKAGES,
    macros: macros.MACROS,
    formatError: (_jax, error) => {
      throw error;
    },
  });
  const svg = new SVG({ fontCache: 'none', fontData: MathJaxTexFont, displayOverflow: 'linebreak', linebreaks: { inline: false, width: '100%' } });
  const document = mathjax.document('', { InputJax: tex, OutputJax: svg });
  const convert = (source) => {
    const output = adaptor.innerHTML(document.convert(macros.prepareTex(source, true), { display: true, containerWidth: room, em: FONT_PX, ex: EX_PX }));
    if (output.includes('data-mml-node="merror"')) return undefined;
    const width = /^<svg\b[^>]*\swidth="([\d.]+)ex"/.exec(output)?.[1];
    return width === undefined ? undefined : Number(width);
  };
  convert('x^2');
  const setUp = performance.now() - started;
  const conversions = [];
  const shown = formulas.map(({ tex }) => {
    let width;
    const { ms } = timed(() => {
      try {
        width = convert(tex);
      } catch {
        width = undefined;
      }
    });
    conversions.push(ms);
    return { tex, px: width === undefined ? undefined : pixels(width) };
  });
  return { setUp, conversions, shown };
}

/** The CommonJS modules `entries` load, each once, minified: what they add to a bundle. */
async function bundled(entries, alias = {}) {
  const seen = new Set();
  const files = [];
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    files.push(file);
    const source = fs.readFileSync(file, 'utf8');
    const from = createRequire(file);
    for (const [, request] of source.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)) {
      if (request.startsWith('node:')) continue;
      const prefix = Object.keys(alias).find((key) => request.startsWith(key));
      const target = prefix ? alias[prefix] + request.slice(prefix.length) : request;
      try {
        visit(from.resolve(target));
      } catch {
        // A module for Node or a browser only (the lite adaptor's worker, a DOM), never reached.
      }
    }
  };
  for (const entry of entries) visit(require.resolve(entry));
  const minified = [];
  for (const file of files) minified.push((await minify(fs.readFileSync(file, 'utf8'), { compress: true, mangle: true })).code ?? '');
  const all = minified.join('\n');
  return { modules: files.length, bytes: Buffer.byteLength(all), gzip: gzipSync(all, { level: 9 }).length };
}

/** The renderer's chunk of the production web export, when one has been built. */
function chunk() {
  const dir = path.join(webBuildDir(resolvePorts()), '_expo/static/js/web');
  const file = fs.existsSync(dir) ? fs.readdirSync(dir).find((name) => name.startsWith('answer_markdown-')) : undefined;
  if (!file) return undefined;
  const code = fs.readFileSync(path.join(dir, file));
  return { file: path.relative(ROOT, path.join(dir, file)), bytes: code.length, gzip: gzipSync(code, { level: 9 }).length };
}

const kb = (bytes) => `${Math.round(bytes / 1000).toLocaleString('en')} KB`;
const ms = (value) => `${value.toFixed(1)} ms`;

function summary(runs) {
  const last = runs.at(-1);
  return {
    whole: last.shown.filter(({ px }) => px !== undefined && fits(px, last.room)).length,
    unreadable: last.shown.filter(({ px }) => px === undefined).length,
    setUp: median(runs.map((run) => run.setUp)),
    longest: median(runs.map((run) => Math.max(...run.conversions))),
    total: median(runs.map((run) => run.conversions.reduce((sum, value) => sum + value, 0))),
    shown: last.shown,
  };
}

async function main() {
  const { values } = parseArgs({ options: { width: { type: 'string', default: '320' }, runs: { type: 'string', default: '5' } } });
  const room = ROOM_PX[values.width];
  if (!room) throw new Error(`no measured room for a ${values.width} px window: ${Object.keys(ROOM_PX).join(', ')}`);
  const formulas = displayFormulas(CORPUS);
  const fresh = appModules();
  const results = {};
  for (const [name, run] of [['scanner', scannerRun], ['mathjax4', mathjax4Run]]) {
    const runs = [];
    for (let n = 0; n < Number(values.runs); n++) runs.push({ ...run(fresh, formulas, room), room });
    results[name] = summary(runs);
  }
  const { scanner, mathjax4 } = results;
  console.log(`${formulas.length} display formulas of ${CORPUS.length} answers, a ${values.width} px window (${room} px of room), median of ${values.runs} runs`);
  for (const [label, result] of [['MathJax 3 + relationLines', scanner], ['MathJax 4 line breaking', mathjax4]]) {
    console.log(
      `${label}: ${result.whole} of ${formulas.length} whole without scrolling` +
        `${result.unreadable ? `, ${result.unreadable} unreadable` : ''}; set-up ${ms(result.setUp)}, longest conversion ${ms(result.longest)}, all ${ms(result.total)}`,
    );
  }
  for (const [index, { tex }] of formulas.entries()) {
    const [a, b] = [scanner.shown[index].px, mathjax4.shown[index].px];
    if (fits(a ?? Infinity, room) === fits(b ?? Infinity, room)) continue;
    console.log(`  only ${fits(a ?? Infinity, room) ? 'MathJax 3' : 'MathJax 4'} fits (${a} / ${b} px): ${tex.slice(0, 100)}`);
  }
  const three = await bundled(MATHJAX_3);
  const four = await bundled([...MATHJAX_4, TEX_FONT], FONT_ALIAS);
  console.log(`MathJax 3 modules, minified: ${kb(three.bytes)}, ${kb(three.gzip)} gzip (${three.modules} modules)`);
  console.log(`MathJax 4 modules, minified: ${kb(four.bytes)}, ${kb(four.gzip)} gzip (${four.modules} modules)`);
  const built = chunk();
  if (built) {
    console.log(`the renderer's chunk (${built.file}): ${kb(built.bytes)}, ${kb(built.gzip)} gzip; with MathJax 4 in its place about ${kb(built.bytes - three.bytes + four.bytes)}`);
  } else {
    console.log('no web export to weigh the renderer\'s chunk: build one (node scripts/test.mjs web-export) and run again');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();

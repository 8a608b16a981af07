import { useEffect, useReducer } from 'react';
import { parse, type JsxAST } from 'react-native-svg';

import type { TexSvg } from './tex_svg';
import { askSvg, svgNow } from './tex_svg_source';

/** A formula ready to draw: MathJax's SVG and its parsed tree. */
export interface Drawing {
  svg: TexSvg;
  ast: JsxAST;
}

// MathJax takes milliseconds a formula and an answer may hold hundreds: an answer opened or
// tapped whole draws this many new formulas at once, and the rest in the frames after, so the
// screen never stands still for long. Formulas already drawn once cost nothing. In a browser
// MathJax runs in a worker (`tex_svg_source.web.ts`) and the frames only parse and place what
// it sends back.
export const FORMULAS_PER_FRAME = 8;
const FRAME_BUDGET_MS = 40;

// Formulas and their drawings, parsed once however often they are mounted (null: unreadable).
const CACHE_LIMIT = 1000;
const drawings = new Map<string, Drawing | null>();

let drawnInFrame = 0;
let spentInFrame = 0;
let turnScheduled = false;

interface Waiting {
  tex: string;
  display: boolean;
  listeners: Set<() => void>;
}
const waiting = new Map<string, Waiting>();

function place(key: string, svg: TexSvg | null): Drawing | null {
  let drawn: Drawing | null = null;
  if (svg) {
    try {
      drawn = { svg, ast: parse(svg.xml) as JsxAST };
    } catch {
      drawn = null;
    }
  }
  drawings.set(key, drawn);
  if (drawings.size > CACHE_LIMIT) {
    const oldest = drawings.keys().next().value;
    if (oldest !== undefined) drawings.delete(oldest);
  }
  return drawn;
}

/** Converts in this thread, within the frame's count and time. */
function draw(key: string, tex: string, display: boolean): Drawing | null {
  const started = performance.now();
  const drawn = place(key, svgNow ? svgNow(tex, display) : null);
  // MathJax's own set-up comes with the first formula and counts too: it ends that frame.
  spentInFrame += performance.now() - started;
  drawnInFrame++;
  return drawn;
}

// SVGs from the worker, placed a few a frame as they come; asked: on their way.
const arrived = new Map<string, TexSvg | null>();
const asked = new Set<string>();

function ask(id: string, tex: string, display: boolean): void {
  if (!askSvg || asked.has(id) || arrived.has(id)) return;
  asked.add(id);
  askSvg(tex, display, (svg) => {
    asked.delete(id);
    arrived.set(id, svg);
    scheduleTurn();
  });
}

// The count starts afresh only in the turn after: a long render is one task however long it runs.
function frameHasRoom(): boolean {
  return drawnInFrame < FORMULAS_PER_FRAME && spentInFrame < FRAME_BUDGET_MS;
}

function scheduleTurn(): void {
  if (turnScheduled) return;
  turnScheduled = true;
  setTimeout(nextFrame, 0);
}

function nextFrame(): void {
  turnScheduled = false;
  drawnInFrame = 0;
  spentInFrame = 0;
  const done: Waiting[] = [];
  for (const [id, svg] of arrived) {
    if (!frameHasRoom()) break;
    arrived.delete(id);
    const started = performance.now();
    place(id, svg);
    spentInFrame += performance.now() - started;
    drawnInFrame++;
    const entry = waiting.get(id);
    if (entry) {
      waiting.delete(id);
      done.push(entry);
    }
  }
  for (const [id, entry] of waiting) {
    if (svgNow && !frameHasRoom()) break;
    if (!svgNow && !drawings.has(id)) continue;
    waiting.delete(id);
    if (!drawings.has(id)) draw(id, entry.tex, entry.display);
    done.push(entry);
  }
  for (const entry of done) for (const listener of entry.listeners) listener();
  if (arrived.size > 0 || (svgNow && waiting.size > 0)) scheduleTurn();
}

function key(tex: string, display: boolean): string {
  return `${display ? 'D' : 'I'}${tex}`;
}

/** The formula's drawing if it is drawn, or can be in this frame; undefined when it must wait. */
function drawnNow(tex: string, display: boolean): Drawing | null | undefined {
  const id = key(tex, display);
  let drawn = drawings.get(id);
  if (drawn === undefined && svgNow && frameHasRoom()) {
    drawn = draw(id, tex, display);
    scheduleTurn();
  }
  return drawn;
}

/** Calls `listener` once the formula has been drawn in a later frame; returns what stops that. */
function whenDrawn(tex: string, display: boolean, listener: () => void): () => void {
  const id = key(tex, display);
  const entry = waiting.get(id) ?? { tex, display, listeners: new Set() };
  entry.listeners.add(listener);
  waiting.set(id, entry);
  if (askSvg && !drawings.has(id)) ask(id, tex, display);
  else scheduleTurn();
  return () => {
    entry.listeners.delete(listener);
    if (entry.listeners.size === 0 && waiting.get(id) === entry) waiting.delete(id);
  };
}

/**
 * The formula's drawing, null when MathJax cannot read it, or undefined while it waits for a
 * later frame (the caller keeps its place); the component draws again when it is ready.
 */
export function useDrawing(tex: string, display: boolean): Drawing | null | undefined {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = drawnNow(tex, display);
  const pending = drawn === undefined;
  useEffect(() => (pending ? whenDrawn(tex, display, redraw) : undefined), [tex, display, pending]);
  return drawn;
}

/**
 * The drawings of several inline formulas at once, as `useDrawing` gives one: for a part that
 * measures formulas before they are mounted (a table's columns). The same cache and frames.
 */
export function useDrawings(texs: readonly string[]): (Drawing | null | undefined)[] {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const found = texs.map((tex) => drawnNow(tex, false));
  const missing = texs.filter((_, index) => found[index] === undefined).join('\u0000');
  useEffect(() => {
    if (missing === '') return undefined;
    const stops = missing.split('\u0000').map((tex) => whenDrawn(tex, false, redraw));
    return () => {
      for (const stop of stops) stop();
    };
  }, [missing]);
  return found;
}

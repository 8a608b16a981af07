/**
 * The browser's MathJax thread: TeX in, cleaned SVG out (`texToSvg`, with its cache and cost
 * limit), so that no conversion, nor MathJax's set-up, holds up the page.
 */
import { texToSvg } from './tex_svg';
import { WORKER_READY, type SvgAsked, type SvgDrawn } from './tex_worker_messages';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SvgAsked>) => void) | null;
  postMessage: (message: SvgDrawn) => void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = ({ data }) => {
  let svg = null;
  try {
    svg = texToSvg(data.tex, data.display);
  } catch {
    svg = null;
  }
  scope.postMessage({ id: data.id, svg });
};

// MathJax sets itself up with its first formula: done now, while the page has nothing to ask.
texToSvg('x', false);
scope.postMessage({ id: WORKER_READY, svg: null });

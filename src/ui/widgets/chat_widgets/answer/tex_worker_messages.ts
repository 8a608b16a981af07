import type { TexSvg } from './tex_svg';

/** A formula the page asks the MathJax worker for. */
export interface SvgAsked {
  id: number;
  tex: string;
  display: boolean;
}

/** The worker's answer: the formula's cleaned SVG, or null when MathJax cannot read it. */
export interface SvgDrawn {
  id: number;
  svg: TexSvg | null;
}

/** The worker's first message, once MathJax is set up. */
export const WORKER_READY = -1;

const SVG_START = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="';

const size = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value < 10_000;

/** What of a message is a drawing the page may place: anything else is read as unreadable. */
export function receivedSvg(svg: unknown): TexSvg | null {
  if (typeof svg !== 'object' || svg === null) return null;
  const { xml, widthEx, heightEx, depthEx } = svg as Record<string, unknown>;
  if (typeof xml !== 'string' || !xml.startsWith(SVG_START)) return null;
  if (!size(widthEx) || !size(heightEx) || !size(depthEx)) return null;
  return { xml, widthEx, heightEx, depthEx };
}

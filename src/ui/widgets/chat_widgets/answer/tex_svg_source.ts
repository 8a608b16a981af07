import { texToSvg, type TexSvg } from './tex_svg';

/** Hands over a formula's SVG later, from another thread: null when it cannot be drawn. */
export type AskSvg = (tex: string, display: boolean, done: (svg: TexSvg | null) => void) => void;

/** Devices convert in the JS thread, a few formulas a frame (`formula_frames.ts`). */
export const svgNow: ((tex: string, display: boolean) => TexSvg | null) | undefined = texToSvg;
export const askSvg: AskSvg | undefined = undefined;

/** Sets up what draws formulas before the first one: nothing to do where they are drawn in the JS thread. */
export const startFormulas = (): void => undefined;

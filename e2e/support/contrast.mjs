// WCAG contrast between two CSS colours as getComputedStyle gives them ("rgb(...)", "rgba(...)").

/** [r, g, b, a] of a computed colour; throws on anything else, so a keyword never passes unread. */
export function parseColour(text) {
  const match = /^rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(text.trim());
  if (!match) throw new Error(`not a computed colour: ${text}`);
  const [, r, g, b, alpha] = match;
  const a = alpha === undefined ? 1 : alpha.endsWith('%') ? Number(alpha.slice(0, -1)) / 100 : Number(alpha);
  return [Number(r), Number(g), Number(b), a];
}

const channel = (value) => {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

const luminance = ([r, g, b]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);

/** The contrast of `foreground` drawn over the opaque `background`, a translucent foreground blended in first. */
export function contrastRatio(foreground, background) {
  const [br, bg, bb, ba] = parseColour(background);
  if (ba !== 1) throw new Error(`the background ${background} is not opaque`);
  const [fr, fg, fb, fa] = parseColour(foreground);
  const blended = [fr * fa + br * (1 - fa), fg * fa + bg * (1 - fa), fb * fa + bb * (1 - fa)];
  const [light, dark] = [luminance(blended), luminance([br, bg, bb])].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;
const RGB = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*1(?:\.0*)?\s*)?\)$/i;

function channels(colour: string): number[] | undefined {
  const hex = HEX.exec(colour.trim())?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
    return [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16));
  }
  const rgb = RGB.exec(colour.trim());
  const parts = rgb?.slice(1).map(Number);
  return parts?.every((part) => part <= 255) ? parts : undefined;
}

// A little lighter than the card, as code is set off on a dark one.
const LIGHTER = 0.06;

/**
 * A code block's own colour: the card's with a touch of white over it, as one opaque colour, so a
 * scroll cue over the block fades into the block and not into the card. A card colour this cannot
 * read (none given) gets the white alone, over whatever is behind.
 */
export function codeShade(card: string): string {
  const base = channels(card);
  if (!base) return `rgba(255,255,255,${LIGHTER})`;
  const [red, green, blue] = base.map((channel) => Math.round(channel + (255 - channel) * LIGHTER));
  return `rgb(${red}, ${green}, ${blue})`;
}

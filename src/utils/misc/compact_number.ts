const SUFFIXES = ['', 'K', 'M', 'B', 'T'];

/**
 * The short compact form of en-US with at most three significant digits
 * (1234 gives "1.23K", 1234567 gives "1.23M"). Written out rather than left to
 * Intl, whose compact notation not every JavaScript engine on phones has.
 */
export function compactNumber(value: number): string {
  const sign = value < 0 ? '-' : '';
  let magnitude = Math.abs(value);
  let tier = 0;
  while (magnitude >= 1000 && tier < SUFFIXES.length - 1) {
    magnitude /= 1000;
    tier++;
  }
  let rounded = roundToSignificant(magnitude, 3);
  // 999,950 rounds up to "1000K": carry into the next suffix instead.
  if (rounded >= 1000 && tier < SUFFIXES.length - 1) {
    rounded = roundToSignificant(rounded / 1000, 3);
    tier++;
  }
  return `${sign}${Number(rounded.toPrecision(15))}${SUFFIXES[tier]}`;
}

function roundToSignificant(value: number, digits: number): number {
  if (value === 0) return 0;
  const scale = 10 ** (digits - 1 - Math.floor(Math.log10(value)));
  return Math.round(value * scale) / scale;
}

/** The material accent colours the shared look is built from. */
export const colors = {
  primary: '#A3C9FF',
  gradientStart: '#2E3856',
  gradientEnd: '#1A233D',
  redAccent: '#FF5252',
  greenAccent: '#69F0AE',
  orangeAccent: '#FFAB40',
  red: '#F44336',
  cyan: '#00BCD4',
  cyanAccent: '#18FFFF',
  blueAccent: '#448AFF',
  grey: '#9E9E9E',
  blue: '#2196F3',
} as const;

/** `color` at the given opacity, as an rgba() text. */
export function withOpacity(color: string, opacity: number): string {
  const value = parseInt(color.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

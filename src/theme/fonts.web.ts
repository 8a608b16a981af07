import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { Asset } from 'expo-asset';

import { FONT_FAMILY } from './theme';

const WEIGHTS: [number, number][] = [
  [400, Roboto_400Regular],
  [500, Roboto_500Medium],
  [700, Roboto_700Bold],
];

/** One family with three real weights, so bold text is drawn bold rather than smeared. */
export async function loadFonts(): Promise<void> {
  const rules = WEIGHTS.map(
    ([weight, font]) =>
      `@font-face{font-family:${FONT_FAMILY};font-weight:${weight};font-display:swap;src:url(${Asset.fromModule(font).uri}) format("truetype");}`,
  );
  const style = document.createElement('style');
  style.textContent = rules.join('\n');
  document.head.appendChild(style);
  document.documentElement.lang = 'en-US';
}

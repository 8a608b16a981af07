import type { ViewStyle } from 'react-native';

import { colors } from './colors';

export interface ButtonStyle {
  buttonColor: string;
  /** The label's colour, also the spinner's. */
  textColor: string;
  style: ViewStyle;
}

let warning: ButtonStyle | undefined;

/**
 * An orange-accent background in every state of the button; the style entry
 * keeps it when the toolkit would grey a disabled button out. The dark blue
 * label reads at 8.25:1 on it (white only at 1.9:1).
 */
export function warningButton(): ButtonStyle {
  warning ??= {
    buttonColor: colors.orangeAccent,
    textColor: colors.gradientEnd,
    style: { backgroundColor: colors.orangeAccent },
  };
  return warning;
}

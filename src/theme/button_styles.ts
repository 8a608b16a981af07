import type { ViewStyle } from 'react-native';

import { colors } from './colors';

export interface ButtonStyle {
  buttonColor: string;
  style: ViewStyle;
}

let warning: ButtonStyle | undefined;

/**
 * An orange-accent background in every state of the button; the style entry
 * keeps it when the toolkit would grey a disabled button out.
 */
export function warningButton(): ButtonStyle {
  warning ??= { buttonColor: colors.orangeAccent, style: { backgroundColor: colors.orangeAccent } };
  return warning;
}

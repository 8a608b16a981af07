import { StyleSheet } from 'react-native';

import { colors, withOpacity } from './colors';

/**
 * A quiet line under a bubble ("Stopped", an answer's cost): small grey text on a dark backing of
 * its own, since the page's light logo art may lie behind it (#9E9E9E reads at 4.5:1 or better on
 * the backing over the logo's lightest blue).
 */
export const caption = StyleSheet.create({
  text: {
    fontSize: 12,
    color: colors.grey,
    marginTop: 4,
    marginLeft: 4,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 8,
    alignSelf: 'flex-start',
    backgroundColor: withOpacity(colors.gradientEnd, 0.92),
  },
}).text;

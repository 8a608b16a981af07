import { Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { colors, withOpacity } from './colors';
import { focusRing } from './focus_ring';

interface QuietIconButtonProps {
  icon: string;
  accessibilityLabel: string;
  disabled?: boolean;
  /** For a button that shows more beside it: whether that is showing. */
  expanded?: boolean;
  onPress?: () => void;
}

/**
 * A small grey icon that acts on what it stands beside (an answer, a question): quiet beside the
 * text, but a 44 px square for a finger, with the keyboard's focus ring. Its dark disc keeps it
 * readable where the light logo of the background lies behind it. Disabled, it fades.
 */
export function QuietIconButton({ icon, accessibilityLabel, disabled = false, expanded, onPress }: QuietIconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      aria-expanded={expanded}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.target, (pressed || expanded) && styles.pressed]}
      {...focusRing}
    >
      <View style={styles.disc}>
        <Icon source={icon} size={ICON_SIZE} color={disabled ? DISABLED : colors.grey} />
      </View>
    </Pressable>
  );
}

const ICON_SIZE = 18;
// On the disc the grey reads at 5.6:1 over the dark background, 4.1:1 over the logo's light blue
// and 3.6:1 even over white; faded it is plainly off.
const DISABLED = withOpacity(colors.grey, 0.4);

const styles = StyleSheet.create({
  target: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  disc: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.gradientEnd, 0.85),
  },
  pressed: { backgroundColor: withOpacity(colors.grey, 0.16) },
});

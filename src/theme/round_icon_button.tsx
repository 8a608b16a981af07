import { Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { colors } from './colors';
import { focusRing } from './focus_ring';

interface RoundIconButtonProps {
  icon: string;
  accessibilityLabel: string;
  disabled?: boolean;
  onPress?: () => void;
  /** `light`: a light disc with a dark icon, for a button that floats over the dark background. */
  tone?: 'dark' | 'light';
}

/**
 * The question field's strong button: a filled dark disc with a light icon when it can be pressed,
 * only a thin outline and a muted icon when it cannot, so the two never look alike. The toolkit's
 * own icon button greys every disabled icon to one translucent colour, which vanishes on the field.
 */
export function RoundIconButton({ icon, accessibilityLabel, disabled = false, onPress, tone = 'dark' }: RoundIconButtonProps) {
  const light = tone === 'light';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={styles.target}
      {...focusRing}
    >
      <View style={[styles.disc, disabled ? styles.disabled : light ? styles.light : styles.enabled]}>
        <Icon source={icon} size={ICON_SIZE} color={disabled ? MUTED : light ? colors.gradientEnd : colors.primary} />
      </View>
    </Pressable>
  );
}

const ICON_SIZE = 22;
// On the field's light blue: the disc 9.1:1, the muted icon and outline 4.8:1; the light icon on the disc 9.1:1.
const MUTED = '#454F6B';

const styles = StyleSheet.create({
  // A 44 px square for a finger, corners included (a round box would take taps only inside its
  // circle), in the 48 px the toolkit's button took in the row; the disc is drawn 40 px across.
  target: { width: 44, height: 44, margin: 2, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  disc: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  enabled: { backgroundColor: colors.gradientEnd },
  // The field's light blue, outlined in white and lifted by a shadow, so that it stands out where the
  // logo behind it is light too.
  light: { backgroundColor: colors.primary, borderWidth: 1.5, borderColor: '#FFFFFF', boxShadow: '0 2px 6px rgba(0, 0, 0, 0.5)' },
  disabled: { borderWidth: 1.5, borderColor: MUTED, backgroundColor: 'transparent' },
});

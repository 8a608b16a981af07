import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from './colors';
import { LOGO } from './logo';

export { LOGO };

interface BackgroundProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** The gradient from the top-left to the bottom-right corner, filling its area. */
export function BackgroundGradient({ children, style }: BackgroundProps) {
  return (
    <LinearGradient
      colors={[colors.gradientStart, colors.gradientEnd]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.fill, style]}
    >
      {children}
    </LinearGradient>
  );
}

/** The gradient with the logo drawn over it, centred and scaled to fit without cropping. */
export function LogoBackground({ children, style }: BackgroundProps) {
  return (
    <BackgroundGradient style={style}>
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <Image source={LOGO} resizeMode="contain" style={styles.logo} accessibilityIgnoresInvertColors />
      </View>
      {children}
    </BackgroundGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  logo: { width: '100%', height: '100%' },
});

/*
 * Draws a waiting view on the app's gradient, with a spinner made from a bordered circle that an
 * endless animation turns. The caller supplies the message; the spinner's size, stroke and speed
 * are fixed by the constants below.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { BackgroundGradient, LOGO } from '@/theme/backgrounds';

const SPINNER_SIZE = 20;
const SPINNER_STROKE = 4;
const SPIN_MS = 900;

/** A circular spinner of the given stroke width; the toolkit's own draws a stroke of a tenth of its size. */
function Spinner() {
  const theme = useTheme();
  // Made once by the state initializer: a new value on each render would make the effect stop and
  // restart the loop.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: SPIN_MS, easing: Easing.linear, useNativeDriver: false }),
    );
    // Runs until the cleanup stops it at unmount. Linear easing keeps the speed even where one
    // turn meets the next.
    loop.start();
    return () => loop.stop();
  }, [turn]);
  // Halfway through a turn, 0.5 gives 180deg; both ends look the same, so the jump back to 0 does
  // not show.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      style={[
        styles.spinner,
        { borderColor: theme.colors.primary, borderTopColor: 'transparent', transform: [{ rotate }] },
      ]}
    />
  );
}

/** The full-screen waiting view: the logo, a message and a spinner. */
export function LoadingWidget({ message }: { message: string }) {
  return (
    <BackgroundGradient>
      <View style={styles.center} role="main">
        <Image source={LOGO} style={styles.logo} accessibilityLabel="Solvara logo" />
        <Text style={styles.message}>{message}</Text>
        <View style={styles.gap} />
        <Spinner />
      </View>
    </BackgroundGradient>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 300, height: 300 },
  message: { fontSize: 18, fontWeight: '700', textAlign: 'center' },
  gap: { height: 10 },
  spinner: {
    width: SPINNER_SIZE,
    height: SPINNER_SIZE,
    borderRadius: SPINNER_SIZE / 2,
    borderWidth: SPINNER_STROKE,
  },
});

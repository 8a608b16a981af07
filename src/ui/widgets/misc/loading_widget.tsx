import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { BackgroundGradient, LOGO } from '../../../theme/backgrounds';

/** The full-screen waiting view: the logo, a message and a spinner. */
export function LoadingWidget({ message }: { message: string }) {
  return (
    <BackgroundGradient>
      <View style={styles.center}>
        <Image source={LOGO} style={styles.logo} accessibilityLabel="Solvara logo" />
        <Text style={styles.message}>{message}</Text>
        <View style={styles.gap} />
        <ActivityIndicator size={20} style={styles.spinner} accessibilityLabel="Loading" />
      </View>
    </BackgroundGradient>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 300, height: 300 },
  message: { fontSize: 18, fontWeight: '700', textAlign: 'center' },
  gap: { height: 10 },
  spinner: { width: 20, height: 20 },
});

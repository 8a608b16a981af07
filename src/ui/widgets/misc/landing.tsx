import { SafeAreaView } from 'react-native-safe-area-context';
import { StyleSheet } from 'react-native';

import { LoadingWidget } from './loading_widget';

export const NO_CONNECTION_MESSAGE = 'SV needs an internet connection, retrying...';

/** The root route: for now only its first screen, before any connectivity result. */
export function LandingWidget() {
  return (
    <SafeAreaView style={styles.fill}>
      <LoadingWidget message={NO_CONNECTION_MESSAGE} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

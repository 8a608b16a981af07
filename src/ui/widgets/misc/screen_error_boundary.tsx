import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { InterfaceErrorBoundary, type InterfaceFailure } from '@/utils/misc/interface_errors';
import { ChunkLoadError } from '@/utils/misc/lazy_component';

export const SCREEN_FAILED_MESSAGE = 'This screen could not be shown.';
export const BACK_TO_START = 'Back to the start';
export const TRY_AGAIN = 'Try again';

interface Props {
  children: ReactNode;
  /** Leaves the failed screen: the landing gate, built afresh. */
  onBackToStart: () => void;
}

/**
 * One screen's drawing failure stays on that screen: it says so and offers the way back,
 * while the rest of the app keeps working. The error still goes to crash reporting. A screen
 * whose module did not arrive can also be tried again: a connection may have come back.
 */
export function ScreenErrorBoundary({ children, onBackToStart }: Props) {
  const fallback = ({ error, retry }: InterfaceFailure) => (
    <View style={styles.fill}>
      <Text variant="titleMedium" style={styles.message}>
        {SCREEN_FAILED_MESSAGE}
      </Text>
      {error instanceof ChunkLoadError && (
        <Button mode="contained" onPress={retry}>
          {TRY_AGAIN}
        </Button>
      )}
      <Button mode={error instanceof ChunkLoadError ? 'outlined' : 'contained'} onPress={onBackToStart}>
        {BACK_TO_START}
      </Button>
    </View>
  );
  return <InterfaceErrorBoundary fallback={fallback}>{children}</InterfaceErrorBoundary>;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16, backgroundColor: '#1A233D' },
  message: { textAlign: 'center' },
});

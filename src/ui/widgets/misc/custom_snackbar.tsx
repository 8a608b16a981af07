import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { colors, withOpacity } from '../../../theme/colors';

export interface SnackBarContent {
  text: string;
  backgroundColor: string;
  textColor?: string;
  /** Defaults to the toolkit's own display time. */
  durationMs?: number;
}

export interface SnackBarHandle {
  close(): void;
}

/** The application-wide snackbar host: one snackbar at a time, the rest queued, over whatever screen is current. */
export interface SnackBarMessenger {
  show(content: SnackBarContent): SnackBarHandle;
}

const MessengerContext = createContext<SnackBarMessenger | null>(null);

interface Queued extends SnackBarContent {
  id: number;
}

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Queued[]>([]);
  const nextId = useRef(1);

  const close = useCallback((id: number) => setQueue((current) => current.filter((item) => item.id !== id)), []);

  const messenger = useMemo<SnackBarMessenger>(
    () => ({
      show(content) {
        const id = nextId.current++;
        setQueue((current) => [...current, { ...content, id }]);
        return { close: () => close(id) };
      },
    }),
    [close],
  );

  const current = queue[0];
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {current && (
        <Snackbar
          key={current.id}
          visible
          onDismiss={() => close(current.id)}
          duration={current.durationMs ?? Snackbar.DURATION_MEDIUM}
          style={[styles.snackbar, { backgroundColor: current.backgroundColor }]}
          wrapperStyle={styles.wrapper}
        >
          <Text style={[styles.text, current.textColor ? { color: current.textColor } : null]} accessibilityLiveRegion="polite">
            {current.text}
          </Text>
        </Snackbar>
      )}
    </MessengerContext.Provider>
  );
}

/** What a screen hands to `customSnackBar`: the host its snackbars go to. */
export function useSnackBarContext(): SnackBarMessenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('No snackbar host above this screen');
  return messenger;
}

export const ERROR_SNACKBAR_COLOR = withOpacity(colors.redAccent, 0.5);
export const SUCCESS_SNACKBAR_COLOR = withOpacity(colors.greenAccent, 0.5);

export function customSnackBar(context: SnackBarMessenger, isError: boolean, text: string): SnackBarHandle {
  return context.show({ text, backgroundColor: isError ? ERROR_SNACKBAR_COLOR : SUCCESS_SNACKBAR_COLOR });
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 1000 },
  snackbar: { elevation: 0 },
  text: { color: '#FFFFFF' },
});
